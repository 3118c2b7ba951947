import type { Worker } from 'node:worker_threads';
import { startTypeScriptWorker } from '../typescript-worker.ts';
import { instantiateKernel, kernelModule, type ScanFn } from './dot-kernel.ts';
import { controlBytes, FINISHED, GENERATION, isScanWorkerReady, STOP, WAITING, writeJob, type ScanWorkerData } from './scan-protocol.ts';

const WORKER_ENTRY = new URL('./scan-worker.ts', import.meta.url);

/** Below this many rows one thread is quicker than waking the others. */
const PARALLEL_MIN_ROWS = 16_384;
const ROW_BYTES = 512;

/**
 * Runs the scan kernel over a shared memory, split between this thread and a few worker threads
 * that wait on an atomic generation counter. The call is synchronous, like a plain loop. Until
 * every helper waits for work (they take a moment to start) this thread scans alone.
 */
export class ScanPool {
  private readonly _scan: ScanFn;
  private readonly _workers: Worker[] = [];
  private readonly _ctl: Int32Array;
  private readonly _started: Promise<void>;
  private _broken = false;
  private _closed = false;

  constructor(memory: WebAssembly.Memory, threads: number) {
    this._scan = instantiateKernel(memory);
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

  scan(queryPtr: number, codesPtr: number, rows: number, outPtr: number): void {
    const ctl = this._ctl;
    const ready = !this._broken && Atomics.load(ctl, WAITING) === this._workers.length;
    const helpers = !ready || rows < PARALLEL_MIN_ROWS ? 0 : this._workers.length;
    if (helpers === 0) {
      this._scan(queryPtr, codesPtr, rows, outPtr);
      return;
    }
    const per = Math.ceil(rows / (helpers + 1));
    Atomics.store(ctl, FINISHED, 0);
    for (let i = 0; i < helpers; i++) {
      const start = Math.min(rows, (i + 1) * per);
      writeJob(ctl, i, { query: queryPtr, codes: codesPtr + start * ROW_BYTES, rows: Math.max(0, Math.min(per, rows - start)), out: outPtr + start * 4 });
    }
    Atomics.add(ctl, GENERATION, 1);
    Atomics.notify(ctl, GENERATION);
    this._scan(queryPtr, codesPtr, Math.min(per, rows), outPtr);
    const deadline = Date.now() + 5000;
    for (;;) {
      const done = Atomics.load(ctl, FINISHED);
      if (done >= helpers) return;
      if (Date.now() > deadline || this._broken) break;
      Atomics.wait(ctl, FINISHED, done, 50);
    }
    // A helper died or hung: finish alone from now on, and redo this scan in full.
    this._broken = true;
    this._scan(queryPtr, codesPtr, rows, outPtr);
  }

  close(): void {
    this._closed = true;
    Atomics.store(this._ctl, GENERATION, STOP);
    Atomics.notify(this._ctl, GENERATION);
    for (const w of this._workers) void w.terminate();
    this._workers.length = 0;
  }
}
