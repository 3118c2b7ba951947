/**
 * A WebAssembly SIMD kernel for the match scan, assembled here so nothing is fetched or built:
 * `scan(query, codes, rows, out)` writes, for each of `rows` rows of 512 signed bytes starting at
 * `codes`, the integer dot product with the 512 int16 values at `query` into the int32 at `out`.
 * The row is unrolled in full over four accumulators.
 */

export const KERNEL_DIM = 512;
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
const op = {
  block: 0x02, loop: 0x03, end: 0x0b, br: 0x0c, brIf: 0x0d,
  get: 0x20, set: 0x21, tee: 0x22,
  i32Const: 0x41, i32Eqz: 0x45, i32Add: 0x6a, i32Sub: 0x6b, i32Store: 0x36,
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
    ...section(1, [1, 0x60, 4, I32, I32, I32, I32, 0]),
    // Imports a shared memory of up to 4 GiB, so scanner threads can work on one copy of the codes.
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x03, 1, ...uleb(MAX_PAGES)]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('scan'), 0x00, 0]),
    ...section(10, [1, ...scanBody()]),
  ];
  return new Uint8Array(bytes);
}

export type ScanFn = (query: number, codes: number, rows: number, out: number) => void;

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
export function instantiateKernel(memory: WebAssembly.Memory, module: WebAssembly.Module = kernelModule()): ScanFn {
  const instance = new WebAssembly.Instance(module, { env: { memory } });
  return instance.exports.scan as ScanFn;
}
