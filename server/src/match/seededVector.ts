import { DIM } from './matchIndex.ts';

/** A unit vector fixed by its seed, for tests that need many distinct faces. */
export function seededUnitVector(seed: number): Float32Array {
  const v = Float32Array.from({ length: DIM }, (_, i) => Math.sin(seed * 7919 + i * 31) + Math.cos(seed * 13 + i));
  const n = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
  return v.map((x) => x / n);
}
