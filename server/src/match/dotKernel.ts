/**
 * WebAssembly kernels for the match scan, assembled here so nothing is fetched or built.
 * `scan(query, codes, rows, out)` writes, for each of `rows` rows of 512 signed bytes starting at
 * `codes`, the integer dot product with the 512 int16 values at `query` into the int32 at `out`
 * (SIMD, the row unrolled in full over four accumulators).
 * `shortlist(query, bits, rows, limit, out, first)` compares the first `PREFIX_BYTES` of sign
 * codes: for every row whose Hamming distance to the query's is at most `limit` it writes, as an
 * int32 from `out` on, the row's number (counted from `first`) with that distance in the top bits
 * (see `LISTED_ROW_BITS`), and returns how many it wrote.
 * `narrow(query, prefix, rest, list, count, limit)` keeps, in place in `list` and as plain row
 * numbers, the rows whose full 512-bit distance (the first distance listed with the row, plus
 * the other bits in `rest`, `REST_BYTES` a row) is at most `limit`, and returns how many are
 * left. Carrying the first distance along saves reading each listed row's first bits a second
 * time, one memory miss per listed row; `prefix` is not read.
 */
import { PREFIX_BYTES, REST_BYTES } from './rowCodes.ts';

export const KERNEL_DIM = 512;
const PREFIX_WORDS = PREFIX_BYTES / 8;
const REST_WORDS = REST_BYTES / 8;
/** A shortlist entry holds the row number in its low bits and its first distance above them. */
export const LISTED_ROW_BITS = 23;
/** Rows a shortlist can name. */
export const MAX_LISTED_ROWS = 1 << LISTED_ROW_BITS;
const STEPS = KERNEL_DIM / 8;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n !== 0) b |= 0x80;
    out.push(b);
  } while (n !== 0);
  return out;
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

function name(text: string): number[] {
  const bytes = [...Buffer.from(text, 'utf8')];
  return [...uleb(bytes.length), ...bytes];
}

const I32 = 0x7f;
const V128 = 0x7b;
const SIMD = 0xfd;
const I64 = 0x7e;
const op = {
  block: 0x02, loop: 0x03, if: 0x04, end: 0x0b, br: 0x0c, brIf: 0x0d,
  get: 0x20, set: 0x21, tee: 0x22,
  i32Load: 0x28, i64Load: 0x29, i32Store: 0x36,
  i32Const: 0x41, i32Eqz: 0x45, i32LtU: 0x49, i32LeU: 0x4d, i32GeU: 0x4f, i32Add: 0x6a, i32Sub: 0x6b, i32Mul: 0x6c,
  i32And: 0x71, i32Or: 0x72, i32Shl: 0x74, i32ShrU: 0x76,
  i64Popcnt: 0x7b, i64Add: 0x7c, i64Xor: 0x85, i32WrapI64: 0xa7,
};
const simd = {
  load: [SIMD, ...uleb(0x00)],
  extendLow: [SIMD, ...uleb(0x87)],
  extendHigh: [SIMD, ...uleb(0x88)],
  const: [SIMD, ...uleb(0x0c)],
  extractLane: [SIMD, ...uleb(0x1b)],
  add: [SIMD, ...uleb(0xae)],
  dot: [SIMD, ...uleb(0xba)],
};

function scanBody(): number[] {
  // Params: 0 query, 1 codes, 2 rows, 3 out. Locals: 4..7 accumulators, 8 sum, 9 loaded codes.
  const Q = 0, P = 1, ROWS = 2, OUT = 3, ACC = 4, SUM = 8, CODES = 9;
  const code: number[] = [];
  code.push(op.block, 0x40, op.loop, 0x40);
  code.push(op.get, ROWS, op.i32Eqz, op.brIf, 1);
  for (let a = 0; a < 4; a++) code.push(...simd.const, ...new Array(16).fill(0), op.set, ACC + a);
  // Sixteen codes per load, widened in two halves, each half against eight query values.
  for (let k = 0; k < STEPS; k += 2) {
    const lo = ACC + (k % 4);
    const hi = lo + 1;
    code.push(op.get, P, ...simd.load, 4, ...uleb(k * 8), op.set, CODES);
    code.push(op.get, lo, op.get, CODES, ...simd.extendLow, op.get, Q, ...simd.load, 4, ...uleb(k * 16), ...simd.dot, ...simd.add, op.set, lo);
    code.push(op.get, hi, op.get, CODES, ...simd.extendHigh, op.get, Q, ...simd.load, 4, ...uleb((k + 1) * 16), ...simd.dot, ...simd.add, op.set, hi);
  }
  code.push(op.get, ACC, op.get, ACC + 1, ...simd.add, op.get, ACC + 2, ...simd.add, op.get, ACC + 3, ...simd.add, op.set, SUM);
  code.push(op.get, OUT);
  code.push(op.get, SUM, ...simd.extractLane, 0);
  for (let lane = 1; lane < 4; lane++) code.push(op.get, SUM, ...simd.extractLane, lane, op.i32Add);
  code.push(op.i32Store, 2, 0);
  code.push(op.get, P, op.i32Const, ...sleb(KERNEL_DIM), op.i32Add, op.set, P);
  code.push(op.get, OUT, op.i32Const, 4, op.i32Add, op.set, OUT);
  code.push(op.get, ROWS, op.i32Const, 1, op.i32Sub, op.set, ROWS);
  code.push(op.br, 0, op.end, op.end, op.end);
  const locals = [1, 6, V128];
  return [...uleb(locals.length + code.length), ...locals, ...code];
}

/** The distance of one code word to query word `qLocal`: popcnt(load(ptrLocal + offset) ^ q). */
function wordDistance(ptrLocal: number, offset: number, qLocal: number): number[] {
  return [op.get, ptrLocal, op.i64Load, 3, ...uleb(offset), op.get, qLocal, op.i64Xor, op.i64Popcnt];
}

function shortlistBody(): number[] {
  // Params: 0 query, 1 bits, 2 rows, 3 limit, 4 out, 5 first.
  // Locals: 6 count, 7 distance, 8 end of the rows taken two at a time, 9 end, 10 row number (i32); 11.. query words (i64).
  const Q = 0, BITS = 1, ROWS = 2, LIMIT = 3, OUT = 4, FIRST = 5, COUNT = 6, DIST = 7, PAIRS_END = 8, END = 9, ROW = 10, W = 11;
  const code: number[] = [];
  // Row `ROW + k`, `k * PREFIX_BYTES` past the pointer: its distance, and its entry when near enough.
  const row = (k: number): number[] => [
    ...wordDistance(BITS, k * PREFIX_BYTES, W),
    ...Array.from({ length: PREFIX_WORDS - 1 }, (_, w) => [...wordDistance(BITS, k * PREFIX_BYTES + (w + 1) * 8, W + w + 1), op.i64Add]).flat(),
    op.i32WrapI64, op.tee, DIST,
    op.get, LIMIT, op.i32LeU, op.if, 0x40,
    op.get, OUT,
    op.get, ROW, ...(k === 0 ? [] : [op.i32Const, k, op.i32Add]),
    op.get, DIST, op.i32Const, LISTED_ROW_BITS, op.i32Shl, op.i32Or, op.i32Store, 2, 0,
    op.get, OUT, op.i32Const, 4, op.i32Add, op.set, OUT,
    op.get, COUNT, op.i32Const, 1, op.i32Add, op.set, COUNT,
    op.end,
  ];
  for (let w = 0; w < PREFIX_WORDS; w++) code.push(op.get, Q, op.i64Load, 3, ...uleb(w * 8), op.set, W + w);
  code.push(op.get, FIRST, op.set, ROW);
  code.push(op.get, BITS, op.get, ROWS, op.i32Const, PREFIX_BYTES, op.i32Mul, op.i32Add, op.set, END);
  code.push(op.get, BITS, op.get, ROWS, op.i32Const, ...sleb(-2), op.i32And, op.i32Const, PREFIX_BYTES, op.i32Mul, op.i32Add, op.set, PAIRS_END);
  // Two rows a turn, so the loop's own work is paid once for both.
  code.push(op.block, 0x40, op.loop, 0x40);
  code.push(op.get, BITS, op.get, PAIRS_END, op.i32GeU, op.brIf, 1);
  code.push(...row(0), ...row(1));
  code.push(op.get, BITS, op.i32Const, ...sleb(2 * PREFIX_BYTES), op.i32Add, op.set, BITS);
  code.push(op.get, ROW, op.i32Const, 2, op.i32Add, op.set, ROW);
  code.push(op.br, 0, op.end, op.end);
  // The odd row left, if any.
  code.push(op.get, BITS, op.get, END, op.i32LtU, op.if, 0x40, ...row(0), op.end);
  code.push(op.get, COUNT, op.end);
  const locals = [2, 5, I32, PREFIX_WORDS, I64];
  return [...uleb(locals.length + code.length), ...locals, ...code];
}

function narrowBody(): number[] {
  // Params: 0 query, 1 prefix, 2 rest, 3 list, 4 count, 5 limit.
  // Locals: 6 i, 7 kept, 8 row, 9 listed entry, 10 rest pointer (i32); 11.. the query's other words (i64).
  const Q = 0, REST = 2, LIST = 3, COUNT = 4, LIMIT = 5, I = 6, KEPT = 7, ROW = 8, ENTRY = 9, PB = 10, W = 11;
  const code: number[] = [];
  for (let w = 0; w < REST_WORDS; w++) code.push(op.get, Q, op.i64Load, 3, ...uleb(PREFIX_BYTES + w * 8), op.set, W + w);
  code.push(op.block, 0x40, op.loop, 0x40);
  code.push(op.get, I, op.get, COUNT, op.i32Sub, op.i32Eqz, op.brIf, 1);
  // entry = list[i]: the row and its first distance; then the row's other bits.
  code.push(op.get, LIST, op.get, I, op.i32Const, 4, op.i32Mul, op.i32Add, op.i32Load, 2, 0, op.tee, ENTRY);
  code.push(op.i32Const, ...sleb(MAX_LISTED_ROWS - 1), op.i32And, op.tee, ROW);
  code.push(op.i32Const, ...sleb(REST_BYTES), op.i32Mul, op.get, REST, op.i32Add, op.set, PB);
  code.push(...wordDistance(PB, 0, W));
  for (let w = 1; w < REST_WORDS; w++) code.push(...wordDistance(PB, w * 8, W + w), op.i64Add);
  code.push(op.i32WrapI64, op.get, ENTRY, op.i32Const, LISTED_ROW_BITS, op.i32ShrU, op.i32Add, op.get, LIMIT, op.i32LeU, op.if, 0x40);
  code.push(op.get, LIST, op.get, KEPT, op.i32Const, 4, op.i32Mul, op.i32Add, op.get, ROW, op.i32Store, 2, 0);
  code.push(op.get, KEPT, op.i32Const, 1, op.i32Add, op.set, KEPT);
  code.push(op.end);
  code.push(op.get, I, op.i32Const, 1, op.i32Add, op.set, I);
  code.push(op.br, 0, op.end, op.end);
  code.push(op.get, KEPT, op.end);
  const locals = [2, 5, I32, REST_WORDS, I64];
  return [...uleb(locals.length + code.length), ...locals, ...code];
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (b & 0x40) === 0) || (n === -1 && (b & 0x40) !== 0)) {
      out.push(b);
      return out;
    }
    out.push(b | 0x80);
  }
}

function moduleBytes(): Uint8Array<ArrayBuffer> {
  const bytes = [
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [2, 0x60, 4, I32, I32, I32, I32, 0, 0x60, 6, I32, I32, I32, I32, I32, I32, 1, I32]),
    // Imports a shared memory of up to 4 GiB, so scanner threads can work on one copy of the codes.
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x03, 1, ...uleb(MAX_PAGES)]),
    ...section(3, [3, 0, 1, 1]),
    ...section(7, [3, ...name('scan'), 0x00, 0, ...name('shortlist'), 0x00, 1, ...name('narrow'), 0x00, 2]),
    ...section(10, [3, ...scanBody(), ...shortlistBody(), ...narrowBody()]),
  ];
  return new Uint8Array(bytes);
}

export type ScanFn = (query: number, codes: number, rows: number, out: number) => void;
export type ShortlistFn = (query: number, bits: number, rows: number, limit: number, out: number, first: number) => number;
export type NarrowFn = (query: number, prefix: number, rest: number, list: number, count: number, limit: number) => number;

export interface Kernels {
  scan: ScanFn;
  shortlist: ShortlistFn;
  narrow: NarrowFn;
}

export const MAX_PAGES = 65536;

let compiled: WebAssembly.Module | null = null;

export function kernelModule(): WebAssembly.Module {
  compiled ??= new WebAssembly.Module(moduleBytes());
  return compiled;
}

/** A shared memory the kernel can work on. */
export function kernelMemory(pages: number): WebAssembly.Memory {
  return new WebAssembly.Memory({ initial: pages, maximum: MAX_PAGES, shared: true });
}

/** Instantiates the kernel over the given (shared) memory; a worker passes the module it was sent. */
export function instantiateKernel(memory: WebAssembly.Memory, module: WebAssembly.Module = kernelModule()): Kernels {
  const instance = new WebAssembly.Instance(module, { env: { memory } });
  const e = instance.exports;
  return { scan: e.scan as ScanFn, shortlist: e.shortlist as ShortlistFn, narrow: e.narrow as NarrowFn };
}
