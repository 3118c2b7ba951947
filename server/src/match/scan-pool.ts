import { Worker } from 'node:worker_threads';
import { instantiateKernel, kernelModule, type ScanFn } from './dot-kernel.ts';

const WORKER_SOURCE = `
const { workerData } = require('node:worker_threads');
const { memory, module, control, index } = workerData;
const scan = new WebAssembly.Instance(module, { env: { memory } }).exports.scan;
const ctl = new Int32Array(control);
let seen = Atomics.load(ctl, 0);
for (;;) {
  Atomics.wait(ctl, 0, seen);
  const gen = Atomics.load(ctl, 0);
  if (gen < 0) break;
  seen = gen;
  const b = 2 + index * 4;
  if (ctl[b + 2] > 0) scan(ctl[b], ctl[b + 1], ctl[b + 2], ctl[b + 3]);
  Atomics.add(ctl, 1, 1);
  Atomics.notify(ctl, 1);
}
`;

/** Below this many rows one thread is quicker than waking the others. */
const PARALLEL_MIN_ROWS = 16_384;
const ROW_BYTES = 512;

/**
 * Runs the scan kernel over a shared memory, split between this thread and a few worker threads
 * that wait on an atomic generation counter. The call is synchronous, like a plain loop.
 */
export class ScanPool {
  private readonly _scan: ScanFn;
  private readonly _workers: Worker[] = [];
  private readonly _ctl: Int32Array;
  private _broken = false;

  constructor(memory: WebAssembly.Memory, threads: number) {
    this._scan = instantiateKernel(memory);
    const extra = Math.max(0, Math.floor(threads) - 1);
    this._ctl = new Int32Array(new SharedArrayBuffer(4 * (2 + 4 * extra)));
    for (let i = 0; i < extra; i++) {
      const w = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: { memory, module: kernelModule(), control: this._ctl.buffer, index: i },
      });
      w.unref();
      w.on('error', () => { this._broken = true; });
      w.on('exit', () => { this._broken = true; });
      this._workers.push(w);
    }
  }

  get threads(): number {
    return this._workers.length + 1;
  }

  scan(queryPtr: number, codesPtr: number, rows: number, outPtr: number): void {
    const helpers = this._broken || rows < PARALLEL_MIN_ROWS ? 0 : this._workers.length;
    if (helpers === 0) {
      this._scan(queryPtr, codesPtr, rows, outPtr);
      return;
    }
    const per = Math.ceil(rows / (helpers + 1));
    const ctl = this._ctl;
    Atomics.store(ctl, 1, 0);
    for (let i = 0; i < this._workers.length; i++) {
      const start = Math.min(rows, (i + 1) * per);
      const n = i < helpers ? Math.max(0, Math.min(per, rows - start)) : 0;
      const b = 2 + i * 4;
      ctl[b] = queryPtr;
      ctl[b + 1] = codesPtr + start * ROW_BYTES;
      ctl[b + 2] = n;
      ctl[b + 3] = outPtr + start * 4;
    }
    Atomics.add(ctl, 0, 1);
    Atomics.notify(ctl, 0);
    this._scan(queryPtr, codesPtr, Math.min(per, rows), outPtr);
    const deadline = Date.now() + 5000;
    for (;;) {
      const done = Atomics.load(ctl, 1);
      if (done >= this._workers.length) return;
      if (Date.now() > deadline || this._broken) break;
      Atomics.wait(ctl, 1, done, 50);
    }
    // A helper died or hung: finish alone from now on, and redo this scan in full.
    this._broken = true;
    this._scan(queryPtr, codesPtr, rows, outPtr);
  }

  close(): void {
    Atomics.store(this._ctl, 0, -1);
    Atomics.notify(this._ctl, 0);
    for (const w of this._workers) void w.terminate();
    this._workers.length = 0;
  }
}
