/*
 * Checks MatchIndex against a brute-force float search that receives the same adds, replaces,
 * removals and consent changes: for the same query both must name the same account with nearly the
 * same score. Vectors come from seeded generators, so a failing run repeats with the same data.
 * The two large tests cover the full byte scan and the sign-code shortlist, the small ones
 * consent, exclusion and the empty index. One test starts a child process, because helper threads
 * must also load under tsx.
 */
import { execFile } from 'node:child_process';
import { createRequire } from 'node:module';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { DIM, MatchIndex } from './matchIndex.ts';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so the double holds it exactly and `>>> 0` keeps its true
    // low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function unitVector(next: () => number): Float32Array {
  const v = new Float32Array(DIM);
  let n = 0;
  for (let i = 0; i < DIM; i++) {
    // Roughly Gaussian values, like an embedder's.
    const x = next() + next() + next() - 1.5;
    v[i] = x;
    n += x * x;
  }
  n = Math.sqrt(n);
  return v.map((x) => x / n);
}

function dot(a: Float32Array, b: Float32Array): number {
  let s = 0;
  // A shorter `b` turns the sum into NaN, so a length mismatch cannot pass as a plausible score.
  a.forEach((x, i) => (s += x * (b[i] ?? NaN)));
  return s;
}

/** The plain answer the index must give. */
class Reference {
  readonly faces = new Map<string, { vectors: Float32Array[]; eligible: boolean }>();
  best(q: Float32Array): { userId: string; score: number } | null {
    let hit: { userId: string; score: number } | null = null;
    for (const [userId, f] of this.faces) {
      if (!f.eligible) continue;
      for (const v of f.vectors) {
        const s = dot(q, v);
        // On equal scores the account inserted first stays.
        if (!hit || s > hit.score) hit = { userId, score: s };
      }
    }
    return hit;
  }
}

describe('MatchIndex', () => {
  const indexes: MatchIndex[] = [];
  afterAll(() => indexes.forEach((i) => i.close()));

  it.each([1, 3])('gives the exact best eligible account through adds, replaces, removals and consent changes (%i threads)', async (threads) => {
    const next = rng(42 + threads);
    const index = new MatchIndex({ threads });
    indexes.push(index);
    // Rejects when a helper thread cannot load; without this the pool would quietly scan alone.
    await index.scanThreadsStarted();
    const ref = new Reference();
    const people: Float32Array[] = [];
    // Enough rows that the threaded path runs.
    for (let p = 0; p < 6000; p++) {
      const base = unitVector(next);
      people.push(base);
      // The first vector is the base itself; the other two add 0.3 of a random unit vector and are
      // scaled back to length 1. Random directions are nearly orthogonal here, so their cosine to
      // the base is about 1 / sqrt(1.09) = 0.96.
      const vectors = [base, unitVector(next), unitVector(next)].map((v, k) => {
        if (k === 0) return v;
        const m = base.map((x, i) => x + 0.3 * (v[i] ?? NaN));
        const n = Math.sqrt(m.reduce((s, x) => s + x * x, 0));
        return m.map((x) => x / n);
      });
      const eligible = p % 3 !== 0;
      for (const v of vectors) index.add(`u${p}`, v, eligible);
      ref.faces.set(`u${p}`, { vectors, eligible });
    }
    for (let p = 0; p < 6000; p += 7) {
      index.remove(`u${p}`);
      ref.faces.delete(`u${p}`);
    }
    // Some of these accounts were just removed, such as u56, so replace must also work as a first
    // add.
    for (let p = 1; p < 6000; p += 11) {
      const v = unitVector(next);
      index.replace(`u${p}`, [v], true);
      ref.faces.set(`u${p}`, { vectors: [v], eligible: true });
      people[p] = v;
    }
    for (let p = 2; p < 6000; p += 13) {
      const f = ref.faces.get(`u${p}`);
      // Accounts still removed, such as u28, have no consent to flip.
      if (!f) continue;
      f.eligible = !f.eligible;
      index.setEligible(`u${p}`, f.eligible);
    }
    // A replaced account counts one row instead of three, so rows left behind by remove or replace
    // would show here.
    expect(index.rows).toBe([...ref.faces.values()].reduce((n, f) => n + f.vectors.length, 0));

    // The first 16 faces include removed accounts (u0, u7, u14) and ineligible ones, whose queries
    // must fall through to somebody else.
    const queries = [...Array.from({ length: 8 }, () => unitVector(next)), ...people.slice(0, 16)];
    for (const q of queries) {
      const want = ref.best(q);
      const got = index.bestEligible(q);
      expect(got?.userId).toBe(want?.userId);
      expect(got?.score).toBeCloseTo(want?.score ?? 0, 5);
    }
    // No helper died or hung on the way (that drops the pool to one thread).
    expect(index.threads).toBe(threads);
  });

  it('starts its helper threads under the tsx command, as the service runs', async () => {
    const tsx = createRequire(import.meta.url).resolve('tsx/cli');
    const script = `
      const { MatchIndex } = await import(${JSON.stringify(new URL('./matchIndex.ts', import.meta.url).href)});
      const index = new MatchIndex({ threads: 3 });
      await index.scanThreadsStarted();
      console.log('threads ' + index.threads);
      index.close();`;
    // execFile rejects when the child exits with an error, so a failed thread start fails the test
    // before the output is compared.
    const { stdout } = await promisify(execFile)(process.execPath, [tsx, '--input-type=module', '-e', script]);
    expect(stdout.trim()).toBe('threads 3');
  });

  it('finds other accounts above a threshold whatever their consent, never the excepted one', () => {
    const next = rng(7);
    const index = new MatchIndex({ threads: 1 });
    indexes.push(index);
    const a = unitVector(next);
    index.add('a', a, false);
    index.add('b', unitVector(next), true);
    expect(index.bestOtherAbove(a, 0.9, null)?.userId).toBe('a');
    // With a excepted only b is left, and its random vector scores far below 0.9.
    expect(index.bestOtherAbove(a, 0.9, 'a')).toBeNull();
    expect(index.bestEligible(a)?.userId).toBe('b');
  });

  it('answers null when empty or when nobody is eligible, and forgets removed accounts', () => {
    const next = rng(9);
    const index = new MatchIndex({ threads: 1 });
    indexes.push(index);
    const q = unitVector(next);
    expect(index.bestEligible(q)).toBeNull();
    index.add('x', q, false);
    expect(index.bestEligible(q)).toBeNull();
    index.setEligible('x', true);
    expect(index.bestEligible(q)?.score).toBeCloseTo(1, 5);
    index.remove('x');
    expect(index.bestEligible(q)).toBeNull();
    expect(index.has('x')).toBe(false);
  });

  it('past the shortlist size names the same account at the threshold as the full scan, through growth, removals and twins', async () => {
    const next = rng(21);
    const threshold = 0.78;
    // Every query takes the shortlist path; the index grows from its smallest size.
    const index = new MatchIndex({ threads: 3, threshold, exactScanBelow: 0 });
    indexes.push(index);
    await index.scanThreadsStarted();
    const ref = new Reference();
    // Each noise value has variance 1/4 before the division, so the noise vector is about `spread`
    // long and the cosine to the base is about 1 / sqrt(1 + spread²): 0.96 at 0.3, 0.91 at 0.45.
    const near = (base: Float32Array, spread: number): Float32Array => {
      const m = base.map((x) => x + spread * ((next() + next() + next() - 1.5) / Math.sqrt(DIM / 4)));
      const n = Math.sqrt(m.reduce((s, x) => s + x * x, 0));
      return m.map((x) => x / n);
    };
    const faces: Float32Array[] = [];
    for (let p = 0; p < 2000; p++) {
      // Every tenth account is a look-alike of the one before: two accounts near one face.
      const face = p % 10 === 1 ? near(faces[p - 1] ?? unitVector(next), 0.35) : unitVector(next);
      faces.push(face);
      const vectors = [face, near(face, 0.3), near(face, 0.3)];
      for (const v of vectors) index.add(`u${p}`, v, true);
      ref.faces.set(`u${p}`, { vectors, eligible: true });
    }
    for (let p = 3; p < 2000; p += 17) {
      index.remove(`u${p}`);
      ref.faces.delete(`u${p}`);
    }
    for (let p = 5; p < 2000; p += 23) {
      const v = near(faces[p] ?? unitVector(next), 0.2);
      index.replace(`u${p}`, [v], true);
      ref.faces.set(`u${p}`, { vectors: [v], eligible: true });
    }
    // Below the threshold the shortlist may drop rows, so hits there count as no answer on both
    // sides.
    const answer = (hit: { userId: string; score: number } | null): string | null => (hit && hit.score >= threshold ? hit.userId : null);
    let named = 0;
    for (let q = 0; q < 100; q++) {
      const face = faces[Math.floor(next() * faces.length)] ?? unitVector(next);
      // Every fourth query is a stranger who should match nobody; the others lie near an enrolled
      // or removed face.
      const query = q % 4 === 3 ? unitVector(next) : near(face, 0.45);
      const want = ref.best(query);
      const got = index.bestEligible(query);
      expect(answer(got)).toBe(answer(want));
      if (answer(want) !== null) {
        named++;
        expect(got?.score).toBeCloseTo(want?.score ?? 0, 5);
      }
    }
    // 75 of the 100 queries are near a face; this keeps the loop from passing on null answers
    // alone.
    expect(named).toBeGreaterThan(50);
    // The duplicate check scans every row, whatever the size.
    const twin = faces[11] ?? unitVector(next);
    // u10 and u11 are look-alikes and both clear 0.5, so the scan must pick the higher score, not
    // the first row that passes.
    expect(index.bestOtherAbove(twin, 0.5, null)?.userId).toBe(ref.best(twin)?.userId);
  });
});
