/**
 * A community of faces for the match benchmark, built from real embeddings: the fixture faces
 * and their evaluation variants through the real detector and embedder. Noise has the size the
 * variants show (a new picture of the same face moves the embedding by a real variant's delta,
 * mixed from several of them); other people are face-like (sharing the fixture faces' common
 * direction as much as different fixture faces share it) or random.
 */
import { BlazeFaceDetector, FaceEmbedder, rgbCropFromDecoded } from '@sorvenda/app/vision';
import { NodeModelHost } from '@sorvenda/app/vision/runtime/nodeHost';
import { evaluationFaces } from '@sorvenda/tools/eval/faces';
import { variantNames } from '@sorvenda/tools/eval/variants';
import { DIM } from '@sorvenda/server/match/matchIndex';
import { PER_ACCOUNT, rng } from './matchData.ts';

export interface RealFaces {
  /** One embedding per fixture face. */
  bases: Float32Array[];
  /** Each face's variants, as found again on the changed pictures. */
  variants: Float32Array[][];
}

// Plain indexed loops throughout: a million accounts are three million of these, and the
// closures and iterators they replace made building them take minutes.
function unit(v: Float32Array): Float32Array {
  return unitInPlace(new Float32Array(v));
}

function unitInPlace(v: Float32Array): Float32Array {
  let n = 0;
  for (let i = 0; i < v.length; i++) n += (v[i] as number) * (v[i] as number);
  n = Math.sqrt(n) || 1;
  for (let i = 0; i < v.length; i++) v[i] = (v[i] as number) / n;
  return v;
}

function dot(a: Float32Array, b: Float32Array): number {
  let s = 0;
  a.forEach((x, i) => (s += x * (b[i] ?? 0)));
  return s;
}

/** Runs the real pipeline on the fixture photos and their variants. */
export async function realFaces(): Promise<RealFaces> {
  const host = new NodeModelHost();
  const detector = new BlazeFaceDetector(host);
  const embedder = new FaceEmbedder(host);
  await Promise.all([detector.load(), embedder.load()]);
  const faces = await evaluationFaces(detector);
  const bases: Float32Array[] = [];
  const variants: Float32Array[][] = [];
  for (const face of faces) {
    bases.push(unit(Float32Array.from(await embedder.embed(rgbCropFromDecoded(face.image, face.box)))));
    const mine: Float32Array[] = [];
    for (const name of variantNames) {
      const p = face.variants[name];
      if (p) mine.push(unit(Float32Array.from(await embedder.embed(rgbCropFromDecoded(p.image, p.box)))));
    }
    variants.push(mine);
  }
  return { bases, variants };
}

export interface Account {
  id: string;
  vectors: Float32Array[];
  /** The face the account was built around, for making new pictures of it. */
  face: Float32Array;
}

/** What the figures of the real faces say, and the generator of people and pictures they drive. */
export class Population {
  readonly sameMedian: number;
  readonly differentMedian: number;
  private readonly _deltas: Float32Array[];
  private readonly _deltaNorms: number[];
  private readonly _common: Float32Array;
  private readonly _shared: number;
  private readonly _real: RealFaces;

  constructor(real: RealFaces) {
    this._real = real;
    this._deltas = [];
    this._deltaNorms = [];
    const same: number[] = [];
    real.bases.forEach((b, i) => {
      for (const v of real.variants[i] ?? []) {
        const d = v.map((x, k) => x - (b[k] ?? 0));
        this._deltaNorms.push(Math.sqrt(dot(d, d)));
        this._deltas.push(unit(d));
        same.push(dot(b, v));
      }
    });
    const different: number[] = [];
    real.bases.forEach((a, i) => real.bases.slice(i + 1).forEach((b) => different.push(dot(a, b))));
    this.sameMedian = median(same);
    this.differentMedian = median(different);
    const mean = new Float32Array(DIM);
    for (const b of real.bases) b.forEach((x, k) => (mean[k] = (mean[k] ?? 0) + x));
    this._common = unit(mean);
    // Two face-like people share the common direction as two different fixture faces do.
    const m = Math.max(0, Math.min(0.9, this.differentMedian));
    this._shared = Math.sqrt(m / (1 - m));
  }

  /** A new picture of `face`: moved by a mix of real variant deltas, as far as a real variant moves. */
  picture(face: Float32Array, next: () => number): Float32Array {
    const mix = new Float32Array(DIM);
    for (let k = 0; k < 6; k++) {
      const d = this._deltas[Math.floor(next() * this._deltas.length)] as Float32Array;
      const g = gauss(next);
      for (let i = 0; i < DIM; i++) mix[i] = (mix[i] as number) + g * (d[i] as number);
    }
    const size = this._deltaNorms[Math.floor(next() * this._deltaNorms.length)] ?? 0;
    const n = unitInPlace(mix);
    const out = new Float32Array(DIM);
    for (let i = 0; i < DIM; i++) out[i] = (face[i] as number) + size * (n[i] as number);
    return unitInPlace(out);
  }

  /** Someone new: face-like, or (when `random`) any direction at all. */
  person(next: () => number, random: boolean): Float32Array {
    const v = new Float32Array(DIM);
    const g = new Float32Array(DIM);
    for (let i = 0; i < DIM; i++) g[i] = gauss(next);
    const n = unitInPlace(g);
    const shared = random ? 0 : this._shared;
    const common = this._common;
    for (let i = 0; i < DIM; i++) v[i] = shared * (common[i] as number) + (n[i] as number);
    return unitInPlace(v);
  }

  /**
   * `count` accounts of PER_ACCOUNT embeddings: every fixture face (its own picture and two of
   * its variants), a few look-alikes of each (a fixture face moved twice as far), then half
   * face-like and half random people, each enrolled from three pictures.
   */
  *accounts(count: number, seed: number, id: (i: number) => string): Generator<Account> {
    const next = rng(seed);
    let i = 0;
    for (const [f, face] of this._real.bases.entries()) {
      if (i >= count) break;
      const vectors = [face, ...(this._real.variants[f] ?? []).slice(0, PER_ACCOUNT - 1)];
      while (vectors.length < PER_ACCOUNT) vectors.push(this.picture(face, next));
      yield { id: id(i++), vectors, face };
    }
    for (const face of this._real.bases) {
      for (let k = 0; k < 3 && i < count; k++, i++) {
        const twin = this.picture(this.picture(face, next), next);
        yield { id: id(i), vectors: Array.from({ length: PER_ACCOUNT }, () => this.picture(twin, next)), face: twin };
      }
    }
    for (; i < count; i++) {
      const face = this.person(next, i % 2 === 1);
      yield { id: id(i), vectors: [face, this.picture(face, next), this.picture(face, next)], face };
    }
  }

  /** The fixture faces: new pictures of them are the queries that matter most. */
  get fixtureFaces(): readonly Float32Array[] {
    return this._real.bases;
  }
}

const SQRT3 = Math.sqrt(3);

function gauss(next: () => number): number {
  // Sum of four uniforms: close enough to normal for directions.
  return (next() + next() + next() + next() - 2) * SQRT3;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[s.length >> 1] ?? NaN;
}

/**
 * Queries: new pictures of fixture faces, of enrolled people, and of people who are not enrolled
 * (face-like and random), in equal parts.
 */
export function realisticQueries(pop: Population, enrolled: readonly Account[], count: number, seed: number): Float32Array[] {
  const next = rng(seed);
  const out: Float32Array[] = [];
  const fixtures = pop.fixtureFaces;
  for (let q = 0; q < count; q++) {
    const kind = q % 3;
    if (kind === 0) out.push(pop.picture(fixtures[Math.floor(next() * fixtures.length)] as Float32Array, next));
    else if (kind === 1) out.push(pop.picture((enrolled[Math.floor(next() * enrolled.length)] as Account).face, next));
    else out.push(pop.picture(pop.person(next, q % 2 === 0), next));
  }
  return out;
}
