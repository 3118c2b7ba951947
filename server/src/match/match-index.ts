import os from 'node:os';
import { KERNEL_DIM, kernelMemory } from './dot-kernel.ts';
import { ScanPool } from './scan-pool.ts';

export const DIM = KERNEL_DIM;
const QUERY_BYTES = DIM * 2;
const CODES_BASE = QUERY_BYTES;
const PAGE = 65536;
/** Query steps: 15 bits keeps every row sum inside int32 whatever the data. */
const QUERY_LEVELS = 16383;
const CODE_LEVELS = 127;
/** Covers float rounding in the bound itself. */
const ROUNDING = 1e-6;

export interface IndexHit {
  userId: string;
  score: number;
}

/**
 * All enrolled embeddings in one contiguous block, for brute-force cosine search.
 *
 * Each row is kept twice: exactly (float32, for the final scores) and as signed bytes with a
 * per-row scale in a shared WebAssembly memory, which a SIMD kernel scans on a few threads.
 * The byte scan gives each row's score within a bound that is computed per row; every row that
 * could still be the best (or reach a threshold) is then scored exactly, so answers equal a full
 * float search. Vectors are unit length, so cosine is the dot product.
 */
export class MatchIndex {
  private _memory: WebAssembly.Memory;
  private readonly _pool: ScanPool;
  private _capacity = 0;
  private _rows = 0;
  private _codes!: Int8Array;
  private _query!: Int16Array;
  private _out!: Int32Array;
  private _exact: Float32Array<ArrayBuffer> = new Float32Array(0);
  private _scales: Float32Array<ArrayBuffer> = new Float32Array(0);
  /** Half a code step, and half the L1 norm of the decoded row: the two parts of the error bound. */
  private _halfScale: Float32Array<ArrayBuffer> = new Float32Array(0);
  private _halfCodeL1: Float32Array<ArrayBuffer> = new Float32Array(0);
  private _rowSlot = new Int32Array(0);
  private _rowEligible = new Uint8Array(0);
  private _candidates = new Int32Array(0);

  private readonly _slotOf = new Map<string, number>();
  private _slotUser: (string | null)[] = [];
  private _slotRows: number[][] = [];
  private readonly _freeSlots: number[] = [];

  constructor(options: { threads?: number; initialRows?: number } = {}) {
    const threads = options.threads ?? Math.min(4, Math.max(1, os.availableParallelism() - 1));
    this._memory = kernelMemory(1);
    this._pool = new ScanPool(this._memory, threads);
    this._ensureCapacity(Math.max(16, options.initialRows ?? 0));
  }

  get rows(): number {
    return this._rows;
  }

  get threads(): number {
    return this._pool.threads;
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
    const slot = this._slotFor(userId);
    this._ensureCapacity(this._rows + 1);
    const row = this._rows++;
    this._writeRow(row, vector, slot);
    const rows = this._rowsOf(slot);
    rows.push(row);
    for (const r of rows) this._rowEligible[r] = eligible ? 1 : 0;
  }

  /** Replaces all of the account's embeddings. */
  replace(userId: string, vectors: readonly Float32Array[], eligible: boolean): void {
    this.remove(userId);
    for (const v of vectors) this.add(userId, v, eligible);
  }

  remove(userId: string): void {
    const slot = this._slotOf.get(userId);
    if (slot === undefined) return;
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
    for (const r of this._rowsOf(slot)) this._rowEligible[r] = eligible ? 1 : 0;
  }

  /** The best eligible account by its best embedding, with the exact cosine; null when none. */
  bestEligible(query: Float32Array): IndexHit | null {
    if (this._rows === 0) return null;
    const { step, l1 } = this._scan(query);
    const n = this._rows;
    const out = this._out, scales = this._scales, halfScale = this._halfScale, halfL1 = this._halfCodeL1, elig = this._rowEligible;
    const cand = this._candidates;
    // One pass: a row stays a candidate while its upper bound reaches the best lower bound so far.
    let bestLow = -Infinity;
    let count = 0;
    // Every array below has a value for each of the n rows: `?? 0` only satisfies the compiler.
    for (let r = 0; r < n; r++) {
      if (elig[r] === 0) continue;
      const approx = (out[r] ?? 0) * (scales[r] ?? 0) * step;
      const bound = (halfScale[r] ?? 0) * l1 + step * (halfL1[r] ?? 0) + ROUNDING;
      if (approx + bound < bestLow) continue;
      if (approx - bound > bestLow) bestLow = approx - bound;
      cand[count++] = r;
    }
    if (count === 0) return null;
    let bestRow = -1;
    let bestScore = -Infinity;
    for (const r of cand.subarray(0, count)) {
      if ((out[r] ?? 0) * (scales[r] ?? 0) * step + (halfScale[r] ?? 0) * l1 + step * (halfL1[r] ?? 0) + ROUNDING < bestLow) continue;
      const exact = this._exactDot(query, r);
      if (exact > bestScore) {
        bestScore = exact;
        bestRow = r;
      }
    }
    return { userId: this._userOfRow(bestRow), score: bestScore };
  }

  /** The best score of any account other than `exceptUserId` that reaches `threshold`, eligible or not. */
  bestOtherAbove(query: Float32Array, threshold: number, exceptUserId: string | null): IndexHit | null {
    if (this._rows === 0) return null;
    const { step, l1 } = this._scan(query);
    const except = exceptUserId === null ? -1 : (this._slotOf.get(exceptUserId) ?? -1);
    const n = this._rows;
    const out = this._out, scales = this._scales, halfScale = this._halfScale, halfL1 = this._halfCodeL1, rowSlot = this._rowSlot;
    let hit: IndexHit | null = null;
    for (let r = 0; r < n; r++) {
      if (rowSlot[r] === except) continue;
      const high = (out[r] ?? 0) * (scales[r] ?? 0) * step + (halfScale[r] ?? 0) * l1 + step * (halfL1[r] ?? 0) + ROUNDING;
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
  }

  /** Quantises the query and runs the byte scan; returns the query's step and L1 norm. */
  private _scan(query: Float32Array): { step: number; l1: number } {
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
    this._pool.scan(0, CODES_BASE, this._rows, this._outPtr());
    return { step, l1 };
  }

  private _exactDot(query: Float32Array, row: number): number {
    const e = this._exact;
    const base = row * DIM;
    let s = 0;
    query.forEach((v, i) => (s += v * (e[base + i] ?? 0)));
    return s;
  }

  private _outPtr(): number {
    return CODES_BASE + this._capacity * DIM;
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
    let max = 0;
    for (const x of v) max = Math.max(max, Math.abs(x));
    const scale = max > 0 ? max / CODE_LEVELS : 1;
    const codes = this._codes;
    const base = row * DIM;
    let l1 = 0;
    v.forEach((x, i) => {
      const c = Math.round(x / scale);
      codes[base + i] = c;
      l1 += Math.abs(c);
    });
    this._exact.set(v, base);
    this._scales[row] = scale;
    this._halfScale[row] = 0.5 * scale;
    this._halfCodeL1[row] = 0.5 * l1 * scale;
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
    if (row !== last) {
      this._codes.copyWithin(row * DIM, last * DIM, (last + 1) * DIM);
      this._exact.copyWithin(row * DIM, last * DIM, (last + 1) * DIM);
      for (const column of [this._scales, this._halfScale, this._halfCodeL1, this._rowEligible, this._rowSlot]) column.copyWithin(row, last, last + 1);
      const list = this._rowsOf(this._rowSlot[row] ?? -1);
      list[list.indexOf(last)] = row;
    }
    this._rows = last;
  }

  private _ensureCapacity(rows: number): void {
    if (rows <= this._capacity) return;
    const capacity = Math.max(rows, Math.ceil(this._capacity * 1.5), 16);
    const bytes = CODES_BASE + capacity * DIM + capacity * 4;
    const pages = Math.ceil(bytes / PAGE);
    const have = this._memory.buffer.byteLength / PAGE;
    if (pages > have) this._memory.grow(pages - have);
    const buf = this._memory.buffer;
    this._query = new Int16Array(buf, 0, DIM);
    this._codes = new Int8Array(buf, CODES_BASE, capacity * DIM);
    this._out = new Int32Array(buf, CODES_BASE + capacity * DIM, capacity);
    this._exact = grow(this._exact, capacity * DIM);
    this._scales = grow(this._scales, capacity);
    this._halfScale = grow(this._halfScale, capacity);
    this._halfCodeL1 = grow(this._halfCodeL1, capacity);
    const slots = new Int32Array(capacity);
    slots.set(this._rowSlot);
    this._rowSlot = slots;
    const eligible = new Uint8Array(capacity);
    eligible.set(this._rowEligible);
    this._rowEligible = eligible;
    this._candidates = new Int32Array(capacity);
    this._capacity = capacity;
  }
}

function grow(a: Float32Array<ArrayBuffer>, length: number): Float32Array<ArrayBuffer> {
  const b = new Float32Array(length);
  b.set(a);
  return b;
}
