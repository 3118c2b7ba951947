import type { Worker } from 'node:worker_threads';
import { startTypeScriptWorker } from '../typescript-worker.ts';
import { instantiateKernel, kernelModule, type Kernels } from './dot-kernel.ts';
import {
  controlBytes, FINISHED, GENERATION, isScanWorkerReady, JOB_SCAN, JOB_SHORTLIST, readJobResult, runShortlist, STOP, WAITING, writeJob, type ScanJob, type ScanWorkerData,
} from './scan-protocol.ts';

const WORKER_ENTRY = new URL('./scan-worker.ts', import.meta.url);

/** Below this many bytes of codes one thread is quicker than waking the others (byte scan, sign codes). */
const PARALLEL_MIN_BYTES = 8 << 20;
const PARALLEL_MIN_SIGN_BYTES = 1 << 20;
const ROW_BYTES = 512;
const SIGN_ROW_BYTES = 16;

/**
 * Runs the scan kernel over a shared memory, split between this thread and a few worker threads
 * that wait on an atomic generation counter. The call is synchronous, like a plain loop. Until
 * every helper waits for work (they take a moment to start) this thread scans alone.
 */
export class ScanPool {
  private readonly _memory: WebAssembly.Memory;
  private readonly _kernels: Kernels;
  private readonly _workers: Worker[] = [];
  private readonly _ctl: Int32Array;
  private readonly _started: Promise<void>;
  private _broken = false;
  private _closed = false;

  constructor(memory: WebAssembly.Memory, threads: number) {
    this._memory = memory;
    this._kernels = instantiateKernel(memory);
    const extra = Math.max(0, Math.floor(threads) - 1);
    const control = new SharedArrayBuffer(controlBytes(extra));
    this._ctl = new Int32Array(control);
    const starts: Promise<void>[] = [];
    for (let helper = 0; helper < extra; helper++) {
      const workerData: ScanWorkerData = { memory, module: kernelModule(), control, helper };
      const w = startTypeScriptWorker(WORKER_ENTRY, { workerData });
      w.unref();
      starts.push(new Promise<void>((resolve, reject) => {
        w.on('message', (m: unknown) => {
          if (isScanWorkerReady(m) && m.helper === helper) resolve();
        });
        // Closing stops the helpers on purpose: that is no failure to report.
        w.once('error', (e: Error) => {
          this._broken = true;
          if (!this._closed) reject(e);
        });
        w.once('exit', (code: number) => {
          this._broken = true;
          if (!this._closed) reject(new Error(`scan thread ${helper} stopped (exit code ${code})`));
        });
      }));
      this._workers.push(w);
    }
    this._started = Promise.all(starts).then(() => undefined);
    // Nobody may be waiting on the start; a failed helper is already handled by scanning alone.
    this._started.catch(() => undefined);
  }

  /** The threads that scan, this one included: one once a helper failed. */
  get threads(): number {
    return this._broken ? 1 : this._workers.length + 1;
  }

  /** Resolves once every helper waits for work; rejects with the first helper's failure (never settles when closed first). */
  started(): Promise<void> {
    return this._started;
  }

  /** Byte dot products of `rows` rows of codes from `codesPtr` with the query, as int32 from `outPtr`. */
  scan(queryPtr: number, codesPtr: number, rows: number, outPtr: number): void {
    const job: ScanJob = { kind: JOB_SCAN, query: queryPtr, codes: codesPtr, rows, out: outPtr, limit: 0, first: 0, rest: 0, fullLimit: 0 };
    this._run(job, ROW_BYTES, () => {
      this._kernels.scan(queryPtr, codesPtr, rows, outPtr);
      return 0;
    });
  }

  /**
   * The numbers of the rows whose sign code is near the query's: at most `limit` bits apart in
   * the first 128 (16 bytes a row from `prefixPtr`), then at most `fullLimit` in all 512 (the
   * other 48 bytes a row from `restPtr`). Written as int32 from `outPtr` on in row order; returns
   * how many.
   */
  shortlist(queryPtr: number, prefixPtr: number, restPtr: number, rows: number, limit: number, fullLimit: number, outPtr: number): number {
    const job: ScanJob = { kind: JOB_SHORTLIST, query: queryPtr, codes: prefixPtr, rows, out: outPtr, limit, first: 0, rest: restPtr, fullLimit };
    return this._run(job, SIGN_ROW_BYTES, () => runShortlist(this._kernels, job));
  }

  /** Byte dot product of one row, on this thread. */
  scanOne(queryPtr: number, codesPtr: number, outPtr: number): void {
    this._kernels.scan(queryPtr, codesPtr, 1, outPtr);
  }

  /** Splits the job between this thread and the helpers; `alone` runs all of it on this thread. */
  private _run(job: ScanJob, rowBytes: number, alone: () => number): number {
    const ctl = this._ctl;
    const rows = job.rows;
    const ready = !this._broken && Atomics.load(ctl, WAITING) === this._workers.length;
    const minBytes = job.kind === JOB_SHORTLIST ? PARALLEL_MIN_SIGN_BYTES : PARALLEL_MIN_BYTES;
    const helpers = !ready || rows * rowBytes < minBytes ? 0 : this._workers.length;
    if (helpers === 0) return alone();
    const per = Math.ceil(rows / (helpers + 1));
    const part = (start: number): ScanJob => ({
      ...job, codes: job.codes + start * rowBytes, rows: Math.max(0, Math.min(per, rows - start)), out: job.out + start * 4, first: job.first + start,
    });
    Atomics.store(ctl, FINISHED, 0);
    for (let i = 0; i < helpers; i++) writeJob(ctl, i, part(Math.min(rows, (i + 1) * per)));
    Atomics.add(ctl, GENERATION, 1);
    Atomics.notify(ctl, GENERATION);
    const mine = part(0);
    let found = job.kind === JOB_SHORTLIST ? runShortlist(this._kernels, mine) : (this._kernels.scan(mine.query, mine.codes, mine.rows, mine.out), 0);
    const deadline = Date.now() + 5000;
    for (;;) {
      const done = Atomics.load(ctl, FINISHED);
      if (done >= helpers) break;
      if (Date.now() > deadline || this._broken) {
        // A helper died or hung: work alone from now on, and redo this job in full.
        this._broken = true;
        return alone();
      }
      Atomics.wait(ctl, FINISHED, done, 50);
    }
    if (job.kind === JOB_SHORTLIST) {
      // Each part wrote from its own first row's slot: close the gaps so the list is contiguous.
      const out = new Int32Array(this._memory.buffer);
      const base = job.out >> 2;
      for (let i = 0; i < helpers; i++) {
        const count = readJobResult(ctl, i);
        const from = base + Math.min(rows, (i + 1) * per);
        out.copyWithin(base + found, from, from + count);
        found += count;
      }
    }
    return found;
  }

  close(): void {
    this._closed = true;
    Atomics.store(this._ctl, GENERATION, STOP);
    Atomics.notify(this._ctl, GENERATION);
    for (const w of this._workers) void w.terminate();
    this._workers.length = 0;
  }
}
