import { describe, expect, it } from 'vitest';
import { KERNEL_DIM, kernelMemory } from './dotKernel.ts';
import { PREFIX_BYTES as P, REST_BYTES as REST } from './rowCodes.ts';
import { ScanPool } from './scanPool.ts';
import { BATCH_AREA_BYTES, BATCH_KEPT, BATCH_QUERIES, claimJob, controlBytes } from './scanProtocol.ts';

const ROWS = 20_000;
const QUERY = 0;
const CODES = KERNEL_DIM * 2;
const OUT = CODES + ROWS * KERNEL_DIM;
/** 3.2 deviations under the distance of random first codes: a few random rows in 10 000 pass. */
const FIRST_LIMIT = Math.round(P * 4 - 3.2 * Math.sqrt(P * 2));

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

  it('shortlists rows by the first bits of their sign codes, then all 512, on every thread, as a plain count does', async () => {
    // Odd, and odd in every thread's share, so the rows left after the pairs are read too.
    const rows = 600_001;
    const qBits = 0, prefix = 64, rest = prefix + rows * P, list = rest + rows * REST;
    const memory = kernelMemory(Math.ceil((list + rows * 4) / 65536));
    const bytes = new Uint8Array(memory.buffer);
    let x = 12345;
    const next = (): number => ((x = (x * 1103515245 + 12345) >>> 0) >>> 24);
    for (let i = 0; i < list; i++) bytes[i] = next();
    // The last row of the whole and of each thread's share carries the query's own code.
    for (const r of [200_000, 400_001, rows - 1]) {
      bytes.copyWithin(prefix + r * P, qBits, qBits + P);
      bytes.copyWithin(rest + r * REST, qBits + P, qBits + 64);
    }
    const popcount = (b: number): number => { let c = 0; for (; b; b &= b - 1) c++; return c; };
    const distance = (r: number, full: boolean): number => {
      let d = 0;
      for (let i = 0; i < P; i++) d += popcount((bytes[qBits + i] ?? 0) ^ (bytes[prefix + r * P + i] ?? 0));
      if (full) for (let i = 0; i < REST; i++) d += popcount((bytes[qBits + P + i] ?? 0) ^ (bytes[rest + r * REST + i] ?? 0));
      return d;
    };
    // Random codes sit half their bits apart: these limits keep a few hundred, then some of those.
    const wantShort = Array.from({ length: rows }, (_, r) => r).filter((r) => distance(r, false) <= FIRST_LIMIT);
    const wantNarrow = wantShort.filter((r) => distance(r, true) <= 238);
    expect(wantShort.length).toBeGreaterThan(50);
    expect(wantNarrow.length).toBeGreaterThan(5);
    expect(wantNarrow.length).toBeLessThan(wantShort.length);

    const pool = new ScanPool(memory, 3);
    try {
      for (const phase of ['alone', 'threaded']) {
        if (phase === 'threaded') await pool.started();
        // A full limit of all 512 bits keeps whatever the first pass kept.
        const found = pool.shortlist(qBits, prefix, rest, rows, FIRST_LIMIT, 512, list);
        expect([...new Int32Array(memory.buffer, list, found)]).toEqual(wantShort);
        const kept = pool.shortlist(qBits, prefix, rest, rows, FIRST_LIMIT, 238, list);
        expect([...new Int32Array(memory.buffer, list, kept)]).toEqual(wantNarrow);
      }
      expect(pool.threads).toBe(3);
    } finally {
      pool.close();
    }
  });

  it('shortlists queries that arrive during a pass together in the next, each as it would alone; one keeping too many rows is left to its caller', async () => {
    const rows = 300_000;
    const prefix = 0, rest = prefix + rows * P, list = rest + rows * REST, qBits = list + rows * 4, batchArea = qBits + 64;
    const memory = kernelMemory(Math.ceil((batchArea + BATCH_AREA_BYTES) / 65536));
    const bytes = new Uint8Array(memory.buffer);
    let x = 987;
    const next = (): number => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return x & 255;
    };
    for (let i = 0; i < qBits; i++) bytes[i] = next();
    const codes = Array.from({ length: BATCH_QUERIES + 8 }, () => Uint8Array.from({ length: 64 }, next));
    // The last query's code is the code of more rows than a batch keeps for one query.
    const crowded = codes.at(-1) as Uint8Array;
    for (let r = 1000; r < 1000 + BATCH_KEPT + 10; r++) {
      bytes.set(crowded.subarray(0, P), prefix + r * P);
      bytes.set(crowded.subarray(P), rest + r * REST);
    }
    const limit = FIRST_LIMIT, fullLimit = 238;
    const alone = (code: Uint8Array): number[] => {
      bytes.set(code, qBits);
      const kept = pool.shortlist(qBits, prefix, rest, rows, limit, fullLimit, list);
      return [...new Int32Array(memory.buffer, list, kept)];
    };
    const layout = () => ({ prefix, rest, rows, limit, fullLimit, version: 7 });
    const pool = new ScanPool(memory, 3, batchArea);
    try {
      await pool.started();
      const want = codes.map(alone);
      expect(want.filter((w) => w.length > 0).length).toBeGreaterThan(10);
      // The first query starts a pass alone; the others wait for the next, more than one batch holds.
      const answers = await Promise.all(codes.map((c) => pool.shortlistSoon(c, layout)));
      answers.slice(0, -1).forEach((a, k) => expect(a && { rows: [...a.rows], version: a.version }).toEqual({ rows: want[k], version: 7 }));
      expect(answers.at(-1)).toBeNull();
      // A synchronous shortlist asked for while a batch runs waits for it, and both are right.
      const during = pool.shortlistSoon(codes[0] as Uint8Array, layout);
      expect(alone(codes[1] as Uint8Array)).toEqual(want[1]);
      expect([...((await during)?.rows ?? [])]).toEqual(want[0]);
      expect(pool.threads).toBe(3);
    } finally {
      pool.close();
    }
  });

  it('gives each job of a helper to one taker only, the first to ask, and never an old job once a later one was given', () => {
    const ctl = new Int32Array(new SharedArrayBuffer(controlBytes(2)));
    // [helper, job number, taken]: asked in this order; a job that is taken is then refused to the other taker.
    const cases: [number, number, boolean][] = [
      [0, 1, true], [0, 2, true], [1, 1, true], [0, 1, false], [0, 4, false], [0, 3, true], [1, 2, true],
    ];
    for (const [helper, job, taken] of cases) {
      expect([helper, job, claimJob(ctl, helper, job)]).toEqual([helper, job, taken]);
      expect(claimJob(ctl, helper, job)).toBe(false);
    }
  });

  it('leaves queries to their callers where it has no helpers or no batch area', async () => {
    const memory = kernelMemory(2);
    const layout = () => ({ prefix: 0, rest: 0, rows: 0, limit: 0, fullLimit: 0, version: 0 });
    for (const pool of [new ScanPool(memory, 1, 65536), new ScanPool(memory, 2)]) {
      try {
        await pool.started();
        expect(await pool.shortlistSoon(new Uint8Array(64), layout)).toBeNull();
      } finally {
        pool.close();
      }
    }
  });
});
