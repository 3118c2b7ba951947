/**
 * The worker is asked for a model and a thread count; `ok` splits its answer into measurements or
 * an error text.
 */
export interface SmokeRequest {
  model: string;
  numThreads: number;
}

export type SmokeReply =
  | {
      ok: true;
      workerIsolated: boolean;
      sharedMemory: boolean;
      numThreads: number;
      inputShape: number[];
      outputShapes: number[][];
      runMs: number;
    }
  | { ok: false; error: string };
