import type { Kernels } from './dot-kernel.ts';

/**
 * What the scan pool and its worker threads share: the data each worker starts with, the one
 * message a worker sends, and the layout of the shared control words.
 *
 * Control words (int32): the generation (bumped per parallel scan, -1 to stop), how many helpers
 * finished it, how many helpers are waiting for work, then per helper its job: its kind (a byte
 * scan or a sign-code shortlist), query pointer, codes pointer, row count, output pointer, the
 * shortlist's 128-bit distance limit, first row number, pointer to the rest of the codes and full
 * distance limit, and what the job returned (rows shortlisted).
 */

export interface ScanWorkerData {
  memory: WebAssembly.Memory;
  module: WebAssembly.Module;
  control: SharedArrayBuffer;
  /** The helper's number, which picks its job words. */
  helper: number;
}

/** Sent once the worker waits for work: from then on a generation bump reaches it. */
export interface ScanWorkerReady {
  type: 'ready';
  helper: number;
}

export const GENERATION = 0;
export const FINISHED = 1;
export const WAITING = 2;
export const STOP = -1;
const HEADER_WORDS = 3;
const JOB_WORDS = 10;
const RESULT = 9;

export const JOB_SCAN = 0;
export const JOB_SHORTLIST = 1;

export interface ScanJob {
  kind: typeof JOB_SCAN | typeof JOB_SHORTLIST;
  query: number;
  codes: number;
  rows: number;
  out: number;
  /** Shortlist only: the 128-bit distance limit, the number of the job's first row, the rest of the codes (row 0) and the full limit. */
  limit: number;
  first: number;
  rest: number;
  fullLimit: number;
}

export function controlBytes(helpers: number): number {
  return 4 * (HEADER_WORDS + JOB_WORDS * helpers);
}

export function writeJob(ctl: Int32Array, helper: number, job: ScanJob): void {
  const b = HEADER_WORDS + helper * JOB_WORDS;
  ctl[b] = job.kind;
  ctl[b + 1] = job.query;
  ctl[b + 2] = job.codes;
  ctl[b + 3] = job.rows;
  ctl[b + 4] = job.out;
  ctl[b + 5] = job.limit;
  ctl[b + 6] = job.first;
  ctl[b + 7] = job.rest;
  ctl[b + 8] = job.fullLimit;
  ctl[b + RESULT] = 0;
}

export function readJob(ctl: Int32Array, helper: number): ScanJob {
  const b = HEADER_WORDS + helper * JOB_WORDS;
  return {
    kind: ctl[b] === JOB_SHORTLIST ? JOB_SHORTLIST : JOB_SCAN, query: ctl[b + 1] ?? 0, codes: ctl[b + 2] ?? 0, rows: ctl[b + 3] ?? 0,
    out: ctl[b + 4] ?? 0, limit: ctl[b + 5] ?? 0, first: ctl[b + 6] ?? 0, rest: ctl[b + 7] ?? 0, fullLimit: ctl[b + 8] ?? 0,
  };
}

/** Runs a shortlist job with the kernels: the 128-bit pass over its rows, then the full codes of those kept. */
export function runShortlist(k: Kernels, job: ScanJob): number {
  if (job.rows <= 0) return 0;
  const found = k.shortlist(job.query, job.codes, job.rows, job.limit, job.out, job.first);
  return found === 0 ? 0 : k.narrow(job.query, job.codes - job.first * 16, job.rest, job.out, found, job.fullLimit);
}

export function writeJobResult(ctl: Int32Array, helper: number, result: number): void {
  ctl[HEADER_WORDS + helper * JOB_WORDS + RESULT] = result;
}

export function readJobResult(ctl: Int32Array, helper: number): number {
  return ctl[HEADER_WORDS + helper * JOB_WORDS + RESULT] ?? 0;
}

/** Checks what a worker was started with, so a wrong start fails loudly instead of hanging the pool. */
export function parseScanWorkerData(data: unknown): ScanWorkerData {
  if (typeof data !== 'object' || data === null) throw new TypeError('scan worker: no start data');
  const { memory, module, control, helper } = data as Record<string, unknown>;
  if (!(memory instanceof WebAssembly.Memory) || !(memory.buffer instanceof SharedArrayBuffer)) throw new TypeError('scan worker: memory must be a shared WebAssembly.Memory');
  if (!(module instanceof WebAssembly.Module)) throw new TypeError('scan worker: module must be a WebAssembly.Module');
  if (!(control instanceof SharedArrayBuffer)) throw new TypeError('scan worker: control must be a SharedArrayBuffer');
  if (typeof helper !== 'number' || !Number.isInteger(helper) || helper < 0 || controlBytes(helper + 1) > control.byteLength) {
    throw new TypeError('scan worker: helper number out of range');
  }
  return { memory, module, control, helper };
}

export function isScanWorkerReady(message: unknown): message is ScanWorkerReady {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'ready'
    && typeof (message as { helper?: unknown }).helper === 'number';
}
