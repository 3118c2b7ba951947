// Classic worker: loads LiteRT's threaded build the way the runners do and runs one model once.
import { Tensor, loadAndCompile, loadLiteRt } from '@litertjs/core';
import type { SmokeReply, SmokeRequest } from './smokeProtocol.ts';
import { workerScope } from './workerScope.ts';

const origin = workerScope.location.origin;
const litertBase = `${origin}/assets/litert/`;
const threadedJs = `${litertBase}litert_wasm_threaded_internal.js`;

workerScope.onmessage = (event: MessageEvent<SmokeRequest>) => {
  // Failures are posted as a reply because a rejected promise in here would not trigger the page's
  // worker.onerror, leaving it waiting.
  run(event.data).then(
    (reply) => workerScope.postMessage(reply),
    (err: unknown) => workerScope.postMessage({ ok: false, error: String(err) } satisfies SmokeReply),
  );
};

async function run(req: SmokeRequest): Promise<SmokeReply> {
  // The pthread workers must load the same script, from the same folder.
  workerScope.Module = { mainScriptUrlOrBlob: threadedJs, locateFile: (f) => litertBase + f };
  // Module must be set before this, as the script picks it up while loading.
  await loadLiteRt(threadedJs);
  const model = await loadAndCompile(`${origin}/assets/models/${req.model}`, {
    accelerator: 'wasm',
    cpuOptions: { numThreads: req.numThreads },
  });
  const inputShape = Array.from(model.getInputDetails()[0].shape);
  // The element count is the product of the dimensions: a shape of [1, 4, 4, 3] would give 48
  // floats, all zero.
  const input = new Tensor(new Float32Array(inputShape.reduce((a, b) => a * b, 1)), inputShape);
  const t0 = performance.now();
  const outputs = await model.run(input);
  // Covers the model run alone; loading and compiling are already done.
  const runMs = performance.now() - t0;
  const outputShapes = model.getOutputDetails().map((d) => Array.from(d.shape));
  // Tensors are freed by hand because garbage collection does not release their memory. The reply
  // takes its output shapes from the model's details, so it needs none of them.
  input.delete();
  for (const t of outputs) t.delete();
  return {
    ok: true,
    workerIsolated: workerScope.crossOriginIsolated,
    sharedMemory: typeof SharedArrayBuffer === 'function',
    numThreads: model.options.cpuOptions.numThreads ?? 1,
    inputShape,
    outputShapes,
    runMs,
  };
}
