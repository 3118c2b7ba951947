/*
 * Checks the face detector's decoding against hand-made model outputs. A builder fills the
 * regressor and score arrays anchor by anchor, a fake model hands them to the detector as the
 * result of a run, and the tests compare the returned boxes and scores with known values. The
 * faces found therefore do not depend on the picture passed in. The overlap measure is tested
 * separately at the end.
 */
import { describe, expect, it } from 'vitest';
import { BlazeFaceDetector } from './blazeFaceDetector.ts';
import type { RectF } from './rect.ts';
import { FakeModel, withFake } from './testing/fakeModel.ts';
import { at } from '@sorvenda/contract/testing/at';

/**
 * 48 × 48, one anchor for each grid cell; a cell is 192 / 48 = 4 input pixels wide.
 */
const anchors = 2304;

/** Regressors and raw scores of a detector model; every anchor starts well below threshold. */
function outputs() {
  // Sixteen values per anchor: x, y, width and height, then six key points of two values, which
  // stay 0 here.
  const regressors = new Float64Array(anchors * 16);
  const scores = new Float64Array(anchors).fill(-50);
  return {
    regressors,
    scores,
    /** A face at anchor i: centre offset (dx, dy) and size (w, h) in input pixels. */
    face(i: number, raw: number, w = 20, h = 20, dx = 0, dy = 0) {
      scores[i] = raw;
      regressors.set([dx, dy, w, h], i * 16);
      return this;
    },
  };
}

function detector(o: ReturnType<typeof outputs>, shapes = [[1, anchors, 16], [1, anchors, 1]]) {
  // Data follows shape: a last dimension below 4 gets the scores, others the regressors, so a test
  // can reorder the shapes.
  const values = shapes.map((s) => ((s[2] ?? 0) < 4 ? o.scores : o.regressors));
  return withFake(new BlazeFaceDetector(), new FakeModel(shapes, values));
}

const input = new Float32Array(192 * 192 * 3);

describe('BlazeFaceDetector.detect', () => {
  it('reads the scores and regressors only, and forgets the faces of the previous frame', async () => {
    const shapes = [[1, anchors, 16], [1, 4], [1, anchors, 1]];
    const withFace = outputs().face(100, 5);
    const fake = new FakeModel(shapes, [withFace.regressors, new Float64Array(4), withFace.scores]);
    const d = withFake(new BlazeFaceDetector(), fake);
    expect((await d.detect(input, 1, 0, 0)).length).toBe(1);
    expect(at(fake.runs, 0).outputIndices.sort()).toEqual([0, 2]);
    const empty = outputs();
    // The same detector runs again: anchor 100 of the first run must not survive in its buffers.
    fake.outputs = [empty.regressors, new Float64Array(4), empty.scores];
    expect(await d.detect(input, 1, 0, 0)).toEqual([]);
  });

  // The threshold of 0.55 lies between the two close rows: the sigmoid of 0.2 is about 0.5498,
  // that of 0.21 about 0.5523. The rows at ±1000 go past the clamp at 100.
  it.each([
    [0, false],
    [0.2, false],
    [0.21, true],
    [1000, true],
    [-1000, false],
  ])('raw score %f kept: %s', async (raw, kept) => {
    const faces = await detector(outputs().face(1000, raw)).detect(input, 1, 0, 0);
    expect(faces.length).toBe(kept ? 1 : 0);
    if (kept) expect(faces[0]?.score).toBeCloseTo(1 / (1 + Math.exp(-Math.min(raw, 100))), 6);
  });

  // Anchor 49 is column 1 of row 1, so its centre is 1.5 × 4 = 6; the last one is at 47.5 × 4 =
  // 190.
  it.each([
    [0, 2, 2],
    [49, 6, 6],
    [2303, 190, 190],
  ])('anchor %i is centred at input pixel (%f, %f)', async (i, cx, cy) => {
    const face = at(await detector(outputs().face(i, 5, 2, 2)).detect(input, 1, 0, 0), 0);
    expect((face.box.left + face.box.right) / 2).toBeCloseTo(cx, 4);
    expect((face.box.top + face.box.bottom) / 2).toBeCloseTo(cy, 4);
    expect(face.box.right - face.box.left).toBeCloseTo(2, 4);
  });

  it('drops a box of zero width or height', async () => {
    const o = outputs().face(100, 5, 0, 20).face(900, 5, 20, 0);
    expect(await detector(o).detect(input, 1, 0, 0)).toEqual([]);
  });

  it('maps input pixels back to upright frame pixels', async () => {
    // Anchor 23 of row 10 has its centre at x 94; a 108-wide box moved by 2 spans x 42..150.
    const o = outputs().face(10 * 48 + 23, 5, 108, 30, 2, 0);
    // Padding comes off before the scale: (42 − 42) / 0.15 = 0 and (150 − 42) / 0.15 = 720.
    // Vertically the centre is 10.5 × 4 = 42, with 15 of the height above it.
    const face = at(await detector(o).detect(input, 0.15, 42, 0), 0);
    expect(face.box.left).toBeCloseTo(0, 3);
    expect(face.box.right).toBeCloseTo(720, 3);
    expect(face.box.top).toBeCloseTo((42 - 15) / 0.15, 3);
  });

  it('keeps the four best of six separate faces, best first', async () => {
    const o = outputs();
    const raws = [1, 3, 2, 6, 5, 4];
    // Eight columns are 32 pixels, so boxes 10 wide do not overlap and the limit of four alone
    // drops raw scores 2 and 1.
    raws.forEach((raw, k) => o.face(k * 8 + 20 * 48, raw, 10, 10));
    const faces = await detector(o).detect(input, 1, 0, 0);
    expect(faces.map((f) => f.score)).toEqual([6, 5, 4, 3].map((r) => 1 / (1 + Math.exp(-r))));
  });

  it('drops the weaker of two overlapping faces', async () => {
    // The first two centres are 4 pixels apart: 36 × 40 = 1440 shared of 1760 in all, about 0.82.
    // The third lies clear of them and stays, though it is the weakest.
    const o = outputs().face(20 * 48 + 20, 4, 40, 40).face(20 * 48 + 21, 3, 40, 40).face(5 * 48 + 5, 2, 10, 10);
    const faces = await detector(o).detect(input, 1, 0, 0);
    expect(faces.map((f) => f.score)).toEqual([4, 2].map((r) => 1 / (1 + Math.exp(-r))));
  });

  it('suppresses only above an overlap of 0.3', async () => {
    // A fixed overlap tests the comparison itself, whatever the boxes; this works because the
    // decoder calls `_iou` through `this`.
    class Fixed extends BlazeFaceDetector {
      constructor(private readonly overlap: number) {
        super();
      }
      override _iou(): number {
        return this.overlap;
      }
    }
    const o = outputs().face(100, 5).face(1000, 4);
    for (const [overlap, count] of [[0.3, 2], [0.31, 1]] as const) {
      const d = withFake(new Fixed(overlap), new FakeModel([[1, anchors, 16], [1, anchors, 1]], [o.regressors, o.scores]));
      expect((await d.detect(input, 1, 0, 0)).length).toBe(count);
    }
  });

  it('normalises the input to [−1, 1] and finds outputs by shape, whatever their order', async () => {
    const o = outputs().face(300, 5);
    const d = detector(o, [[1, anchors, 1], [1, anchors, 16]]);
    const pixels = new Float32Array(192 * 192 * 3);
    pixels[0] = 255;
    pixels[1] = 127.5;
    expect((await d.detect(pixels, 1, 0, 0)).length).toBe(1);
    const fake = d.runner as FakeModel;
    // v / 127.5 − 1 takes 255 to 1, 127.5 to 0 and the untouched 0 to −1.
    expect(Array.from(at(at(fake.runs, 0).inputs, 0).subarray(0, 3))).toEqual([1, 0, -1]);
  });

  // Unless both kinds of three-dimensional output are present, the answer is an empty list and not
  // an error.
  it.each([
    ['only regressors', [[1, anchors, 16]]],
    ['only scores', [[1, anchors, 1]]],
    ['flat outputs', [[anchors * 16], [anchors]]],
  ])('a model with %s yields no faces', async (_, shapes) => {
    const o = outputs().face(300, 5);
    expect(await detector(o, shapes).detect(input, 1, 0, 0)).toEqual([]);
  });

  it('fails before load()', async () => {
    await expect(new BlazeFaceDetector().detect(input, 1, 0, 0)).rejects.toThrow(/not loaded/);
  });
});

describe('BlazeFaceDetector._iou', () => {
  const d = new BlazeFaceDetector();
  const r = (left: number, top: number, right: number, bottom: number): RectF => ({ left, top, right, bottom });
  // In the first row areas 6 and 7 share 1.5 × 2 = 3, so 3 / 10. The last row covers 0 / 0, which
  // would otherwise give NaN.
  it.each([
    ['exactly 0.3', r(0, 0, 3, 2), r(1.5, 0, 5, 2), 0.3],
    ['identical', r(0, 0, 4, 4), r(0, 0, 4, 4), 1],
    ['apart', r(0, 0, 1, 1), r(2, 2, 3, 3), 0],
    ['touching edges', r(0, 0, 1, 1), r(1, 0, 2, 1), 0],
    ['both empty', r(0, 0, 0, 0), r(0, 0, 0, 0), 0],
  ])('%s', (_, a, b, expected) => {
    expect(d._iou(a, b)).toBe(expected);
  });
});
