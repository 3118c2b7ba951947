/*
 * Runs one face detector model in a worker on two threads and reports the reply with the page's
 * isolation flag; a failed reply is thrown so it reaches the test as an error.
 */
import { report } from './report.ts';
import type { SmokeReply, SmokeRequest } from './smokeProtocol.ts';

report(async () => {
  const worker = new Worker(new URL('./smoke.worker.ts', import.meta.url));
  const reply = await new Promise<SmokeReply>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<SmokeReply>) => resolve(e.data);
    worker.onerror = (e) => reject(new Error(`worker failed: ${e.message}`));
    worker.postMessage({ model: 'face_detector_full.tflite', numThreads: 2 } satisfies SmokeRequest);
  });
  worker.terminate();
  if (!reply.ok) throw new Error(reply.error);
  return { pageIsolated: window.crossOriginIsolated, ...reply };
});
