/** A scan helper thread: waits on its job number and runs its share of the rows. */
import { parentPort, workerData } from 'node:worker_threads';
import { instantiateKernel } from './dotKernel.ts';
import {
  batchAnswers, batchListPtr, claimJob, doneWord, JOB_BATCH, JOB_SCAN_BATCH, JOB_SHORTLIST, jobWord, parseScanWorkerData, readJob, runBatch, runScanBatch, runShortlist, WAITING,
  writeJobResult,
  type ScanWorkerReady,
} from './scanProtocol.ts';

const data = parseScanWorkerData(workerData);
const kernels = instantiateKernel(data.memory, data.module);
const ctl = new Int32Array(data.control);
const answers = batchAnswers(data.control, data.helpers, data.helper);
const list = batchListPtr(data.batchArea, data.helper);
const mine = jobWord(data.helper);
const done = doneWord(data.helper);

// Read the job number before saying so: every job the pool gives after counting this helper is new to it.
let seen = Atomics.load(ctl, mine);
Atomics.add(ctl, WAITING, 1);
const ready: ScanWorkerReady = { type: 'ready', helper: data.helper };
parentPort?.postMessage(ready);

for (;;) {
  Atomics.wait(ctl, mine, seen);
  const job = Atomics.load(ctl, mine);
  if (job < 0) break;
  if (job === seen) continue;
  seen = job;
  // The pool's thread may have done this share itself while this thread waited to be run.
  if (!claimJob(ctl, data.helper, job)) continue;
  const work = readJob(ctl, data.helper);
  if (work.kind === JOB_SHORTLIST) writeJobResult(ctl, data.helper, runShortlist(kernels, work));
  else if (work.kind === JOB_BATCH) runBatch(kernels, data.memory, work, list, answers);
  else if (work.kind === JOB_SCAN_BATCH) runScanBatch(kernels, work);
  else if (work.rows > 0) kernels.scan(work.query, work.codes, work.rows, work.out);
  Atomics.store(ctl, done, job);
  Atomics.notify(ctl, done);
}
