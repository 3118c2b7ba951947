/// <reference types="vite/client" />
// One model runner's worker (classic, bundled as an IIFE: LiteRT loads its runtime with
// importScripts). Opens one model, then runs it for each request, one at a time.
import * as litert from '@litertjs/core';
import { quietPrint, withoutWebGpuWarning } from './litertConsole.ts';
import { ModelFileError, openProgram, prefetchProgram, type ModelProgram, type ReadModel } from './program.ts';
import type { FromModelWorker, ToModelWorker } from './protocol.ts';
import { runtimeBuildFor } from './runtimeBuild.ts';
import { threadsFor } from './threads.ts';

interface WorkerScope {
  postMessage(message: FromModelWorker, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent<ToModelWorker>) => void) | null;
  crossOriginIsolated?: boolean;
  Module?: Record<string, unknown>;
}

const scope = self as unknown as WorkerScope;

// The dev server runs this as a module worker, where importScripts throws: load the runtime
// script the same way, synchronously and in the global scope.
if (import.meta.env?.DEV) {
  (self as unknown as { importScripts: (url: string) => void }).importScripts = (url: string) => {
    const request = new XMLHttpRequest();
    request.open('GET', url, false);
    request.send();
    if (request.status !== 200) throw new Error(`cannot load ${url} (HTTP ${request.status})`);
    (0, eval)(request.responseText);
  };
}
let program: ModelProgram | null = null;
let queue: Promise<void> = Promise.resolve();
let runtimeAsked = 0;
const runtimeReplies = new Map<number, (module: WebAssembly.Module | null) => void>();

/** The runtime's module compiled by the page, shared by every model worker; null if it has none. */
function compiledRuntime(wasmUrl: string): Promise<WebAssembly.Module | null> {
  const id = ++runtimeAsked;
  return new Promise((resolve) => {
    runtimeReplies.set(id, resolve);
    scope.postMessage({ type: 'runtime', id, wasmUrl });
  });
}

interface SharedRuntime {
  /** Module settings that instantiate the page's compiled runtime instead of compiling it here. */
  settings: Record<string, unknown>;
  /** Rejects if the runtime could not be instantiated at all (the runtime would wait for ever). */
  failed: Promise<never>;
}

async function sharedRuntime(wasmUrl: string): Promise<SharedRuntime> {
  const compiled = await compiledRuntime(wasmUrl);
  let fail: (e: unknown) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  if (compiled === null) return { settings: {}, failed };
  const instantiateWasm = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => {
    WebAssembly.instantiate(compiled, imports)
      .then((instance) => done(instance, compiled))
      // A module this worker cannot use: compile its own after all.
      .catch(() => WebAssembly.instantiateStreaming(fetch(wasmUrl), imports).then((r) => done(r.instance, r.module)))
      .catch((e: unknown) => fail(new Error(`모델 런타임을 불러오지 못했습니다: ${e instanceof Error ? e.message : String(e)}`)));
    return {};
  };
  return { settings: { instantiateWasm }, failed };
}

/**
 * Loads the LiteRT runtime: threaded when the model wants more than one thread, the page can
 * share memory and the engine has relaxed SIMD. Returns the threads the model will run on.
 */
async function loadRuntime(base: string, threadsWanted: number): Promise<number> {
  const nav = self.navigator as WorkerNavigator & { gpu?: unknown };
  const threads = threadsFor(threadsWanted, nav?.hardwareConcurrency);
  const relaxedSimd = await litert.supportsFeature('relaxedSimd');
  const name = runtimeBuildFor(threads > 1 && scope.crossOriginIsolated === true, relaxedSimd);
  const threaded = name === 'litert_wasm_threaded_internal';
  // CPU only: hide WebGPU so the runtime does not set up a device it will never use.
  if (nav && 'gpu' in nav) Object.defineProperty(nav, 'gpu', { value: undefined, configurable: true });
  const script = `${base}${name}.js`;
  const shared = await sharedRuntime(`${base}${name}.wasm`);
  await withoutWebGpuWarning(async () => {
    if (threaded) {
      // The threaded runtime starts one thread worker per core it is told of, whatever the
      // model uses: tell it of the model's threads only.
      Object.defineProperty(nav, 'hardwareConcurrency', { value: threads, configurable: true });
      // The pthread workers must load the same script, and find the .wasm next to it.
      scope.Module = { ...shared.settings, mainScriptUrlOrBlob: script, locateFile: (f: string) => base + f, print: quietPrint, printErr: quietPrint };
    } else {
      // The .wasm sits next to its script, not next to this worker.
      scope.Module = { ...shared.settings, locateFile: (f: string) => base + f, print: quietPrint, printErr: quietPrint };
    }
    await Promise.race([litert.loadLiteRt(script), shared.failed]);
  });
  return threaded ? threads : 1;
}

/** Reads the body, reporting the bytes so far to the page (at most every 64 KiB). */
async function bodyWithProgress(response: Response, file: string, id: number): Promise<Uint8Array> {
  const encoded = response.headers.get('content-encoding');
  // A compressed body's length is not the length of what the stream yields.
  const total = encoded === null || encoded === 'identity' ? Number(response.headers.get('content-length') ?? 0) : 0;
  if (response.body === null || !(total > 0)) return new Uint8Array(await response.arrayBuffer());
  const out = new Uint8Array(total);
  const chunks: Uint8Array[] = [];
  let received = 0;
  let reported = 0;
  const stream = response.body.getReader();
  scope.postMessage({ type: 'progress', id, file, received: 0, total });
  for (;;) {
    const { done, value } = await stream.read();
    if (done) break;
    if (received + value.length <= total) out.set(value, received);
    else chunks.push(value);
    received += value.length;
    if (received - reported >= 65536) {
      reported = received;
      scope.postMessage({ type: 'progress', id, file, received, total });
    }
  }
  scope.postMessage({ type: 'progress', id, file, received, total });
  if (received === total && chunks.length === 0) return out;
  // The server sent another length than it declared: keep what arrived.
  const all = new Uint8Array(received);
  all.set(out.subarray(0, Math.min(total, received)));
  let at = Math.min(total, received);
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

// The model files this build ships, listed by the app's build; absent under other builds.
declare const __SV_MODEL_FILES__: readonly string[] | undefined;
const shippedModels = typeof __SV_MODEL_FILES__ === 'undefined' ? null : new Set(__SV_MODEL_FILES__);

async function fetchModel(base: string, file: string, id: number): Promise<Uint8Array> {
  // A file the build does not ship is not asked for: the answer would be a 404 on every start.
  if (shippedModels && !shippedModels.has(file)) throw new ModelFileError(`모델 파일이 없습니다: ${file}`);
  let response: Response;
  try {
    response = await fetch(base + file);
  } catch {
    throw new ModelFileError(`모델 파일을 불러오지 못했습니다: ${file}`);
  }
  if (!response.ok) throw new ModelFileError(`모델 파일이 없습니다: ${file} (HTTP ${response.status})`);
  return bodyWithProgress(response, file, id);
}

/** Reads model files, each fetched once, so a file asked for early is not fetched again. */
function reader(base: string, id: number): ReadModel {
  const fetched = new Map<string, Promise<Uint8Array>>();
  return (file) => {
    let bytes = fetched.get(file);
    if (bytes === undefined) {
      bytes = fetchModel(base, file, id);
      fetched.set(file, bytes);
    }
    return bytes;
  };
}

async function handle(message: Exclude<ToModelWorker, { type: 'runtime' }>): Promise<void> {
  try {
    if (message.type === 'open') {
      const read = reader(message.modelBaseUrl, message.id);
      // The model files download while the runtime compiles.
      prefetchProgram(read, message.request);
      const threads = await loadRuntime(message.litertBaseUrl, message.request.threads);
      const request = { ...message.request, threads };
      program = await openProgram(litert, read, request);
      scope.postMessage({ type: 'opened', id: message.id, info: program.info });
      return;
    }
    if (!program) throw new Error('the model is not open');
    const started = performance.now();
    const outputs = await program.run(message.inputs.map((b) => new Float32Array(b)), message.outputs);
    const ms = performance.now() - started;
    const buffers = message.outputs.map((index) => {
      const o = outputs[index] ?? new Float32Array(0);
      return (o.byteOffset === 0 && o.byteLength === o.buffer.byteLength ? o : o.slice()).buffer as ArrayBuffer;
    });
    scope.postMessage({ type: 'ran', id: message.id, outputs: buffers, ms }, [...new Set(buffers)]);
  } catch (e) {
    scope.postMessage({ type: 'failed', id: message.id, message: e instanceof Error ? e.message : String(e) });
  }
}

scope.onmessage = (event) => {
  const message = event.data;
  // The runtime arrives while an open waits for it, so it does not queue behind that open.
  if (message.type === 'runtime') {
    runtimeReplies.get(message.id)?.(message.module);
    runtimeReplies.delete(message.id);
    return;
  }
  queue = queue.then(() => handle(message));
};
