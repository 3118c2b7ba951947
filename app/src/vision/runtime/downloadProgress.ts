// How far the first download of the model files has come, over every model worker of the
// page: the camera screen shows it while it prepares, so a slow network is not a frozen line.

export interface DownloadAmount {
  received: number;
  total: number;
}

export class DownloadProgress {
  private readonly files = new Map<string, DownloadAmount>();
  private readonly listeners = new Set<() => void>();
  private snapshot: DownloadAmount | null = null;

  /** One file's bytes so far; a file of unknown size counts only once it is complete. */
  report(file: string, received: number, total: number): void {
    this.files.set(file, { received, total: total > 0 ? total : 0 });
    let r = 0;
    let t = 0;
    for (const f of this.files.values()) {
      if (f.total === 0) continue;
      r += Math.min(f.received, f.total);
      t += f.total;
    }
    this.snapshot = t > 0 ? { received: r, total: t } : null;
    for (const l of [...this.listeners]) l();
  }

  /** The sum over the files of known size, or null before any is known. Stable between reports. */
  readonly current = (): DownloadAmount | null => this.snapshot;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** The page's one tracker, fed by the model workers. */
export const modelDownloadProgress = new DownloadProgress();
