import { describe, expect, it } from 'vitest';
import { KERNEL_DIM, kernelMemory } from './dot-kernel.ts';
import { ScanPool } from './scan-pool.ts';

const ROWS = 20_000;
const QUERY = 0;
const CODES = KERNEL_DIM * 2;
const OUT = CODES + ROWS * KERNEL_DIM;

describe('ScanPool', () => {
  it('scans alone while its helpers start, then with them, with the same sums', async () => {
    const memory = kernelMemory(Math.ceil((OUT + ROWS * 4) / 65536));
    const query = new Int16Array(memory.buffer, QUERY, KERNEL_DIM);
    query.set(query.map((_, i) => ((i * 37) % 200) - 100));
    const codes = new Int8Array(memory.buffer, CODES, ROWS * KERNEL_DIM);
    codes.set(codes.map((_, i) => ((i * 13 + (i >> 9)) % 255) - 127));
    const out = new Int32Array(memory.buffer, OUT, ROWS);
    const want = Int32Array.from({ length: ROWS }, (_, r) => {
      let s = 0;
      for (let i = 0; i < KERNEL_DIM; i++) s += (query[i] ?? 0) * (codes[r * KERNEL_DIM + i] ?? 0);
      return s;
    });

    const pool = new ScanPool(memory, 3);
    try {
      // Straight away: the helpers are still loading and must not be counted on.
      pool.scan(QUERY, CODES, ROWS, OUT);
      expect(out).toEqual(want);
      await pool.started();
      out.fill(0);
      pool.scan(QUERY, CODES, ROWS, OUT);
      expect(out).toEqual(want);
      // A helper that missed a scan would have dropped the pool to one thread.
      expect(pool.threads).toBe(3);
    } finally {
      pool.close();
    }
  });
});
