/*
 * Checks the alignment maths on small made-up inputs whose answers can be worked out by hand,
 * without running a network. The cases follow the path of a face: anchor scores and offsets become
 * key points, key points are fitted to the template, the fitted transform drives a warp, and the
 * 192 numbers are lifted to 512. Each case builds its own arrays, apart from constant inputs
 * shared within a group, so the order of the cases does not matter.
 */
import { describe, expect, it } from 'vitest';
import { at, defined } from '@sorvenda/contract/testing/at';
import {
  alignmentTemplate, applySimilarity, bestFinderFace, blendedFinderFace, finderAnchors, fitSimilarity, invertSimilarity, lift,
  liftColumns, liftMatrix, liftRows, mirrorSquare, warpBilinear, warpNearest, type Point,
} from './alignment.ts';

describe('short-range detector key points', () => {
  // The 16 × 16 grid with two anchors per cell fills indices 0 to 511, and the 8 × 8 grid with six
  // per cell starts at 512. So 517 is the last anchor of the first coarse cell and 518 opens the
  // next, at 1.5 / 8 = 3/16.
  it.each([
    [0, 1 / 32, 1 / 32],
    [1, 1 / 32, 1 / 32],
    [2, 3 / 32, 1 / 32],
    [511, 31 / 32, 31 / 32],
    [512, 1 / 16, 1 / 16],
    [517, 1 / 16, 1 / 16],
    [518, 3 / 16, 1 / 16],
    [895, 15 / 16, 15 / 16],
  ])('anchor %i is centred at (%f, %f)', (i, x, y) => {
    expect(finderAnchors.length).toBe(896 * 2);
    expect(finderAnchors[i * 2]).toBeCloseTo(x, 6);
    expect(finderAnchors[i * 2 + 1]).toBeCloseTo(y, 6);
  });

  it('takes the best-scoring anchor and offsets its key points by the anchor centre', () => {
    const scores = new Float32Array(896).fill(-5);
    const regressors = new Float32Array(896 * 16);
    scores[600] = 3;
    scores[10] = 2;
    // A row holds four box values, then x, y pairs in finder pixels. Divided by 128, 12.8 and −6.4
    // move point 0 by 0.1 and −0.05, and the 64 in slot 10 moves point 3 by 0.5.
    regressors.set([0, 0, 50, 50, 12.8, -6.4, 0, 0, 0, 0, 64, 0], 600 * 16);
    const points = defined(bestFinderFace(scores, regressors), 'face').points;
    const [ax, ay] = [at(finderAnchors, 1200), at(finderAnchors, 1201)];
    expect(at(points, 0)[0]).toBeCloseTo(ax + 0.1, 6);
    expect(at(points, 0)[1]).toBeCloseTo(ay - 0.05, 6);
    expect(at(points, 3)[0]).toBeCloseTo(ax + 0.5, 6);
  });

  it('blends the key points of confident anchors on the same face, weighted by score', () => {
    const scores = new Float32Array(896).fill(-5);
    const regressors = new Float32Array(896 * 16);
    // Anchors 600 and 601 share a cell, so the same 40-pixel box; anchor 10 is confident but elsewhere.
    for (const [i, score, dx] of [[600, 3, 0], [601, 3, 12.8], [10, 2, 64]] as const) {
      scores[i] = score;
      regressors.set([0, 0, 40, 40, dx, 0], i * 16);
    }
    const face = blendedFinderFace(scores, regressors);
    // Equal scores give a plain mean of the offsets 0 and 12.8 / 128 = 0.1, hence 0.05. Anchor
    // 10's box does not touch the best one, so its large offset must leave no trace here.
    expect(face?.points[0]?.[0]).toBeCloseTo((finderAnchors[1200] ?? NaN) + 0.05, 6);
    expect(face?.points[0]?.[1]).toBeCloseTo(finderAnchors[1201] ?? NaN, 6);
    expect(blendedFinderFace(new Float32Array(896).fill(-1), regressors)).toBeNull();
  });

  it('finds nothing when no anchor is confident', () => {
    // A raw score of −1 is about 0.27 after the sigmoid, under the default minimum of 0.5.
    expect(bestFinderFace(new Float32Array(896).fill(-1), new Float32Array(896 * 16))).toBeNull();
  });
});

describe('similarity fit', () => {
  const truth = { a: 0.8, b: 0.3, tx: 12, ty: -4 };
  const from: Point[] = [[10, 20], [50, 22], [30, 60]];

  it('recovers a similarity exactly and inverts it', () => {
    const fit = fitSimilarity(from, from.map((p) => applySimilarity(truth, p)));
    expect(fit?.a).toBeCloseTo(truth.a, 9);
    expect(fit?.b).toBeCloseTo(truth.b, 9);
    const back = applySimilarity(invertSimilarity(truth), applySimilarity(truth, [7, 9]));
    expect(back[0]).toBeCloseTo(7, 9);
    expect(back[1]).toBeCloseTo(9, 9);
  });

  it('has no answer for points without extent', () => {
    // Coinciding points have zero spread about their mean, which would be the divisor of the fit.
    expect(fitSimilarity([[1, 1], [1, 1], [1, 1]], alignmentTemplate)).toBeNull();
  });

  it('puts the picture-left eye on the template left eye only in the right order', () => {
    // A face whose picture-left eye, picture-right eye and mouth sit where the template has them.
    const eyesAndMouth: Point[] = alignmentTemplate.map(([x, y]) => [x * 1.3 + 5, y * 1.3 + 8]);
    const right = fitSimilarity(eyesAndMouth, alignmentTemplate);
    const swapped = fitSimilarity([at(eyesAndMouth, 1), at(eyesAndMouth, 0), at(eyesAndMouth, 2)], alignmentTemplate);
    // Mean distance in template pixels. It is measured from the unswapped points for both fits, so
    // they are judged against the same targets.
    const residual = (s: NonNullable<typeof right>) =>
      eyesAndMouth.reduce((sum, p, k) => {
        const [x, y] = applySimilarity(s, p);
        const [tx, ty] = at(alignmentTemplate, k);
        return sum + Math.hypot(x - tx, y - ty);
      }, 0) / 3;
    expect(residual(defined(right))).toBeLessThan(1e-6);
    // Without mirroring, swapped eyes cannot be fitted: every point lands well off its place.
    expect(residual(defined(swapped))).toBeGreaterThan(10);
  });
});

describe('nearest-sample warp', () => {
  it('samples the source pixel each output centre falls in, zero outside', () => {
    const side = 4;
    // Each pixel holds its own index, y · 4 + x, in all three channels, so an output value tells
    // which pixel was sampled.
    const src = Float32Array.from({ length: side * side * 3 }, (_, i) => Math.floor(i / 3));
    const out = new Float32Array(2 * 2 * 3);
    // Output centre (j + 0.5, i + 0.5) → source (2j + 2, 2i + 1): (0, 0) → pixel (2, 1), (1, 0) → (4, 1) outside.
    warpNearest(src, side, { a: 2, b: 0, tx: 1, ty: 0 }, 2, 0.5, out);
    // Every third value is the first channel of the next output pixel. The second row reads (2,
    // 3), which is pixel 14, and its right neighbour again falls outside.
    expect([out[0], out[3], out[6], out[9]]).toEqual([6 * 0.5, 0, 14 * 0.5, 0]);
  });
});

describe('bilinear warp and mirror', () => {
  // A 4 × 4 source whose value is 10·x + y in every channel.
  const side = 4;
  const src = Float32Array.from({ length: side * side * 3 }, (_, i) => {
    const p = Math.floor(i / 3);
    return 10 * (p % side) + Math.floor(p / side);
  });

  // Output centre 0.5 with a = 1 lands on source position 0.5 + t, i.e. t pixel centres in.
  it.each([
    ['on a pixel centre', { a: 1, b: 0, tx: 1, ty: 2 }, 12],
    ['halfway between four centres', { a: 1, b: 0, tx: 1.5, ty: 0.5 }, 15.5],
    ['a quarter of the way across', { a: 1, b: 0, tx: 0.25, ty: 0 }, 2.5],
    ['half a pixel past the left edge (half of zero outside)', { a: 1, b: 0, tx: -0.5, ty: 2 }, 1],
    ['a quarter past the right edge', { a: 1, b: 0, tx: 3.25, ty: 0 }, 22.5],
    ['far outside', { a: 1, b: 0, tx: 9, ty: 1 }, 0],
  ])('blends linearly %s', (_, toSource, want) => {
    const out = new Float32Array(3);
    // The gain of 2 doubles each expected value. A quarter past the right edge, for instance,
    // keeps 0.75 of the last column's 30 and blends in zero, giving 22.5 before the gain.
    warpBilinear(src, side, toSource, 1, 2, out);
    expect(out[0]).toBeCloseTo(2 * want, 5);
    expect(out[2]).toBeCloseTo(2 * want, 5);
  });

  it('mirrors a square left to right into another place', () => {
    const out = new Float32Array(2 * side * side * 3);
    mirrorSquare(src, side, 0, side * side * 3, out);
    // The copy starts at the second half of the output. Its first pixel comes from x = 3 of the
    // top row, worth 30, and its last in that row from x = 0.
    expect(out[side * side * 3]).toBe(30);
    expect(out[side * side * 3 + (side - 1) * 3]).toBe(0);
    expect(out[side * side * 3 + (side * 2 + 1) * 3]).toBe(src[(side * 2 + 2) * 3]);
  });
});

describe('192 → 512 lift', () => {
  it('has orthonormal columns, so it keeps dot products', () => {
    // Equal indices test a column's unit length, different ones that two columns are
    // perpendicular; 191 is the last column.
    for (const [p, q] of [[0, 0], [0, 1], [5, 191], [100, 100]] as const) {
      let dot = 0;
      for (let i = 0; i < liftRows; i++) dot += at(liftMatrix, i * liftColumns + p) * at(liftMatrix, i * liftColumns + q);
      expect(dot).toBeCloseTo(p === q ? 1 : 0, 5);
    }
    const u = Float32Array.from({ length: 192 }, (_, i) => Math.cos(i));
    const v = Float32Array.from({ length: 192 }, (_, i) => Math.sin(i * 0.7));
    const dot = (a: Float32Array, b: Float32Array) => a.reduce((s, x, i) => s + x * at(b, i), 0);
    expect(dot(lift(u), lift(v))).toBeCloseTo(dot(u, v), 3);
    // The squared length of `u` is near 96 and the lifted values are rounded to 32-bit floats, so
    // agreement is asked to three decimals only.
    expect(dot(lift(u), lift(u))).toBeCloseTo(dot(u, u), 3);
  });
});
