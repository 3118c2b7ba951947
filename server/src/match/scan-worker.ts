/** A scan helper thread: waits on the pool's generation counter and runs its share of the rows. */
import { parentPort, workerData } from 'node:worker_threads';
import { instantiateKernel } from './dot-kernel.ts';
import { FINISHED, GENERATION, JOB_SHORTLIST, parseScanWorkerData, readJob, runShortlist, WAITING, writeJobResult, type ScanWorkerReady } from './scan-protocol.ts';

const data = parseScanWorkerData(workerData);
const kernels = instantiateKernel(data.memory, data.module);
const ctl = new Int32Array(data.control);

// Read the generation before saying so: every bump the pool makes after counting this helper is new to it.
let seen = Atomics.load(ctl, GENERATION);
Atomics.add(ctl, WAITING, 1);
const ready: ScanWorkerReady = { type: 'ready', helper: data.helper };
parentPort?.postMessage(ready);

for (;;) {
  Atomics.wait(ctl, GENERATION, seen);
  const generation = Atomics.load(ctl, GENERATION);
  if (generation < 0) break;
  seen = generation;
  const job = readJob(ctl, data.helper);
  if (job.kind === JOB_SHORTLIST) writeJobResult(ctl, data.helper, runShortlist(kernels, job));
  else if (job.rows > 0) kernels.scan(job.query, job.codes, job.rows, job.out);
  Atomics.add(ctl, FINISHED, 1);
  Atomics.notify(ctl, FINISHED);
}
