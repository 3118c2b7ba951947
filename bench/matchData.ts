import { DIM, type MatchIndex } from '@sorvenda/server/match/matchIndex';
import type { ServiceContext } from '@sorvenda/server/context';

export const PER_ACCOUNT = 3;

/** xorshift32: quick, seedable random numbers for synthetic embeddings. */
export function rng(seed: number): () => number {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    return x / 4294967296;
  };
}

export function unitVector(next: () => number, around?: Float32Array, spread = 0.3): Float32Array {
  const v = new Float32Array(DIM);
  let n = 0;
  for (let i = 0; i < DIM; i++) {
    const g = next() + next() + next() - 1.5;
    const x = around ? (around[i] ?? 0) + spread * g / Math.sqrt(DIM / 4) : g;
    v[i] = x;
    n += x * x;
  }
  n = Math.sqrt(n);
  return v.map((x) => x / n);
}

/** `accounts` people of PER_ACCOUNT embeddings each, one account at a time; the first embedding is the base face. */
export function* people(accounts: number, seed: number): Generator<[Float32Array, ...Float32Array[]]> {
  const next = rng(seed);
  for (let a = 0; a < accounts; a++) {
    const base = unitVector(next);
    const vectors: [Float32Array, ...Float32Array[]] = [base];
    for (let k = 1; k < PER_ACCOUNT; k++) vectors.push(unitVector(next, base));
    yield vectors;
  }
}

/** Match requests: half near an enrolled face, half strangers. */
export function probeBodies(bases: Float32Array[], seed: number, count = 64): string[] {
  const next = rng(seed);
  return Array.from({ length: count }, (_, i) => {
    const v = i % 2 === 0 ? unitVector(next, bases[Math.floor(next() * bases.length)]) : unitVector(next);
    return JSON.stringify({ embedding: Array.from(v), model: 'facenet512' });
  });
}

export function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))] ?? NaN;
}

export const round = (x: number): number => Math.round(x * 1000) / 1000;

/** Fills an index with `accounts` people; returns each person's base face. */
export function fill(index: MatchIndex, accounts: number, ids: (i: number) => string, seed: number): Float32Array[] {
  const bases: Float32Array[] = [];
  let a = 0;
  for (const vectors of people(accounts, seed)) {
    bases.push(vectors[0]);
    for (const v of vectors) index.add(ids(a), v, true);
    a++;
  }
  return bases;
}

/** Public accounts in the database, so that signing in and the answer's profile read real rows. */
export async function seedAccounts(ctx: ServiceContext, accounts: number): Promise<string[]> {
  const ids = Array.from({ length: accounts }, (_, i) => `p${i}`);
  const now = Date.now();
  for (let i = 0; i < ids.length; i += 1000) {
    const rows = ids.slice(i, i + 1000).map((id) => ({ id, nickname: id, created_at: now, consent_tier: 'public' as const, media_recognition: 1 }));
    await ctx.store.db.insertInto('users').values(rows).execute();
  }
  return ids;
}
