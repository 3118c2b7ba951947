// Face alignment for the embedding network: key points from the short-range detector, a
// similarity transform onto the 112 × 112 template, nearest and bilinear warps, and the fixed
// 192 → 512 lift.
import { sigmoidClamped } from '../sigmoid.ts';

export type Point = readonly [number, number];

/** Picture-left eye, picture-right eye, mouth centre of the 112 × 112 template. */
export const alignmentTemplate: readonly Point[] = [
  [38.29, 51.7],
  [73.53, 51.5],
  [56.14, 92.28],
];

/** The template with the nose tip: picture-left eye, picture-right eye, nose tip, mouth centre. */
export const alignmentTemplateWithNose: readonly Point[] = [
  [38.29, 51.7],
  [73.53, 51.5],
  [56.03, 71.74],
  [56.14, 92.28],
];

/** Short-range detector key points: 0 picture-left eye, 1 picture-right eye, 2 nose tip, 3 mouth centre. */
export const eyesNoseMouth: readonly number[] = [0, 1, 2, 3];
export const eyesMouth: readonly number[] = [0, 1, 3];

export const alignedSide = 112;
export const finderSide = 128;

/** Anchor centres of the short-range detector: 16 × 16 cells × 2, then 8 × 8 cells × 6 (896). */
export const finderAnchors: Float32Array = (() => {
  const a = new Float32Array(896 * 2);
  let n = 0;
  for (const [grid, perCell] of [[16, 2], [8, 6]] as const) {
    for (let y = 0; y < grid; y++) {
      for (let x = 0; x < grid; x++) {
        for (let k = 0; k < perCell; k++) {
          a[n++] = (x + 0.5) / grid;
          a[n++] = (y + 0.5) / grid;
        }
      }
    }
  }
  return a;
})();

export interface FoundFace {
  score: number;
  /** The six key points in units of the finder's input (0 to 1). */
  points: Point[];
}

/** The best-scoring anchor's key points, or null when no anchor reaches `minScore`. */
export function bestFinderFace(scores: Float32Array, regressors: Float32Array, minScore = 0.5): FoundFace | null {
  const anchors = Math.min(896, scores.length, Math.floor(regressors.length / 16));
  let best = -1;
  let bestRaw = -Infinity;
  for (const [i, raw] of scores.subarray(0, anchors).entries()) {
    if (raw > bestRaw) {
      bestRaw = raw;
      best = i;
    }
  }
  if (best < 0) return null;
  const score = sigmoidClamped(bestRaw, 100);
  if (score < minScore) return null;
  const ax = finderAnchors[best * 2] ?? 0;
  const ay = finderAnchors[best * 2 + 1] ?? 0;
  const r = best * 16;
  const points: Point[] = [];
  // best < anchors ≤ regressors.length / 16, so all 16 values of its row are there.
  for (let k = 0; k < 6; k++) {
    points.push([(regressors[r + 4 + 2 * k] ?? 0) / finderSide + ax, (regressors[r + 5 + 2 * k] ?? 0) / finderSide + ay]);
  }
  return { score, points };
}

function finderBox(regressors: Float32Array, i: number): Box {
  const r = i * 16;
  const cx = (regressors[r] ?? 0) / finderSide + (finderAnchors[i * 2] ?? 0);
  const cy = (regressors[r + 1] ?? 0) / finderSide + (finderAnchors[i * 2 + 1] ?? 0);
  const w = (regressors[r + 2] ?? 0) / finderSide;
  const h = (regressors[r + 3] ?? 0) / finderSide;
  return [cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2];
}

type Box = readonly [number, number, number, number];

function boxOverlap([pl, pt, pr, pb]: Box, [ql, qt, qr, qb]: Box): number {
  const w = Math.min(pr, qr) - Math.max(pl, ql);
  const h = Math.min(pb, qb) - Math.max(pt, qt);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / ((pr - pl) * (pb - pt) + (qr - ql) * (qb - qt) - inter);
}

/**
 * As bestFinderFace, but the key points are the score-weighted mean over every confident anchor
 * whose box overlaps the best one's: one anchor's guess is noisy, their mean much less so.
 */
export function blendedFinderFace(scores: Float32Array, regressors: Float32Array, minScore = 0.5, minOverlap = 0.3): FoundFace | null {
  const best = bestFinderFace(scores, regressors, minScore);
  if (!best) return null;
  const anchors = Math.min(896, scores.length, Math.floor(regressors.length / 16));
  let top = 0;
  let topRaw = -Infinity;
  for (const [i, raw] of scores.subarray(0, anchors).entries()) {
    if (raw > topRaw) {
      topRaw = raw;
      top = i;
    }
  }
  const topBox = finderBox(regressors, top);
  let total = 0;
  const sumX = new Float64Array(6);
  const sumY = new Float64Array(6);
  for (const [i, raw] of scores.subarray(0, anchors).entries()) {
    const score = sigmoidClamped(raw, 100);
    if (score < minScore || boxOverlap(finderBox(regressors, i), topBox) < minOverlap) continue;
    const ax = finderAnchors[i * 2] ?? 0;
    const ay = finderAnchors[i * 2 + 1] ?? 0;
    const r = i * 16;
    for (let k = 0; k < 6; k++) {
      sumX[k] = (sumX[k] ?? 0) + score * ((regressors[r + 4 + 2 * k] ?? 0) / finderSide + ax);
      sumY[k] = (sumY[k] ?? 0) + score * ((regressors[r + 5 + 2 * k] ?? 0) / finderSide + ay);
    }
    total += score;
  }
  const points: Point[] = [];
  for (let k = 0; k < 6; k++) points.push([(sumX[k] ?? 0) / total, (sumY[k] ?? 0) / total]);
  return { score: best.score, points };
}

/** x' = a·x − b·y + tx, y' = b·x + a·y + ty (rotation, uniform scale, shift; no mirror). */
export interface Similarity {
  a: number;
  b: number;
  tx: number;
  ty: number;
}

/** Least-squares similarity taking `from` onto `to`; null when `from` has no extent. */
export function fitSimilarity(from: readonly Point[], to: readonly Point[]): Similarity | null {
  if (to.length !== from.length) throw new RangeError(`점 개수 불일치: ${from.length} ≠ ${to.length}`);
  const pairs = from.map((f, i): [Point, Point] => [f, to[i] ?? f]);
  const n = pairs.length;
  let fx = 0, fy = 0, tx = 0, ty = 0;
  for (const [f, t] of pairs) {
    fx += f[0]; fy += f[1]; tx += t[0]; ty += t[1];
  }
  fx /= n; fy /= n; tx /= n; ty /= n;
  let den = 0, sa = 0, sb = 0;
  for (const [f, t] of pairs) {
    const px = f[0] - fx, py = f[1] - fy;
    const qx = t[0] - tx, qy = t[1] - ty;
    den += px * px + py * py;
    sa += px * qx + py * qy;
    sb += px * qy - py * qx;
  }
  if (!(den > 1e-9)) return null;
  const a = sa / den;
  const b = sb / den;
  if (!(a * a + b * b > 1e-12)) return null;
  return { a, b, tx: tx - (a * fx - b * fy), ty: ty - (b * fx + a * fy) };
}

export function invertSimilarity(s: Similarity): Similarity {
  const d = s.a * s.a + s.b * s.b;
  const a = s.a / d;
  const b = -s.b / d;
  return { a, b, tx: -(a * s.tx - b * s.ty), ty: -(b * s.tx + a * s.ty) };
}

export function applySimilarity(s: Similarity, p: Point): Point {
  return [s.a * p[0] - s.b * p[1] + s.tx, s.b * p[0] + s.a * p[1] + s.ty];
}

/**
 * Fills `out` (starting at `offset`) with an `outSide` square taken from the `side` square
 * `src` (3 channels): output pixel centre (j + 0.5, i + 0.5) maps through `toSource` to the
 * source pixel it falls in. Positions outside the source give 0. Values are multiplied by `gain`.
 */
export function warpNearest(
  src: Float32Array, side: number, toSource: Similarity, outSide: number, gain: number, out: Float32Array, offset = 0,
): void {
  const { a, b, tx, ty } = toSource;
  for (let i = 0; i < outSide; i++) {
    const v = i + 0.5;
    for (let j = 0; j < outSide; j++) {
      const u = j + 0.5;
      const sx = Math.floor(a * u - b * v + tx);
      const sy = Math.floor(b * u + a * v + ty);
      const o = offset + (i * outSide + j) * 3;
      if (sx < 0 || sy < 0 || sx >= side || sy >= side) {
        out[o] = 0; out[o + 1] = 0; out[o + 2] = 0;
        continue;
      }
      const p = (sy * side + sx) * 3;
      out[o] = (src[p] ?? 0) * gain;
      out[o + 1] = (src[p + 1] ?? 0) * gain;
      out[o + 2] = (src[p + 2] ?? 0) * gain;
    }
  }
}

/**
 * As warpNearest, but each output centre blends the four source pixels around it, so small moves
 * of the key points move the picture smoothly. Outside the source the blend takes 0.
 */
export function warpBilinear(
  src: Float32Array, side: number, toSource: Similarity, outSide: number, gain: number, out: Float32Array, offset = 0,
): void {
  const { a, b, tx, ty } = toSource;
  const last = side - 1;
  for (let i = 0; i < outSide; i++) {
    const v = i + 0.5;
    for (let j = 0; j < outSide; j++) {
      const u = j + 0.5;
      // Pixel p covers [p, p + 1), so its centre is p + 0.5.
      const fx = a * u - b * v + tx - 0.5;
      const fy = b * u + a * v + ty - 0.5;
      const o = offset + (i * outSide + j) * 3;
      const x0 = Math.floor(fx);
      const y0 = Math.floor(fy);
      if (x0 < -1 || y0 < -1 || x0 > last || y0 > last) {
        out[o] = 0; out[o + 1] = 0; out[o + 2] = 0;
        continue;
      }
      const wx = fx - x0;
      const wy = fy - y0;
      const inX0 = x0 >= 0, inX1 = x0 < last, inY0 = y0 >= 0, inY1 = y0 < last;
      const w00 = inX0 && inY0 ? (1 - wx) * (1 - wy) * gain : 0;
      const w10 = inX1 && inY0 ? wx * (1 - wy) * gain : 0;
      const w01 = inX0 && inY1 ? (1 - wx) * wy * gain : 0;
      const w11 = inX1 && inY1 ? wx * wy * gain : 0;
      // Weights of pixels outside are 0, so their (clamped) indices are never read for value.
      const p00 = ((inY0 ? y0 : 0) * side + (inX0 ? x0 : 0)) * 3;
      const p10 = ((inY0 ? y0 : 0) * side + (inX1 ? x0 + 1 : 0)) * 3;
      const p01 = ((inY1 ? y0 + 1 : 0) * side + (inX0 ? x0 : 0)) * 3;
      const p11 = ((inY1 ? y0 + 1 : 0) * side + (inX1 ? x0 + 1 : 0)) * 3;
      for (let c = 0; c < 3; c++) {
        out[o + c] = (src[p00 + c] ?? 0) * w00 + (src[p10 + c] ?? 0) * w10 + (src[p01 + c] ?? 0) * w01 + (src[p11 + c] ?? 0) * w11;
      }
    }
  }
}

/** Writes the left–right mirror of the `side` square (3 channels) at `from` of `buffer` to `to` of `out`. */
export function mirrorSquare(buffer: Float32Array, side: number, from: number, to: number, out = buffer): void {
  for (let i = 0; i < side; i++) {
    const row = i * side * 3;
    for (let j = 0; j < side; j++) {
      const s = from + row + j * 3;
      const d = to + row + (side - 1 - j) * 3;
      out[d] = buffer[s] ?? 0;
      out[d + 1] = buffer[s + 1] ?? 0;
      out[d + 2] = buffer[s + 2] ?? 0;
    }
  }
}

/** The similarity that maps output pixels of a square region [x0, x0 + size) onto `outSide` pixels. */
export function regionToSource(x0: number, y0: number, size: number, outSide: number): Similarity {
  return { a: size / outSide, b: 0, tx: x0, ty: y0 };
}

/**
 * 192 → 512 with orthonormal columns, so dot products (and cosine similarity) are kept:
 * columns 1 to 192 of the 512 × 512 Sylvester–Hadamard matrix, scaled by 1 / √512.
 */
export const liftRows = 512;
export const liftColumns = 192;

function popcountParity(v: number): number {
  let p = 0;
  while (v) {
    p ^= 1;
    v &= v - 1;
  }
  return p;
}

export const liftMatrix: Float32Array = (() => {
  const m = new Float32Array(liftRows * liftColumns);
  const s = 1 / Math.sqrt(liftRows);
  for (let i = 0; i < liftRows; i++) {
    for (let j = 0; j < liftColumns; j++) m[i * liftColumns + j] = popcountParity(i & (j + 1)) ? -s : s;
  }
  return m;
})();

export function lift(v: Float32Array, out = new Float32Array(liftRows)): Float32Array {
  for (let i = 0; i < liftRows; i++) {
    let sum = 0;
    const r = i * liftColumns;
    for (let j = 0; j < liftColumns; j++) sum += (liftMatrix[r + j] ?? 0) * (v[j] ?? 0);
    out[i] = sum;
  }
  return out;
}
