// The interpreter and background runner the four model runners hold. An interpreter is a
// model opened by a host (a Web Worker in the browser, LiteRT in-process under Node); the
// runner runs it and fills the caller's output lists.
import { fillNested, type NestedList } from './nested.ts';
import type { ModelInfo, OpenModelRequest } from './protocol.ts';

/** An opened model on its host. */
export interface ModelSession {
  readonly info: ModelInfo;
  /**
   * Runs the model on float32 inputs (the buffers may be transferred away) and returns the
   * `wanted` outputs, in that order; the others are never copied out.
   */
  run(inputs: ArrayBuffer[], wanted: readonly number[]): Promise<Float32Array[]>;
}

/** Where models are opened and run. */
export interface ModelHost {
  open(request: OpenModelRequest): Promise<ModelSession>;
}

/** What a runner reads from its loaded model. */
export interface ModelInterpreter {
  readonly file: string;
  /** Threads actually used by the model. */
  readonly threads: number;
  readonly inputShapes: readonly (readonly number[])[];
  readonly outputShapes: readonly (readonly number[])[];
}

/** Runs a loaded model off the event loop and fills preallocated output lists. */
export interface ModelRunner {
  /**
   * Several inputs (raw float32 bytes); outputs keyed by output index, filled in place once the
   * run has finished. Only the outputs in the map when the run is asked for are read.
   */
  runForMultipleInputs(inputs: ArrayBuffer[], outputs: Map<number, NestedList>): Promise<void>;
  /** One input, the first output filled in place. */
  run(input: ArrayBuffer, output: NestedList): Promise<void>;
}

export interface InterpreterOptions {
  threads: number;
}

export class Interpreter implements ModelInterpreter {
  private constructor(readonly session: ModelSession) {}

  static async fromAsset(file: string, options: InterpreterOptions, host: ModelHost, kind: OpenModelRequest['kind'] = 'model'): Promise<Interpreter> {
    return new Interpreter(await host.open({ kind, file, threads: options.threads }));
  }

  get file(): string {
    return this.session.info.file;
  }
  get threads(): number {
    return this.session.info.threads;
  }
  get variant(): string {
    return this.session.info.variant;
  }
  get inputShapes(): readonly (readonly number[])[] {
    return this.session.info.inputShapes;
  }
  get outputShapes(): readonly (readonly number[])[] {
    return this.session.info.outputShapes;
  }
}

export class BackgroundRunner implements ModelRunner {
  private constructor(private readonly session: ModelSession) {}

  static async fromInterpreter(interpreter: Interpreter): Promise<BackgroundRunner> {
    return new BackgroundRunner(interpreter.session);
  }

  async runForMultipleInputs(inputs: ArrayBuffer[], outputs: Map<number, NestedList>): Promise<void> {
    const wanted = [...outputs.keys()];
    const flat = await this.session.run(inputs, wanted);
    // Targets may be reused from run to run: an output that came back short is zero-filled.
    wanted.forEach((index, k) => {
      const target = outputs.get(index);
      if (target) fillNested(target, flat[k] ?? [], 0, true);
    });
  }

  async run(input: ArrayBuffer, output: NestedList): Promise<void> {
    await this.runForMultipleInputs([input], new Map([[0, output]]));
  }
}

let defaultHost: ModelHost | null = null;
let defaultHostFactory: (() => ModelHost) | null = null;

/** Lets the browser entry (or a Node tool) say where runners created without a host open models. */
export function setDefaultModelHost(host: ModelHost | (() => ModelHost)): void {
  if (typeof host === 'function') {
    defaultHostFactory = host;
    defaultHost = null;
  } else {
    defaultHost = host;
  }
}

export function defaultModelHost(): ModelHost {
  if (!defaultHost) {
    if (!defaultHostFactory) throw new Error('no model host: the vision module was loaded without one');
    defaultHost = defaultHostFactory();
  }
  return defaultHost;
}
