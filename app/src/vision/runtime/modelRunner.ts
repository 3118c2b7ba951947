// The pattern the four model runners share: an interpreter and a background runner, loaded
// once by load(), loaded when the runner is set, never closed.
import {
  BackgroundRunner, Interpreter, defaultModelHost, type ModelHost, type ModelInterpreter, type ModelRunner,
} from './interpreter.ts';
import type { OpenModelRequest } from './protocol.ts';

export abstract class ModelRunnerBase {
  interpreter: ModelInterpreter | null = null;
  runner: ModelRunner | null = null;
  private _loading: Promise<void> | null = null;

  protected abstract readonly modelFile: string;
  protected abstract readonly threadCount: number;
  protected readonly modelKind: OpenModelRequest['kind'] = 'model';

  constructor(private readonly _host?: ModelHost) {}

  get isLoaded(): boolean {
    return this.runner !== null;
  }

  /** Opens the model (on its own worker) unless already opened; errors name the model file. */
  load(): Promise<void> {
    if (this.interpreter) return this._loading ?? Promise.resolve();
    this._loading ??= this._load().finally(() => {
      this._loading = null;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    const options = { threads: this.threadCount };
    const interpreter = await Interpreter.fromAsset(this.modelFile, options, this._host ?? defaultModelHost(), this.modelKind);
    this.interpreter = interpreter;
    this.runner = await BackgroundRunner.fromInterpreter(interpreter);
  }

  /** The interpreter and runner, or a clear failure when load() has not finished. */
  protected _loaded(): { interpreter: ModelInterpreter; runner: ModelRunner } {
    if (!this.interpreter || !this.runner) throw new Error(`${this.constructor.name}: the model is not loaded`);
    return { interpreter: this.interpreter, runner: this.runner };
  }
}
