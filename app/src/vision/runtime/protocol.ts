// The messages between a model runner and its worker. Buffers travel transferred.

/** What to open: one model file, or the face embedder (which picks its own network). */
export interface OpenModelRequest {
  kind: 'model' | 'embedder';
  /** Asset path of the model, e.g. "assets/models/face_detector_full.tflite". */
  file: string;
  /** Threads asked for; 1 is used where the page cannot share memory. */
  threads: number;
}

export interface ModelInfo {
  file: string;
  inputShapes: number[][];
  outputShapes: number[][];
  /** Threads actually used. */
  threads: number;
  /** Which network runs: the file itself, or for the embedder "mobilefacenet-aligned". */
  variant: string;
}

export type ToModelWorker =
  | { type: 'open'; id: number; request: OpenModelRequest; modelBaseUrl: string; litertBaseUrl: string }
  /** The compiled runtime a worker asked for, or null: the worker then compiles it itself. */
  | { type: 'runtime'; id: number; module: WebAssembly.Module | null }
  /** `outputs`: the indices of the outputs to send back, in the order wanted. */
  | { type: 'run'; id: number; inputs: ArrayBuffer[]; outputs: number[] };

export type FromModelWorker =
  /** Asks the page for the runtime's .wasm compiled, once for all the page's workers. */
  | { type: 'runtime'; id: number; wasmUrl: string }
  | { type: 'opened'; id: number; info: ModelInfo }
  /** `outputs[k]` holds the output the run asked for k-th. */
  | { type: 'ran'; id: number; outputs: ArrayBuffer[]; ms: number }
  | { type: 'failed'; id: number; message: string }
  /** Bytes of a model file received so far while it downloads; total 0 when unknown. */
  | { type: 'progress'; id: number; file: string; received: number; total: number };
