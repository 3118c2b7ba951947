import type { Kernels } from './dotKernel.ts';
import { PREFIX_BYTES } from './rowCodes.ts';

/**
 * What the scan pool and its worker threads share: the data each worker starts with, the one
 * message a worker sends, the layout of the shared control words and of the batch area in the
 * scan memory.
 *
 * Control words (int32): how many helpers are waiting for work, then per helper its block: its
 * job number (bumped per job, -1 to stop), the number of the last job it finished, the job's
 * kind (a byte scan, a sign-code shortlist or a batch of shortlists), query pointer, codes
 * pointer, row count, output pointer, the shortlist's first distance limit, first row number,
 * pointer to the rest of the codes, full distance limit, what the job returned (rows
 * shortlisted), a batch's number of queries and the number of the last job whose rows someone
 * took (see claimJob). After the blocks, per helper, a batch's answers:
 * per query how many rows it kept (-1 when more than BATCH_KEPT) and those rows.
 */

export interface ScanWorkerData {
  memory: WebAssembly.Memory;
  module: WebAssembly.Module;
  control: SharedArrayBuffer;
  /** The helper's number, which picks its job words. */
  helper: number;
  /** How many helpers share the control words. */
  helpers: number;
  /** Where the batch area starts in the scan memory. */
  batchArea: number;
}

/** Sent once the worker waits for work: from then on a bump of its job number reaches it. */
export interface ScanWorkerReady {
  type: 'ready';
  helper: number;
}

export const WAITING = 0;
/** Job numbers count up to this and start again from 1 (0 is where every helper starts, -1 stops it). */
export const LAST_JOB = 1 << 30;
export const STOP = -1;
const HEADER_WORDS = 1;
const JOB_WORDS = 15;
const JOB = 0;
const DONE = 1;
const RESULT = 11;
const BATCH = 12;
const STRIDE = 13;
const CLAIM = 14;

export const JOB_SCAN = 0;
export const JOB_SHORTLIST = 1;
export const JOB_BATCH = 2;
export const JOB_SCAN_BATCH = 3;

/** Queries that one pass over the sign codes shortlists together, at most. */
export const BATCH_QUERIES = 32;
/** Rows a helper keeps per query of a batch; past it the query is answered again on its own. */
export const BATCH_KEPT = 256;
/** Helpers that can share a batch. */
export const BATCH_HELPERS = 16;
/** Rows a helper compares with every query of a batch before it moves on: their codes stay in its cache. */
export const BATCH_CHUNK_ROWS = 4096;
/** Bytes of one query's 512-bit sign code. */
export const QUERY_CODE_BYTES = 64;
/** Queries that one pass over every row's bytes scans together, at most. */
export const SCAN_BATCH_QUERIES = 4;
/** Rows a byte-scan batch can take; a larger index scans its rows one query at a time. */
export const SCAN_BATCH_ROWS = 1 << 16;
/** Rows a helper scans for every query of a byte-scan batch before it moves on (128 KB of codes). */
export const SCAN_CHUNK_ROWS = 256;
const SCAN_QUERY_BYTES = 512 * 2;
const SHORTLIST_AREA_BYTES = BATCH_QUERIES * QUERY_CODE_BYTES + BATCH_HELPERS * BATCH_CHUNK_ROWS * 4;
/**
 * Bytes batches need in the scan memory: the shortlist queries' codes, each helper's list of rows;
 * the byte-scan queries (512 int16 each) and their dot products (one int32 a row each).
 */
export const BATCH_AREA_BYTES = SHORTLIST_AREA_BYTES + SCAN_BATCH_QUERIES * (SCAN_QUERY_BYTES + SCAN_BATCH_ROWS * 4);

/** Where byte-scan query `q` of a batch goes, and where its dot products come. */
export function scanQueryPtr(batchArea: number, q: number): number {
  return batchArea + SHORTLIST_AREA_BYTES + q * SCAN_QUERY_BYTES;
}
export function scanDotsPtr(batchArea: number, q: number): number {
  return batchArea + SHORTLIST_AREA_BYTES + SCAN_BATCH_QUERIES * SCAN_QUERY_BYTES + q * SCAN_BATCH_ROWS * 4;
}
export const SCAN_DOTS_STRIDE = SCAN_BATCH_ROWS * 4;
export const SCAN_QUERY_STRIDE = SCAN_QUERY_BYTES;

/** Where a helper writes the rows of one chunk that pass the first bits. */
export function batchListPtr(batchArea: number, helper: number): number {
  return batchArea + BATCH_QUERIES * QUERY_CODE_BYTES + helper * BATCH_CHUNK_ROWS * 4;
}

export interface ScanJob {
  kind: typeof JOB_SCAN | typeof JOB_SHORTLIST | typeof JOB_BATCH | typeof JOB_SCAN_BATCH;
  query: number;
  codes: number;
  rows: number;
  out: number;
  /** Shortlists only: the first distance limit, the number of the job's first row, the rest of the codes (row 0) and the full limit. */
  limit: number;
  first: number;
  rest: number;
  fullLimit: number;
  /** Batches only: how many queries follow one another from `query`. */
  batch: number;
  /** Byte-scan batches only: bytes from one query's dot products to the next one's. */
  stride: number;
}

const ANSWER_WORDS = BATCH_QUERIES * (1 + BATCH_KEPT);

export function controlBytes(helpers: number): number {
  return 4 * (HEADER_WORDS + (JOB_WORDS + ANSWER_WORDS) * helpers);
}

const block = (helper: number): number => HEADER_WORDS + helper * JOB_WORDS;

/** The word a helper waits on for its next job. */
export const jobWord = (helper: number): number => block(helper) + JOB;
/** The word a helper writes the number of each finished job to. */
export const doneWord = (helper: number): number => block(helper) + DONE;

export function writeJob(ctl: Int32Array, helper: number, job: ScanJob): void {
  const b = block(helper);
  ctl[b + 2] = job.kind;
  ctl[b + 3] = job.query;
  ctl[b + 4] = job.codes;
  ctl[b + 5] = job.rows;
  ctl[b + 6] = job.out;
  ctl[b + 7] = job.limit;
  ctl[b + 8] = job.first;
  ctl[b + 9] = job.rest;
  ctl[b + 10] = job.fullLimit;
  ctl[b + RESULT] = 0;
  ctl[b + BATCH] = job.batch;
  ctl[b + STRIDE] = job.stride;
}

export function readJob(ctl: Int32Array, helper: number): ScanJob {
  const b = block(helper);
  const kind = ctl[b + 2];
  return {
    kind: kind === JOB_SHORTLIST ? JOB_SHORTLIST : kind === JOB_BATCH ? JOB_BATCH : kind === JOB_SCAN_BATCH ? JOB_SCAN_BATCH : JOB_SCAN, query: ctl[b + 3] ?? 0, codes: ctl[b + 4] ?? 0,
    rows: ctl[b + 5] ?? 0, out: ctl[b + 6] ?? 0, limit: ctl[b + 7] ?? 0, first: ctl[b + 8] ?? 0, rest: ctl[b + 9] ?? 0, fullLimit: ctl[b + 10] ?? 0,
    batch: Math.max(0, Math.min(BATCH_QUERIES, ctl[b + BATCH] ?? 0)), stride: ctl[b + STRIDE] ?? 0,
  };
}

/** Runs a shortlist job with the kernels: the first pass over its rows, then the full codes of those kept. */
export function runShortlist(k: Kernels, job: ScanJob): number {
  if (job.rows <= 0) return 0;
  const found = k.shortlist(job.query, job.codes, job.rows, job.limit, job.out, job.first);
  return found === 0 ? 0 : k.narrow(job.query, job.codes - job.first * PREFIX_BYTES, job.rest, job.out, found, job.fullLimit);
}

/** A helper's batch answers, as the pool reads them. */
export function batchAnswers(control: SharedArrayBuffer, helpers: number, helper: number): Int32Array {
  return new Int32Array(control, 4 * (HEADER_WORDS + JOB_WORDS * helpers + ANSWER_WORDS * helper), ANSWER_WORDS);
}

/** The rows a helper kept for query `q` of its last batch, or null when they were too many to keep. */
export function readBatchAnswer(answers: Int32Array, q: number): Int32Array | null {
  const at = q * (1 + BATCH_KEPT);
  const count = answers[at] ?? 0;
  return count < 0 ? null : answers.subarray(at + 1, at + 1 + count);
}

/**
 * Runs a batch with the kernels: chunk by chunk of its rows, every query's first pass and then
 * the full codes of the rows it kept; the rows each query keeps go to `answers` in row order.
 * `list` is the helper's own room for one chunk's rows in the scan memory.
 */
export function runBatch(k: Kernels, memory: WebAssembly.Memory, job: ScanJob, list: number, answers: Int32Array): void {
  const stride = 1 + BATCH_KEPT;
  for (let q = 0; q < job.batch; q++) answers[q * stride] = 0;
  const prefixBase = job.codes - job.first * PREFIX_BYTES;
  for (let start = 0; start < job.rows; start += BATCH_CHUNK_ROWS) {
    const rows = Math.min(BATCH_CHUNK_ROWS, job.rows - start);
    const codes = job.codes + start * PREFIX_BYTES;
    for (let q = 0; q < job.batch; q++) {
      const at = q * stride;
      const have = answers[at] ?? 0;
      if (have < 0) continue;
      const query = job.query + q * QUERY_CODE_BYTES;
      const found = k.shortlist(query, codes, rows, job.limit, list, job.first + start);
      if (found === 0) continue;
      const kept = k.narrow(query, prefixBase, job.rest, list, found, job.fullLimit);
      if (kept === 0) continue;
      if (have + kept > BATCH_KEPT) {
        answers[at] = -1;
        continue;
      }
      answers.set(new Int32Array(memory.buffer, list, kept), at + 1 + have);
      answers[at] = have + kept;
    }
  }
}

/**
 * Runs a byte-scan batch: chunk by chunk of its rows, the dot products of every query (512 int16
 * each, `SCAN_QUERY_STRIDE` apart from `query`) with the chunk, query q's from `out + q * stride`.
 */
export function runScanBatch(k: Kernels, job: ScanJob): void {
  for (let start = 0; start < job.rows; start += SCAN_CHUNK_ROWS) {
    const rows = Math.min(SCAN_CHUNK_ROWS, job.rows - start);
    for (let q = 0; q < job.batch; q++) {
      k.scan(job.query + q * SCAN_QUERY_STRIDE, job.codes + start * 512, rows, job.out + q * job.stride + start * 4);
    }
  }
}

/**
 * Takes the rows of job number `job` of a helper's block for whoever asks first, the helper or
 * the pool's own thread (which asks once its own share is done, rather than wait for a helper
 * that a busy machine has not run yet): true for that one, false for the other.
 */
export function claimJob(ctl: Int32Array, helper: number, job: number): boolean {
  const word = block(helper) + CLAIM;
  // Every job is taken by someone before the next is given, so the word holds the one before:
  // a helper that waited so long that a later job was given and taken cannot take an old one.
  const from = (before: number): boolean => Atomics.compareExchange(ctl, word, before, job) === before;
  return job === 1 ? from(0) || from(LAST_JOB) : from(job - 1);
}

export function writeJobResult(ctl: Int32Array, helper: number, result: number): void {
  ctl[block(helper) + RESULT] = result;
}

export function readJobResult(ctl: Int32Array, helper: number): number {
  return ctl[block(helper) + RESULT] ?? 0;
}

/** Checks what a worker was started with, so a wrong start fails loudly instead of hanging the pool. */
export function parseScanWorkerData(data: unknown): ScanWorkerData {
  if (typeof data !== 'object' || data === null) throw new TypeError('scan worker: no start data');
  const { memory, module, control, helper, helpers, batchArea } = data as Record<string, unknown>;
  if (!(memory instanceof WebAssembly.Memory) || !(memory.buffer instanceof SharedArrayBuffer)) throw new TypeError('scan worker: memory must be a shared WebAssembly.Memory');
  if (!(module instanceof WebAssembly.Module)) throw new TypeError('scan worker: module must be a WebAssembly.Module');
  if (!(control instanceof SharedArrayBuffer)) throw new TypeError('scan worker: control must be a SharedArrayBuffer');
  if (typeof helpers !== 'number' || !Number.isInteger(helpers) || helpers < 1 || controlBytes(helpers) > control.byteLength) {
    throw new TypeError('scan worker: helper count out of range');
  }
  if (typeof helper !== 'number' || !Number.isInteger(helper) || helper < 0 || helper >= helpers) {
    throw new TypeError('scan worker: helper number out of range');
  }
  if (typeof batchArea !== 'number' || !Number.isInteger(batchArea) || batchArea < 0) throw new TypeError('scan worker: batch area out of range');
  return { memory, module, control, helper, helpers, batchArea };
}

export function isScanWorkerReady(message: unknown): message is ScanWorkerReady {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === 'ready'
    && typeof (message as { helper?: unknown }).helper === 'number';
}
