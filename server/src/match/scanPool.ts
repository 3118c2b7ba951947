import type { Worker } from 'node:worker_threads';
import { startBundledWorker } from '../typescriptWorker.ts';
import { instantiateKernel, kernelModule, type Kernels } from './dotKernel.ts';
import { PREFIX_BYTES } from './rowCodes.ts';
import {
  BATCH_HELPERS, BATCH_QUERIES, batchAnswers, claimJob, controlBytes, doneWord, isScanWorkerReady, JOB_BATCH, JOB_SCAN, JOB_SCAN_BATCH, JOB_SHORTLIST, jobWord,
  LAST_JOB, QUERY_CODE_BYTES, SCAN_BATCH_QUERIES, SCAN_BATCH_ROWS, SCAN_DOTS_STRIDE, scanDotsPtr, scanQueryPtr, readBatchAnswer, readJobResult, runShortlist, STOP, WAITING, writeJob, writeJobResult, type ScanJob, type ScanWorkerData,
} from './scanProtocol.ts';

const WORKER_ENTRY = new URL('./scanWorker.ts', import.meta.url);

/** Below this many bytes of codes one thread is quicker than waking the others (byte scan, sign codes). */
const PARALLEL_MIN_BYTES = 8 << 20;
const PARALLEL_MIN_SIGN_BYTES = 1 << 20;
const ROW_BYTES = 512;
/** A helper that has not finished a job by then is taken for dead. */
const HELPER_DEADLINE_MS = 5000;

type WaitAsync = (ctl: Int32Array, index: number, value: number, timeoutMs: number) => { async: false; value: string } | { async: true; value: Promise<string> };
// Part of the platform since Node 16; the TypeScript library this project targets does not declare it yet.
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;

/** Where a batch's shortlist reads the sign codes, as the index holds them when the batch starts. */
export interface BatchLayout {
  /** PREFIX_BYTES a row: the first 192 bits of each row's code. */
  prefix: number;
  /** REST_BYTES a row: the other 320 bits. */
  rest: number;
  rows: number;
  limit: number;
  fullLimit: number;
  /** The index's count of changes then: rows read by a batch are only valid while it stands. */
  version: number;
}

export interface BatchAnswer {
  /** The rows shortlisted, in row order. */
  rows: Int32Array;
  version: number;
}

interface Queued {
  code: Uint8Array;
  layout: () => BatchLayout;
  resolve: (answer: BatchAnswer | null) => void;
}

/** Where a byte-scan batch reads every row's codes, as the index holds them when it starts. */
export interface ScanLayout {
  /** 512 bytes a row. */
  codes: number;
  rows: number;
  version: number;
}

export interface ScanAnswer {
  /** Each row's dot product with the query. */
  dots: Int32Array;
  version: number;
}

interface QueuedScan {
  query: Int16Array;
  layout: () => ScanLayout;
  resolve: (answer: ScanAnswer | null) => void;
}

interface Batch {
  helpers: number;
  /** Set once a synchronous scan has waited for the batch to finish. */
  settled: boolean;
}

/**
 * Runs the scan kernel over a shared memory, split between this thread and a few worker threads,
 * each waiting on a job number of its own. `scan` and `shortlist` are synchronous, like a plain
 * loop; until every helper waits for work (they take a moment to start) this thread scans alone.
 *
 * `shortlistSoon` leaves this thread free: the query waits for the next pass of the helpers over
 * the sign codes, which shortlists every query that arrived while the previous pass ran, each
 * helper comparing a cached chunk of rows with all of them before it reads the next. A pass is
 * bound by reading the codes, so a batch costs little more than one query.
 */
export class ScanPool {
  private readonly _memory: WebAssembly.Memory;
  private readonly _kernels: Kernels;
  private readonly _workers: Worker[] = [];
  private readonly _ctl: Int32Array;
  private readonly _control: SharedArrayBuffer;
  /** Helper blocks in the control words (at least one, so the layout never depends on a failed start). */
  private readonly _blocks: number;
  private readonly _jobs: number[] = [];
  private readonly _started: Promise<void>;
  private readonly _batchArea: number;
  private readonly _queue: Queued[] = [];
  private readonly _scans: QueuedScan[] = [];
  /** Whose turn the next pass is when both kinds wait. */
  private _scanNext = false;
  private _batch: Batch | null = null;
  private readonly _threads: number;
  private _broken = false;
  private _closed = false;

  /** `batchArea`: where the memory's BATCH_AREA_BYTES (scanProtocol.ts) are the pool's own, for batches; without it there are none. */
  constructor(memory: WebAssembly.Memory, threads: number, batchArea?: number) {
    this._memory = memory;
    this._kernels = instantiateKernel(memory);
    this._batchArea = batchArea ?? -1;
    // A synchronous scan runs on this thread and threads - 1 helpers; a batch on `threads` helpers.
    this._threads = Math.max(1, Math.floor(threads));
    const extra = this._threads > 1 && this._batchArea >= 0 ? this._threads : this._threads - 1;
    this._blocks = Math.max(1, extra);
    this._control = new SharedArrayBuffer(controlBytes(this._blocks));
    this._ctl = new Int32Array(this._control);
    this._started = this._startHelpers(memory, extra);
    // Nobody may be waiting on the start; a failed helper is already handled by scanning alone.
    this._started.catch(() => undefined);
  }

  /**
   * Helper threads from the worker bundled into one plain script: a thread started through the
   * TypeScript loader holds about 20 MB more, all its life. They join together once all exist.
   */
  private async _startHelpers(memory: WebAssembly.Memory, extra: number): Promise<void> {
    const workers: Worker[] = [];
    const starts: Promise<void>[] = [];
    for (let helper = 0; helper < extra; helper++) {
      const workerData: ScanWorkerData = { memory, module: kernelModule(), control: this._control, helper, helpers: this._blocks, batchArea: Math.max(0, this._batchArea) };
      const w = await startBundledWorker(WORKER_ENTRY, { workerData });
      workers.push(w);
      w.unref();
      if (this._closed) break;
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
    }
    if (this._closed) {
      for (const w of workers) void w.terminate();
      return;
    }
    this._workers.push(...workers);
    for (let i = 0; i < workers.length; i++) this._jobs.push(0);
    await Promise.all(starts);
  }

  /** The threads that scan at once (this one and helpers, or helpers alone for a batch): one once a helper failed. */
  get threads(): number {
    return this._broken ? 1 : this._threads;
  }

  /** Resolves once every helper waits for work; rejects with the first helper's failure (never settles when closed first). */
  started(): Promise<void> {
    return this._started;
  }

  /** Byte dot products of `rows` rows of codes from `codesPtr` with the query, as int32 from `outPtr`. */
  scan(queryPtr: number, codesPtr: number, rows: number, outPtr: number): void {
    const job: ScanJob = { kind: JOB_SCAN, query: queryPtr, codes: codesPtr, rows, out: outPtr, limit: 0, first: 0, rest: 0, fullLimit: 0, batch: 0, stride: 0 };
    this._run(job, ROW_BYTES, () => {
      this._kernels.scan(queryPtr, codesPtr, rows, outPtr);
      return 0;
    });
  }

  /**
   * The numbers of the rows whose sign code is near the query's: at most `limit` bits apart in
   * the first 192 (PREFIX_BYTES a row from `prefixPtr`), then at most `fullLimit` in all 512 (the
   * other REST_BYTES a row from `restPtr`). Written as int32 from `outPtr` on in row order; returns
   * how many.
   */
  shortlist(queryPtr: number, prefixPtr: number, restPtr: number, rows: number, limit: number, fullLimit: number, outPtr: number): number {
    const job: ScanJob = { kind: JOB_SHORTLIST, query: queryPtr, codes: prefixPtr, rows, out: outPtr, limit, first: 0, rest: restPtr, fullLimit, batch: 0, stride: 0 };
    return this._run(job, PREFIX_BYTES, () => runShortlist(this._kernels, job));
  }

  /**
   * What `shortlist` finds for the query's 512-bit sign code (64 bytes), found by the helpers in
   * the next batch while this thread goes on with other work; the codes are read where `layout`
   * says when the batch starts. Null when the helpers cannot take it (still starting, failed,
   * none) or it kept too many rows: the caller then shortlists on its own.
   */
  shortlistSoon(code: Uint8Array, layout: () => BatchLayout): Promise<BatchAnswer | null> {
    if (code.length !== QUERY_CODE_BYTES || !this._canBatch()) return Promise.resolve(null);
    return new Promise((resolve) => {
      this._queue.push({ code, layout, resolve });
      if (this._batch === null) this._startNext();
    });
  }

  /**
   * What `scan` writes for the query (512 int16), scanned by the helpers in the next byte-scan
   * batch while this thread goes on; read where `layout` says when the batch starts. Null when
   * the helpers cannot take it, the index has more rows than a batch holds, or so few that this
   * thread scans them alone sooner than it could hand them over.
   */
  scanSoon(query: Int16Array, layout: () => ScanLayout): Promise<ScanAnswer | null> {
    if (query.length !== 512 || !this._canBatch() || layout().rows * ROW_BYTES < PARALLEL_MIN_BYTES) return Promise.resolve(null);
    return new Promise((resolve) => {
      this._scans.push({ query, layout, resolve });
      if (this._batch === null) this._startNext();
    });
  }

  /** Byte dot product of one row, on this thread. */
  scanOne(queryPtr: number, codesPtr: number, outPtr: number): void {
    this._kernels.scan(queryPtr, codesPtr, 1, outPtr);
  }

  close(): void {
    this._closed = true;
    for (let i = 0; i < this._workers.length; i++) {
      Atomics.store(this._ctl, jobWord(i), STOP);
      Atomics.notify(this._ctl, jobWord(i));
    }
    for (const w of this._workers) void w.terminate();
    this._workers.length = 0;
    for (const q of this._queue.splice(0)) q.resolve(null);
    for (const q of this._scans.splice(0)) q.resolve(null);
  }

  private _allWaiting(): boolean {
    return !this._broken && !this._closed && this._workers.length > 0 && Atomics.load(this._ctl, WAITING) === this._workers.length;
  }

  private _canBatch(): boolean {
    return this._batchArea >= 0 && this._allWaiting();
  }

  /** Gives a helper its next job and wakes it. */
  private _give(helper: number, job: ScanJob): void {
    writeJob(this._ctl, helper, job);
    const next = (this._jobs[helper] ?? 0) >= LAST_JOB ? 1 : (this._jobs[helper] ?? 0) + 1;
    this._jobs[helper] = next;
    Atomics.store(this._ctl, jobWord(helper), next);
    Atomics.notify(this._ctl, jobWord(helper));
  }

  /** Waits on this thread until the helper finished its last job; false when it failed or overran its time. */
  private _waitFor(helper: number, deadline: number): boolean {
    for (;;) {
      const done = Atomics.load(this._ctl, doneWord(helper));
      if (done === this._jobs[helper]) return true;
      if (this._broken || Date.now() > deadline) return false;
      Atomics.wait(this._ctl, doneWord(helper), done, 50);
    }
  }

  /** Like _waitFor, without holding this thread. */
  private async _whenFinished(helper: number, batch: Batch, deadline: number): Promise<boolean> {
    for (;;) {
      if (batch.settled) return true;
      const done = Atomics.load(this._ctl, doneWord(helper));
      if (done === this._jobs[helper]) return true;
      if (this._broken || this._closed || Date.now() > deadline) return false;
      const wait = waitAsync(this._ctl, doneWord(helper), done, 50);
      if (wait.async) await wait.value;
    }
  }

  /** A synchronous scan needs every helper: lets a running batch finish first (its answers are read later). */
  private _settleBatch(): void {
    const batch = this._batch;
    if (batch === null || batch.settled) return;
    const deadline = Date.now() + HELPER_DEADLINE_MS;
    for (let i = 0; i < batch.helpers; i++) {
      if (!this._waitFor(i, deadline)) {
        this._broken = true;
        break;
      }
    }
    batch.settled = true;
  }

  /** Starts the next pass: shortlists and byte scans take turns while both wait. */
  private _startNext(): void {
    const scan = this._scans.length > 0 && (this._queue.length === 0 || this._scanNext);
    this._scanNext = !scan;
    if (scan) this._startScanBatch();
    else this._startBatch();
  }

  private _startScanBatch(): void {
    const taken = this._scans.splice(0, SCAN_BATCH_QUERIES);
    const first = taken[0];
    if (first === undefined) return;
    const layout = first.layout();
    if (!this._canBatch() || layout.rows > SCAN_BATCH_ROWS) {
      for (const q of taken) q.resolve(null);
      if (this._scans.length + this._queue.length > 0) this._startNext();
      return;
    }
    taken.forEach((q, k) => new Int16Array(this._memory.buffer, scanQueryPtr(this._batchArea, k), 512).set(q.query));
    const helpers = Math.min(this._workers.length, BATCH_HELPERS);
    const per = Math.ceil(layout.rows / helpers);
    for (let i = 0; i < helpers; i++) {
      const start = Math.min(layout.rows, i * per);
      this._give(i, {
        kind: JOB_SCAN_BATCH, query: scanQueryPtr(this._batchArea, 0), codes: layout.codes + start * ROW_BYTES, rows: Math.min(per, layout.rows - start),
        out: scanDotsPtr(this._batchArea, 0) + start * 4, limit: 0, first: start, rest: 0, fullLimit: 0, batch: taken.length, stride: SCAN_DOTS_STRIDE,
      });
    }
    const batch: Batch = { helpers, settled: false };
    this._batch = batch;
    void this._finishScanBatch(batch, taken, layout);
  }

  private async _finishScanBatch(batch: Batch, taken: QueuedScan[], layout: ScanLayout): Promise<void> {
    const ok = await this._batchFinished(batch);
    taken.forEach((q, k) => {
      // A copy: the next pass writes the same place.
      q.resolve(ok ? { dots: new Int32Array(this._memory.buffer, scanDotsPtr(this._batchArea, k), layout.rows).slice(), version: layout.version } : null);
    });
    this._batch = null;
    if (this._scans.length + this._queue.length > 0) this._startNext();
  }

  /** Waits without holding this thread until every helper of the batch finished; false when one failed. */
  private async _batchFinished(batch: Batch): Promise<boolean> {
    const deadline = Date.now() + HELPER_DEADLINE_MS;
    let ok = true;
    for (let i = 0; i < batch.helpers && ok; i++) ok = await this._whenFinished(i, batch, deadline);
    if (!ok && !this._closed) this._broken = true;
    return ok;
  }

  private _startBatch(): void {
    const taken = this._queue.splice(0, BATCH_QUERIES);
    const first = taken[0];
    if (first === undefined) return;
    if (!this._canBatch()) {
      for (const q of taken) q.resolve(null);
      if (this._scans.length > 0) this._startNext();
      return;
    }
    const layout = first.layout();
    const bytes = new Uint8Array(this._memory.buffer, this._batchArea, BATCH_QUERIES * QUERY_CODE_BYTES);
    taken.forEach((q, k) => bytes.set(q.code, k * QUERY_CODE_BYTES));
    const helpers = Math.min(this._workers.length, BATCH_HELPERS);
    const per = Math.ceil(layout.rows / helpers);
    for (let i = 0; i < helpers; i++) {
      const start = Math.min(layout.rows, i * per);
      this._give(i, {
        kind: JOB_BATCH, query: this._batchArea, codes: layout.prefix + start * PREFIX_BYTES, rows: Math.min(per, layout.rows - start), out: 0,
        limit: layout.limit, first: start, rest: layout.rest, fullLimit: layout.fullLimit, batch: taken.length, stride: 0,
      });
    }
    const batch: Batch = { helpers, settled: false };
    this._batch = batch;
    void this._finishBatch(batch, taken, layout.version);
  }

  private async _finishBatch(batch: Batch, taken: Queued[], version: number): Promise<void> {
    const ok = await this._batchFinished(batch);
    const answers = Array.from({ length: batch.helpers }, (_, i) => batchAnswers(this._control, this._blocks, i));
    taken.forEach((q, k) => {
      if (!ok) {
        q.resolve(null);
        return;
      }
      const parts: Int32Array[] = [];
      for (const a of answers) {
        const part = readBatchAnswer(a, k);
        if (part === null) {
          q.resolve(null);
          return;
        }
        parts.push(part);
      }
      const rows = new Int32Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        rows.set(p, at);
        at += p.length;
      }
      q.resolve({ rows, version });
    });
    this._batch = null;
    if (this._scans.length + this._queue.length > 0) this._startNext();
  }

  /** Splits the job between this thread and the helpers; `alone` runs all of it on this thread. */
  private _run(job: ScanJob, rowBytes: number, alone: () => number): number {
    this._settleBatch();
    const rows = job.rows;
    const minBytes = job.kind === JOB_SHORTLIST ? PARALLEL_MIN_SIGN_BYTES : PARALLEL_MIN_BYTES;
    const helpers = !this._allWaiting() || rows * rowBytes < minBytes ? 0 : Math.min(this._workers.length, this._threads - 1);
    if (helpers === 0) return alone();
    const per = Math.ceil(rows / (helpers + 1));
    const part = (start: number): ScanJob => ({
      ...job, codes: job.codes + start * rowBytes, rows: Math.max(0, Math.min(per, rows - start)), out: job.out + start * 4, first: job.first + start,
    });
    const runPart = (p: ScanJob): number => (job.kind === JOB_SHORTLIST ? runShortlist(this._kernels, p) : (this._kernels.scan(p.query, p.codes, p.rows, p.out), 0));
    const parts = Array.from({ length: helpers }, (_, i) => part(Math.min(rows, (i + 1) * per)));
    parts.forEach((p, i) => this._give(i, p));
    let found = runPart(part(0));
    // On a busy machine a woken helper may wait a while for a processor: a share it has not
    // started yet is done here instead of waited for.
    const taken = parts.map((p, i) => {
      if (!claimJob(this._ctl, i, this._jobs[i] ?? 0)) return false;
      writeJobResult(this._ctl, i, runPart(p));
      return true;
    });
    const deadline = Date.now() + HELPER_DEADLINE_MS;
    for (let i = 0; i < helpers; i++) {
      if (!taken[i] && !this._waitFor(i, deadline)) {
        // A helper died or hung: work alone from now on, and redo this job in full.
        this._broken = true;
        return alone();
      }
    }
    if (job.kind === JOB_SHORTLIST) {
      // Each part wrote from its own first row's slot: close the gaps so the list is contiguous.
      const out = new Int32Array(this._memory.buffer);
      const base = job.out >> 2;
      for (let i = 0; i < helpers; i++) {
        const count = readJobResult(this._ctl, i);
        const from = base + Math.min(rows, (i + 1) * per);
        out.copyWithin(base + found, from, from + count);
        found += count;
      }
    }
    return found;
  }
}
