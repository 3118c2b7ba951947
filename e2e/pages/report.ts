// How a test page hands its outcome to the test: one value on window, read by the harness.

export type PageOutcome<T> = { ok: true; value: T } | { ok: false; error: string };

declare global {
  interface Window {
    e2eOutcome?: PageOutcome<unknown>;
  }
}

export function report<T>(work: () => Promise<T>): void {
  work().then(
    (value) => { window.e2eOutcome = { ok: true, value }; },
    (err: unknown) => {
      const error = err instanceof Error ? `${err.message}\n${err.stack ?? ''}` : String(err);
      window.e2eOutcome = { ok: false, error };
    },
  );
}
