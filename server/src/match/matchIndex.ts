import os from 'node:os';
import { DEFAULT_MATCH_THRESHOLD } from '../config.ts';
import { KERNEL_DIM, kernelMemory, MAX_LISTED_ROWS } from './dotKernel.ts';
import { ExactVectors, type VectorFileGrant } from './exactVectors.ts';
import { encodeRow, PREFIX_BYTES, REST_BYTES, SIGN_BYTES, signCode } from './rowCodes.ts';
import { ScanPool, type BatchLayout, type ScanLayout } from './scanPool.ts';
import { BATCH_AREA_BYTES } from './scanProtocol.ts';

export const DIM = KERNEL_DIM;
const QUERY_BYTES = DIM * 2;
const QUERY_BITS = QUERY_BYTES;
const SCRATCH = QUERY_BITS + SIGN_BYTES;
const BATCH_AREA = SCRATCH + 16;
const CODES_BASE = BATCH_AREA + BATCH_AREA_BYTES;
const PAGE = 65536;
/** Query steps: 15 bits keeps every row sum inside int32 whatever the data. */
const QUERY_LEVELS = 16383;
/** Covers float rounding in the bound itself. */
const ROUNDING = 1e-6;
/** Up to this many rows the byte scan over every row is as quick as the sign-code shortlist. */
const EXACT_SCAN_BELOW = 60_000;
/**
 * How far above its expected value a matching row's sign-code distance may lie and still be kept,
 * in standard deviations, for the 192-bit first pass and the full 512-bit second one. Measured at
 * a million accounts with a 128-bit first pass, narrowing what the first pass lists cost more than the pass itself, and two
 * bits less of first limit list less than half as many rows; at 3.5 a row at RECALL_MARGIN under the
 * threshold is kept but for about 2 in 10 000, a row at the threshold but for 3 in 100 000.
 */
const PREFIX_SPREAD = 3.5;
const FULL_SPREAD = 4.5;
/** How far under the threshold the shortlist still aims to find every row. */
const RECALL_MARGIN = 0.03;
const GROWTH = 1.25;

export interface IndexHit {
  userId: string;
  score: number;
}

/** Rows encoded by another thread (see rowCodes.ts), their exact vectors already written to the index's vector file. */
export interface EncodedRows {
  userIds: string[];
  eligible: Uint8Array;
  /** DIM bytes a row. */
  codes: Int8Array;
  /** SIGN_BYTES a row. */
  bits: Uint8Array;
  scales: Float32Array;
  halfCodeL1: Float32Array;
  vectors: Uint32Array;
}

export interface MatchIndexOptions {
  threads?: number;
  initialRows?: number;
  /** The score a match must reach: the shortlist is sized to find every row from just below it. */
  threshold?: number;
  /** Up to this many rows every query scans every row's byte code (no shortlist). */
  exactScanBelow?: number;
}

/** The sign-code distance a row at cosine `score` stays under, `spread` deviations above its mean. */
function distanceLimit(bits: number, score: number, spread: number): number {
  const p = Math.acos(Math.max(-1, Math.min(1, score))) / Math.PI;
  return Math.min(bits, Math.floor(bits * p + spread * Math.sqrt(bits * p * (1 - p))));
}

/**
 * All enrolled embeddings in contiguous blocks, for cosine search that answers as an exact scan.
 *
 * Each row is kept as signed bytes with a per-row scale and as a 512-bit sign code, in a shared
 * WebAssembly memory that SIMD kernels scan on a few threads; the exact float vector lives sealed
 * in a scratch file (ExactVectors) and is read back only to score a candidate.
 *
 * Small indexes scan every row's bytes: that gives each row's score within a bound computed per
 * row, and every row that could still be the best (or reach a threshold) is scored exactly, so
 * answers equal a full float search. Past EXACT_SCAN_BELOW rows a public match first shortlists
 * by sign codes (192 bits of every row, then all 512 of the few left), sized so rows near the
 * threshold are kept, then scores the shortlist the same bounded, exact way. Sign codes agree
 * with the angle between vectors (a row at angle θ differs in about θ/π of its bits), so a
 * shortlist only ever drops rows far below the threshold; what it keeps is scored exactly, so
 * no account is named that the exact scan would not name. The duplicate check at enrolment
 * always scans every row. Vectors are unit length, so cosine is the dot product.
 */
export class MatchIndex {
  private _memory: WebAssembly.Memory;
  private readonly _pool: ScanPool;
  private readonly _vectors = new ExactVectors();
  private readonly _exactBelow: number;
  private readonly _prefixLimit: number;
  private readonly _fullLimit: number;
  private _capacity = 0;
  private _rows = 0;
  private _codes!: Int8Array;
  private _bytes!: Uint8Array;
  private _query!: Int16Array;
  private _queryBits!: Uint32Array;
  private _scratch!: Int32Array;
  private _out!: Int32Array;
  private _scales: Float32Array<ArrayBuffer> = new Float32Array(0);
  /** Half the L1 norm of the decoded row: one part of the error bound (the other is half a code step). */
  private _halfCodeL1: Float32Array<ArrayBuffer> = new Float32Array(0);
  private _rowVector = new Uint32Array(0);
  private _rowSlot = new Int32Array(0);
  private _rowEligible = new Uint8Array(0);
  private readonly _exactRow = new Float32Array(DIM);
  private readonly _bits = new Uint32Array(SIGN_BYTES / 4);
  /** Counts every change of rows or their places: a batched shortlist is only valid while it stands. */
  private _version = 0;
  private readonly _batchLayout = (): BatchLayout => ({
    prefix: this._prefixPtr(), rest: this._restPtr(), rows: this._rows, limit: this._prefixLimit, fullLimit: this._fullLimit, version: this._version,
  });
  private readonly _scanLayout = (): ScanLayout => ({ codes: CODES_BASE, rows: this._rows, version: this._version });

  private readonly _slotOf = new Map<string, number>();
  private _slotUser: (string | null)[] = [];
  private _slotRows: number[][] = [];
  private readonly _freeSlots: number[] = [];

  constructor(options: MatchIndexOptions = {}) {
    const threads = options.threads ?? Math.min(4, Math.max(1, os.availableParallelism() - 1));
    this._exactBelow = options.exactScanBelow ?? EXACT_SCAN_BELOW;
    const from = (options.threshold ?? DEFAULT_MATCH_THRESHOLD) - RECALL_MARGIN;
    this._prefixLimit = distanceLimit(PREFIX_BYTES * 8, from, PREFIX_SPREAD);
    this._fullLimit = distanceLimit(SIGN_BYTES * 8, from, FULL_SPREAD);
    this._memory = kernelMemory(1);
    this._pool = new ScanPool(this._memory, threads, BATCH_AREA);
    this._ensureCapacity(Math.max(16, options.initialRows ?? 0));
  }

  get rows(): number {
    return this._rows;
  }

  get threads(): number {
    return this._pool.threads;
  }

  /** Bytes of memory the index holds per account: codes, per-row figures, the accounts' map. */
  get bytesInMemory(): number {
    const perRow = DIM + SIGN_BYTES + 4 /* scan output */ + 4 * 4 /* scale, bound, vector number, slot */ + 1 + 4 /* the vector slot's write count */;
    // A map entry, its id string, the slot's user and row lists (measured orders of size).
    const perAccount = 160;
    return this._capacity * perRow + this._slotOf.size * perAccount;
  }

  /** Resolves once the scan's helper threads wait for work; rejects if one failed to start. */
  scanThreadsStarted(): Promise<void> {
    return this._pool.started();
  }

  has(userId: string): boolean {
    return this._slotOf.has(userId);
  }

  /** The accounts that have embeddings here. */
  userIds(): string[] {
    return [...this._slotOf.keys()];
  }

  /** Adds one unit-length embedding for the account. */
  add(userId: string, vector: Float32Array, eligible: boolean): void {
    if (vector.length !== DIM) throw new Error(`embedding must have ${DIM} values`);
    this._version++;
    const slot = this._slotFor(userId);
    this._ensureCapacity(this._rows + 1);
    const row = this._rows++;
    this._writeRow(row, vector, slot);
    const rows = this._withRow(slot, row);
    for (const r of rows) this._rowEligible[r] = eligible ? 1 : 0;
  }

  /** Lets loader threads write exact vectors into the index's file: `count` numbers from the one returned. */
  reserveVectors(count: number): { first: number; grant: VectorFileGrant } {
    return { first: this._vectors.reserve(count), grant: this._vectors.grant() };
  }

  /** Adds rows that loader threads encoded (and whose vectors they wrote), as `add` would have. */
  addEncoded(rows: EncodedRows): void {
    const n = rows.userIds.length;
    this._version++;
    this._ensureCapacity(this._rows + n);
    for (let k = 0; k < n; k++) {
      const userId = rows.userIds[k] as string;
      const slot = this._slotFor(userId);
      const row = this._rows++;
      this._codes.set(rows.codes.subarray(k * DIM, (k + 1) * DIM), row * DIM);
      this._placeRow(row, slot, rows.bits.subarray(k * SIGN_BYTES, (k + 1) * SIGN_BYTES), rows.scales[k] ?? 1, rows.halfCodeL1[k] ?? 0, rows.vectors[k] ?? 0);
      const list = this._withRow(slot, row);
      for (const r of list) this._rowEligible[r] = rows.eligible[k] ?? 0;
    }
  }

  /** Replaces all of the account's embeddings. */
  replace(userId: string, vectors: readonly Float32Array[], eligible: boolean): void {
    this.remove(userId);
    for (const v of vectors) this.add(userId, v, eligible);
  }

  remove(userId: string): void {
    const slot = this._slotOf.get(userId);
    if (slot === undefined) return;
    this._version++;
    // Remove from the highest row down so moved rows never land on a row still to be removed.
    const rows = [...this._rowsOf(slot)].sort((a, b) => b - a);
    for (const row of rows) this._removeRow(row);
    this._slotOf.delete(userId);
    this._slotUser[slot] = null;
    this._slotRows[slot] = [];
    this._freeSlots.push(slot);
  }

  setEligible(userId: string, eligible: boolean): void {
    const slot = this._slotOf.get(userId);
    if (slot === undefined) return;
    this._version++;
    for (const r of this._rowsOf(slot)) this._rowEligible[r] = eligible ? 1 : 0;
  }

  /**
   * The best eligible account by its best embedding, with the exact cosine; null when none.
   * Past the shortlist size, accounts far below the threshold are not looked at: the answer is
   * then the best of those near it, or null.
   */
  bestEligible(query: Float32Array): IndexHit | null {
    return this._bestEligible(query, this._rows < this._exactBelow);
  }

  /**
   * What bestEligible answers, with this thread free while the scan threads read the codes: a
   * query that arrives during their pass over the sign codes (or, below the shortlist size, over
   * every row's bytes) waits for the next one, which takes every query waiting. Answered as
   * bestEligible where the scan threads cannot take it or the index changed during the pass.
   */
  async bestEligibleBatched(query: Float32Array): Promise<IndexHit | null> {
    if (this._rows === 0 || query.length !== DIM) return this.bestEligible(query);
    if (this._rows < this._exactBelow) {
      const { step, l1 } = this._prepare(query);
      const scanned = await this._pool.scanSoon(this._query.slice(), this._scanLayout);
      if (scanned === null || scanned.version !== this._version) return this.bestEligible(query);
      return this._bestOf(query, null, scanned.dots.length, step, l1, scanned.dots);
    }
    const code = new Uint8Array(signCode(query, new Uint32Array(SIGN_BYTES / 4)).buffer);
    const shortlisted = await this._pool.shortlistSoon(code, this._batchLayout);
    if (shortlisted === null || shortlisted.version !== this._version) return this.bestEligible(query);
    const { step, l1 } = this._prepare(query);
    return this._bestOf(query, shortlisted.rows, shortlisted.rows.length, step, l1);
  }

  /** What bestEligible answers when every row is scanned, whatever the size (to measure the shortlist against). */
  bestEligibleByFullScan(query: Float32Array): IndexHit | null {
    return this._bestEligible(query, true);
  }

  private _bestEligible(query: Float32Array, fullScan: boolean): IndexHit | null {
    if (this._rows === 0) return null;
    const { step, l1 } = this._prepare(query);
    let rows: Int32Array | null = null;
    let count = this._rows;
    if (fullScan) {
      this._pool.scan(0, CODES_BASE, this._rows, this._outPtr());
    } else {
      count = this._shortlist();
      rows = this._out.subarray(0, count);
    }
    return this._bestOf(query, rows, count, step, l1);
  }

  /** The best eligible row of `rows` (of the first `count` rows, their byte scores in `dots`, when null) by exact score, as a hit. */
  private _bestOf(query: Float32Array, rows: Int32Array | null, count: number, step: number, l1: number, dots: Int32Array = this._out): IndexHit | null {
    const elig = this._rowEligible;
    const approx: number[] = [];
    const bound: number[] = [];
    const candidates: number[] = [];
    // One pass: a row stays a candidate while its upper bound reaches the best lower bound so far.
    let bestLow = -Infinity;
    for (let k = 0; k < count; k++) {
      const r = rows === null ? k : (rows[k] ?? 0);
      if (elig[r] === 0) continue;
      const dot = rows === null ? (dots[r] ?? 0) : this._dotRow(r);
      const a = dot * (this._scales[r] ?? 0) * step;
      const b = this._bound(r, step, l1);
      if (a + b < bestLow) continue;
      if (a - b > bestLow) bestLow = a - b;
      approx.push(a);
      bound.push(b);
      candidates.push(r);
    }
    // Exact scores from the highest upper bound down, until no row left could beat the best found.
    const order = candidates.map((_, k) => k).filter((k) => (approx[k] ?? 0) + (bound[k] ?? 0) >= bestLow);
    order.sort((a, b) => (approx[b] ?? 0) + (bound[b] ?? 0) - ((approx[a] ?? 0) + (bound[a] ?? 0)));
    let bestRow = -1;
    let bestScore = -Infinity;
    for (const k of order) {
      if ((approx[k] ?? 0) + (bound[k] ?? 0) < bestScore) break;
      const r = candidates[k] ?? 0;
      const exact = this._exactDot(query, r);
      if (exact > bestScore) {
        bestScore = exact;
        bestRow = r;
      }
    }
    return bestRow < 0 ? null : { userId: this._userOfRow(bestRow), score: bestScore };
  }

  /** The best score of any account other than `exceptUserId` that reaches `threshold`, eligible or not. */
  bestOtherAbove(query: Float32Array, threshold: number, exceptUserId: string | null): IndexHit | null {
    if (this._rows === 0) return null;
    const { step, l1 } = this._prepare(query);
    this._pool.scan(0, CODES_BASE, this._rows, this._outPtr());
    const except = exceptUserId === null ? -1 : (this._slotOf.get(exceptUserId) ?? -1);
    const n = this._rows;
    const out = this._out, scales = this._scales, rowSlot = this._rowSlot;
    let hit: IndexHit | null = null;
    for (let r = 0; r < n; r++) {
      if (rowSlot[r] === except) continue;
      const high = (out[r] ?? 0) * (scales[r] ?? 0) * step + this._bound(r, step, l1);
      if (high < threshold) continue;
      const exact = this._exactDot(query, r);
      if (exact >= threshold && (hit === null || exact > hit.score)) {
        hit = { userId: this._userOfRow(r), score: exact };
      }
    }
    return hit;
  }

  close(): void {
    this._pool.close();
    this._vectors.close();
  }

  /** How far a row's byte score may lie from its exact one (code steps of row and query). */
  private _bound(r: number, step: number, l1: number): number {
    return 0.5 * (this._scales[r] ?? 0) * l1 + step * (this._halfCodeL1[r] ?? 0) + ROUNDING;
  }

  /** Quantises the query and writes its sign code; returns the query's step and L1 norm. */
  private _prepare(query: Float32Array): { step: number; l1: number } {
    if (query.length !== DIM) throw new Error(`query must have ${DIM} values`);
    let max = 0;
    let l1 = 0;
    for (const v of query) {
      const a = Math.abs(v);
      l1 += a;
      if (a > max) max = a;
    }
    const step = max > 0 ? max / QUERY_LEVELS : 1;
    const q = this._query;
    query.forEach((v, i) => (q[i] = Math.round(v / step)));
    this._queryBits.set(signCode(query, this._bits));
    return { step, l1 };
  }

  /** The rows whose sign codes are near the query's, in this._out; returns how many. */
  private _shortlist(): number {
    return this._pool.shortlist(QUERY_BITS, this._prefixPtr(), this._restPtr(), this._rows, this._prefixLimit, this._fullLimit, this._outPtr());
  }

  private _dotRow(row: number): number {
    this._pool.scanOne(0, CODES_BASE + row * DIM, SCRATCH);
    return this._scratch[0] ?? 0;
  }

  private _exactDot(query: Float32Array, row: number): number {
    const e = this._exactRow;
    this._vectors.read(this._rowVector[row] ?? 0, e);
    let s = 0;
    query.forEach((v, i) => (s += v * (e[i] ?? 0)));
    return s;
  }

  private _outPtr(): number {
    return this._restPtr() + this._capacity * REST_BYTES;
  }

  private _prefixPtr(): number {
    return CODES_BASE + this._capacity * DIM;
  }

  private _restPtr(): number {
    return this._prefixPtr() + this._capacity * PREFIX_BYTES;
  }

  /**
   * The slot's rows with one more, in a list of exactly their size: an array pushed to (or spread)
   * keeps room for 16 more numbers, over 100 bytes an account that a million accounts hold for nothing.
   */
  private _withRow(slot: number, row: number): number[] {
    const rows = this._rowsOf(slot).concat(row);
    this._slotRows[slot] = rows;
    return rows;
  }

  private _slotFor(userId: string): number {
    const existing = this._slotOf.get(userId);
    if (existing !== undefined) return existing;
    let slot = this._freeSlots.pop();
    if (slot === undefined) {
      slot = this._slotUser.length;
      this._slotUser.push(null);
      this._slotRows.push([]);
    }
    this._slotUser[slot] = userId;
    this._slotOf.set(userId, slot);
    return slot;
  }

  private _writeRow(row: number, v: Float32Array, slot: number): void {
    const { scale, halfCodeL1 } = encodeRow(v, this._codes, row * DIM, this._bits);
    this._placeRow(row, slot, new Uint8Array(this._bits.buffer), scale, halfCodeL1, this._vectors.put(v));
  }

  private _placeRow(row: number, slot: number, bits: Uint8Array, scale: number, halfCodeL1: number, vector: number): void {
    this._bytes.set(bits.subarray(0, PREFIX_BYTES), this._prefixPtr() + row * PREFIX_BYTES);
    this._bytes.set(bits.subarray(PREFIX_BYTES, SIGN_BYTES), this._restPtr() + row * REST_BYTES);
    this._rowVector[row] = vector;
    this._scales[row] = scale;
    this._halfCodeL1[row] = halfCodeL1;
    this._rowSlot[row] = slot;
  }

  private _rowsOf(slot: number): number[] {
    const rows = this._slotRows[slot];
    if (rows === undefined) throw new Error(`no slot ${slot}`);
    return rows;
  }

  private _userOfRow(row: number): string {
    const user = this._slotUser[this._rowSlot[row] ?? -1];
    if (typeof user !== 'string') throw new Error(`row ${row} has no account`);
    return user;
  }

  /** Fills the hole with the last row, so rows stay contiguous. */
  private _removeRow(row: number): void {
    const last = this._rows - 1;
    this._vectors.release(this._rowVector[row] ?? 0);
    if (row !== last) {
      this._codes.copyWithin(row * DIM, last * DIM, (last + 1) * DIM);
      const prefix = this._prefixPtr(), rest = this._restPtr();
      this._bytes.copyWithin(prefix + row * PREFIX_BYTES, prefix + last * PREFIX_BYTES, prefix + (last + 1) * PREFIX_BYTES);
      this._bytes.copyWithin(rest + row * REST_BYTES, rest + last * REST_BYTES, rest + (last + 1) * REST_BYTES);
      for (const column of [this._scales, this._halfCodeL1, this._rowEligible, this._rowSlot, this._rowVector]) column.copyWithin(row, last, last + 1);
      const list = this._rowsOf(this._rowSlot[row] ?? -1);
      list[list.indexOf(last)] = row;
    }
    this._rows = last;
  }

  private _ensureCapacity(rows: number): void {
    if (rows <= this._capacity) return;
    const old = this._capacity;
    const oldPrefix = this._prefixPtr(), oldRest = this._restPtr();
    if (rows > MAX_LISTED_ROWS) throw new Error(`the match index holds at most ${MAX_LISTED_ROWS} embeddings`);
    const capacity = Math.min(MAX_LISTED_ROWS, Math.max(rows, Math.ceil(old * GROWTH), 16));
    const bytes = CODES_BASE + capacity * (DIM + SIGN_BYTES + 4);
    const pages = Math.ceil(bytes / PAGE);
    const have = this._memory.buffer.byteLength / PAGE;
    if (pages > have) this._memory.grow(pages - have);
    const buf = this._memory.buffer;
    this._capacity = capacity;
    this._bytes = new Uint8Array(buf);
    // The sign codes sit after the byte codes: move them up, the farther block first.
    if (old > 0) {
      this._bytes.copyWithin(this._restPtr(), oldRest, oldRest + this._rows * REST_BYTES);
      this._bytes.copyWithin(this._prefixPtr(), oldPrefix, oldPrefix + this._rows * PREFIX_BYTES);
    }
    this._query = new Int16Array(buf, 0, DIM);
    this._queryBits = new Uint32Array(buf, QUERY_BITS, SIGN_BYTES / 4);
    this._scratch = new Int32Array(buf, SCRATCH, 4);
    this._codes = new Int8Array(buf, CODES_BASE, capacity * DIM);
    this._out = new Int32Array(buf, this._outPtr(), capacity);
    this._scales = grow(this._scales, capacity);
    this._halfCodeL1 = grow(this._halfCodeL1, capacity);
    this._rowVector = growInts(this._rowVector, new Uint32Array(capacity));
    this._rowSlot = growInts(this._rowSlot, new Int32Array(capacity));
    this._rowEligible = growInts(this._rowEligible, new Uint8Array(capacity));
  }
}

function grow(a: Float32Array<ArrayBuffer>, length: number): Float32Array<ArrayBuffer> {
  const b = new Float32Array(length);
  b.set(a);
  return b;
}

function growInts<T extends Uint32Array | Int32Array | Uint8Array>(a: T, b: T): T {
  b.set(a);
  return b;
}
