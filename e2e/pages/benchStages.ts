// What the vision benchmark reports per stage, the same in Node and in Chromium.
export interface StageTiming {
  stage: string;
  /** Threads the stage runs on: 1 for the event loop, the model's own count for inference. */
  threads: number;
  medianMs: number;
  runs: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
