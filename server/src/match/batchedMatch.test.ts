/*
 * Checks that bestEligibleBatched answers as bestEligible does, both for many queries at once and
 * when the index changes while a query is pending. Each variant builds its 6000 accounts from the
 * same seed, and the tests go on drawing from that generator. They also change the index they
 * share, so their order affects what later ones see.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DIM, MatchIndex } from './matchIndex.ts';

function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53, so it is exact in a double before >>> 0 keeps its low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

function unit(v: Float32Array): Float32Array {
  const n = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
  return v.map((x) => x / n);
}

const randomFace = (next: () => number): Float32Array => unit(Float32Array.from({ length: DIM }, () => next() + next() + next() - 1.5));
/**
 * The noise has variance 1/DIM per component, so its length is about spread, and the cosine to a
 * unit base is about 1 / sqrt(1 + spread^2): 0.96 for 0.3, 0.91 for 0.45.
 */
const near = (next: () => number, base: Float32Array, spread: number): Float32Array =>
  unit(base.map((x) => x + spread * ((next() + next() + next() - 1.5) / Math.sqrt(DIM / 4))));

// Shortlisted by sign codes, as past the exact-scan size, or every row's bytes scanned.
describe.each([['shortlisted', 0], ['scanned in full', 1_000_000]])('batched matches, %s', (_, exactScanBelow) => {
  const next = rng(7);
  const index = new MatchIndex({ threads: 3, exactScanBelow });
  const faces: Float32Array[] = [];
  // 18 000 rows: enough that their bytes are scanned on the helpers.
  for (let p = 0; p < 6000; p++) {
    // u1, u11, u21 and so on resemble the account before them, so u20 has a close runner-up once
    // it is gone.
    const face = p % 10 === 1 ? near(next, faces[p - 1] as Float32Array, 0.35) : randomFace(next);
    faces.push(face);
    for (const v of [face, near(next, face, 0.3), near(next, face, 0.3)]) index.add(`u${p}`, v, true);
  }
  afterAll(() => index.close());

  it('answers a burst of concurrent queries, batch after batch, exactly as one query at a time', async () => {
    await index.scanThreadsStarted();
    const queries = Array.from({ length: 120 }, (_, q) => (q % 4 === 3 ? randomFace(next) : near(next, faces[(q * 37) % faces.length] as Float32Array, 0.45)));
    const got = await Promise.all(queries.map((q) => index.bestEligibleBatched(q)));
    const want = queries.map((q) => index.bestEligible(q));
    expect(got).toEqual(want);
    // Two lists of nulls would be equal too, so more than 60 of the 90 near queries must score
    // well.
    expect(want.filter((h) => h !== null && h.score > 0.75).length).toBeGreaterThan(60);
    expect(index.threads).toBe(3);
  });

  // Each case queries the face of its own account: u20, u30, u40, u50.
  it.each([
    ['the account is deleted', 20, (i: MatchIndex) => i.remove('u20')],
    ['the account withdraws from matching', 30, (i: MatchIndex) => i.setEligible('u30', false)],
    ['another account enrols the very face asked about', 40, (i: MatchIndex, query: Float32Array) => i.add('twin', query, true)],
    ['accounts are added and removed, so rows move', 50, (i: MatchIndex) => {
      for (let k = 0; k < 50; k++) i.add(`new${k}`, randomFace(next), true);
      for (let p = 0; p <= 50; p++) i.remove(`u${p}`);
    }],
  ])('answers from the index as it stands when %s while the query is in the scan', async (_case, account, change) => {
    await index.scanThreadsStarted();
    const query = near(next, faces[account] as Float32Array, 0.2);
    const before = index.bestEligible(query);
    expect(before?.userId).toBe(`u${account}`);
    // Not awaited yet: the change below runs before this answer can arrive.
    const pending = index.bestEligibleBatched(query);
    change(index, query);
    const got = await pending;
    expect(got).toEqual(index.bestEligible(query));
    // Shows that the change did alter the best match; otherwise a stale answer would pass the line
    // above.
    expect(got).not.toEqual(before);
  });
});
