/// <reference types="vite/client" />
// Browser model host: every opened model gets its own classic Web Worker.
import type { ModelHost, ModelSession } from './interpreter.ts';
import { modelDownloadProgress } from './downloadProgress.ts';
import { litertAssetsDir } from './modelFiles.ts';
import type { FromModelWorker, ModelInfo, OpenModelRequest, ToModelWorker } from './protocol.ts';

interface Pending {
  resolve(message: FromModelWorker): void;
  reject(error: Error): void;
}

/** The app's base URL (where assets/ is served), absolute. */
function appBaseUrl(): string {
  return new URL(import.meta.env?.BASE_URL ?? '/', self.location.href).href;
}

export function createModelWorker(): Worker {
  // Built, the worker is a classic IIFE (LiteRT loads its runtime with importScripts); the dev
  // server only serves module workers, which the worker then gives an importScripts of its own.
  return import.meta.env?.DEV
    ? new Worker(new URL('./model.worker.ts', import.meta.url), { type: 'module', name: 'model' })
    : new Worker(new URL('./model.worker.ts', import.meta.url), { type: 'classic', name: 'model' });
}

const compiledRuntimes = new Map<string, Promise<WebAssembly.Module | null>>();

/**
 * The runtime's .wasm compiled once (streamed as it downloads) for every model worker of the
 * page, instead of once in each; null when it cannot be, and each worker then compiles its own.
 */
export function compiledRuntime(wasmUrl: string): Promise<WebAssembly.Module | null> {
  let module = compiledRuntimes.get(wasmUrl);
  if (module === undefined) {
    module = WebAssembly.compileStreaming(fetch(wasmUrl)).catch(() => null);
    compiledRuntimes.set(wasmUrl, module);
  }
  return module;
}

class WorkerSession implements ModelSession {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  info!: ModelInfo;
  /** Milliseconds the last run took inside the worker. */
  lastRunMs = 0;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<FromModelWorker>) => {
      const message = event.data;
      if (message.type === 'runtime') {
        void this.sendRuntime(message.id, message.wasmUrl);
        return;
      }
      if (message.type === 'progress') {
        modelDownloadProgress.report(message.file, message.received, message.total);
        return;
      }
      const waiting = this.pending.get(message.id);
      if (!waiting) return;
      this.pending.delete(message.id);
      if (message.type === 'failed') waiting.reject(new Error(message.message));
      else waiting.resolve(message);
    };
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.failAll(new Error(`모델 작업자 오류: ${event.message || 'unknown'}`));
    };
    worker.onmessageerror = () => this.failAll(new Error('모델 작업자 메시지 오류'));
  }

  private async sendRuntime(id: number, wasmUrl: string): Promise<void> {
    // Only the app's own runtime files are compiled for a worker.
    const own = new URL(wasmUrl, self.location.href).origin === self.location.origin;
    const module = own ? await compiledRuntime(wasmUrl) : null;
    const reply: ToModelWorker = { type: 'runtime', id, module };
    try {
      this.worker.postMessage(reply);
    } catch {
      // an engine that cannot hand compiled modules to workers: each compiles its own
      this.worker.postMessage({ ...reply, module: null } satisfies ToModelWorker);
    }
  }

  private failAll(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }

  private send(message: ToModelWorker, transfer: Transferable[] = []): Promise<FromModelWorker> {
    return new Promise((resolve, reject) => {
      this.pending.set(message.id, { resolve, reject });
      this.worker.postMessage(message, transfer);
    });
  }

  async open(request: OpenModelRequest, base: string): Promise<void> {
    const reply = await this.send({ type: 'open', id: this.nextId++, request, modelBaseUrl: base, litertBaseUrl: base + litertAssetsDir });
    if (reply.type !== 'opened') throw new Error('unexpected reply from the model worker');
    this.info = reply.info;
  }

  async run(inputs: ArrayBuffer[], wanted: readonly number[]): Promise<Float32Array[]> {
    const reply = await this.send({ type: 'run', id: this.nextId++, inputs, outputs: [...wanted] }, inputs);
    if (reply.type !== 'ran') throw new Error('unexpected reply from the model worker');
    this.lastRunMs = reply.ms;
    return reply.outputs.map((b) => new Float32Array(b));
  }

  terminate(): void {
    this.worker.terminate();
    this.failAll(new Error('model worker stopped'));
  }
}

export class WorkerModelHost implements ModelHost {
  constructor(private readonly baseUrl: string = appBaseUrl(), private readonly makeWorker: () => Worker = createModelWorker) {}

  async open(request: OpenModelRequest): Promise<ModelSession> {
    const session = new WorkerSession(this.makeWorker());
    try {
      await session.open(request, this.baseUrl);
    } catch (e) {
      session.terminate();
      throw e;
    }
    return session;
  }
}
