// Node model host (tests, evaluation, benchmarks): LiteRT in this process behind a small
// browser-like shim, models read from the app's public folder. Never imported by the app.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import vm from 'node:vm';
import type { ModelHost, ModelSession } from './interpreter.ts';
import { quietPrint, withoutWebGpuWarning } from './litertConsole.ts';
import { ModelFileError, openProgram, type LiteRtApi, type ModelProgram, type ReadModel } from './program.ts';
import type { OpenModelRequest } from './protocol.ts';

const here = dirname(fileURLToPath(import.meta.url));
/** app/public: where `npm run models` puts assets/models/. */
export const publicDir = resolve(here, '..', '..', '..', 'public');

function litertWasmDir(): string {
  const require = createRequire(join(here, 'nodeHost.ts'));
  return join(dirname(require.resolve('@litertjs/core')), '..', 'wasm') + '/';
}

let runtime: Promise<LiteRtApi> | null = null;

/** Loads LiteRT once per process with the shim its browser loader expects. */
export function loadNodeLiteRt(): Promise<LiteRtApi> {
  runtime ??= (async () => {
    const dir = litertWasmDir();
    const g = globalThis as Record<string, unknown>;
    g.self ??= globalThis;
    g.importScripts = (url: string) => {
      const path = url.startsWith('file:') ? fileURLToPath(url) : url;
      vm.runInThisContext(readFileSync(path, 'utf8'), { filename: path });
    };
    const require = createRequire(join(dir, 'loader.js'));
    g.require ??= require;
    g.__dirname = dir;
    g.__filename = join(dir, 'litert_wasm_internal.js');
    g.Module = { print: quietPrint, printErr: quietPrint };
    const litert = await import('@litertjs/core');
    await withoutWebGpuWarning(() => litert.loadLiteRt(dir));
    return litert;
  })();
  return runtime;
}

export function fileReader(root: string = publicDir): ReadModel {
  return async (file) => {
    try {
      return new Uint8Array(await readFile(join(root, file)));
    } catch {
      throw new ModelFileError(`모델 파일이 없습니다: ${file} (npm run models)`);
    }
  };
}

/** Wraps a program opened in this process as a session (runs one at a time). */
export class InProcessSession implements ModelSession {
  private queue: Promise<unknown> = Promise.resolve();
  lastRunMs = 0;

  constructor(readonly program: ModelProgram) {}

  get info() {
    return this.program.info;
  }

  run(inputs: ArrayBuffer[], wanted: readonly number[]): Promise<Float32Array[]> {
    const next = this.queue.then(async () => {
      const started = performance.now();
      const out = await this.program.run(inputs.map((b) => new Float32Array(b)), wanted);
      this.lastRunMs = performance.now() - started;
      return wanted.map((index) => out[index] ?? new Float32Array(0));
    });
    this.queue = next.catch(() => undefined);
    return next;
  }
}

/** Runs models in this process, one thread each (Node's engine lacks what the threaded runtime needs). */
export class NodeModelHost implements ModelHost {
  constructor(private readonly root: string = publicDir) {}

  async open(request: OpenModelRequest): Promise<ModelSession> {
    const lr = await loadNodeLiteRt();
    const program = await openProgram(lr, fileReader(this.root), { ...request, threads: 1 });
    return new InProcessSession(program);
  }
}
