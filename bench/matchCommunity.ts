// The match benchmark's community in an index, shared by the in-process figures and the service
// process: the real faces handed over in a file, the index filled, the request bodies made.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { MatchIndex } from '@sorvenda/server/match/matchIndex';
import { realisticQueries, type Account, type Population, type RealFaces } from './matchPopulation.ts';

/** Fills the index with `count` accounts; keeps the accounts whose faces queries are made from (the first ones and a sample). */
export function fillIndex(index: MatchIndex, pop: Population, count: number, id: (i: number) => string): { kept: Account[]; fillMs: number } {
  const kept: Account[] = [];
  let fillMs = 0;
  let i = 0;
  for (const account of pop.accounts(count, 7, id)) {
    const t0 = performance.now();
    for (const v of account.vectors) index.add(account.id, v, true);
    fillMs += performance.now() - t0;
    if (i < 200 || i % 97 === 0) kept.push({ ...account, vectors: [] });
    i++;
  }
  return { kept, fillMs };
}

/** Match requests: realistic queries, about a third of them someone enrolled. */
export function realisticProbes(pop: Population, kept: readonly Account[]): string[] {
  return realisticQueries(pop, kept, 96, 5).map((v) => JSON.stringify({ embedding: Array.from(v), model: 'facenet512' }));
}

export function writeRealFaces(real: RealFaces): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-bench-faces-')), 'faces.json');
  fs.writeFileSync(file, JSON.stringify({ bases: real.bases.map((v) => Array.from(v)), variants: real.variants.map((vs) => vs.map((v) => Array.from(v))) }));
  return file;
}

export function readRealFaces(file: string): RealFaces {
  const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as { bases: number[][]; variants: number[][][] };
  return { bases: raw.bases.map((v) => Float32Array.from(v)), variants: raw.variants.map((vs) => vs.map((v) => Float32Array.from(v))) };
}
