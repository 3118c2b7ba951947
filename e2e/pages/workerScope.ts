// The slice of a dedicated worker's global scope the test workers use (the e2e
// typecheck runs with the DOM library, not the worker one).

export interface WorkerScope {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  crossOriginIsolated: boolean;
  location: { origin: string };
  Module?: { mainScriptUrlOrBlob: string; locateFile(file: string): string };
}

export const workerScope = self as unknown as WorkerScope;
