/*
 * Runs the face-mesh and pose runners against fake models, so each test chooses the output shapes
 * and values itself and needs no model file. A helper attaches a FakeModel to a new runner; `run`
 * then picks outputs by element count, tests presence and reads the landmarks. The fake records
 * what it was given in `runs`, which the tests inspect afterwards, and its `outputs` can be
 * replaced between runs.
 */
import { describe, expect, it } from 'vitest';
import { FaceLandmarker } from './faceLandmarker.ts';
import { PoseLandmarker } from './poseLandmarker.ts';
import { FakeModel, withFake } from './testing/fakeModel.ts';
import { at } from '@sorvenda/contract/testing/at';

/**
 * Both crops are shared by many tests; `run` divides into a new array, so they stay all zero.
 */
const faceCrop = new Float32Array(192 * 192 * 3);
const poseCrop = new Float32Array(256 * 256 * 3);

/**
 * Each value equals its own index, so a result shows where it was read: point i has 3i, 3i + 1 and
 * 3i + 2.
 */
function meshValues(n = 1404): Float64Array {
  return Float64Array.from({ length: n }, (_, i) => i);
}

function faceMesh(logit: number | null, landmarkShape = [1, 1, 1, 1404]) {
  // A null logit leaves out the second output, so no shape has one element and the presence index
  // stays −1.
  const shapes = logit === null ? [landmarkShape] : [landmarkShape, [1, 1, 1, 1]];
  const values = logit === null ? [meshValues()] : [meshValues(), [logit]];
  return withFake(new FaceLandmarker(), new FakeModel(shapes, values));
}

/** Pose outputs as the shipped model has them: landmarks, presence, segmentation, heatmap, world. */
function pose(presence: number, landmarkCount = 195, values?: Float64Array) {
  // Element counts are 195, 1, 256, 2496 and 117, so by default just the first two qualify.
  const shapes = [[1, landmarkCount], [1, 1], [1, 16, 16, 1], [1, 8, 8, 39], [1, 117]];
  const landmarks = values ?? Float64Array.from({ length: landmarkCount }, (_, i) => i);
  return withFake(new PoseLandmarker(), new FakeModel(shapes, [landmarks, [presence]]));
}

describe('FaceLandmarker.run', () => {
  it.each([
    [0, true],
    [-0.4, true],
    [-0.41, false],
    [-1000, false],
    [1000, true],
  ])('presence logit %f gives points: %s', async (logit, found) => {
    const result = await faceMesh(logit).run(faceCrop);
    expect(result !== null).toBe(found);
  });

  it('returns x, y of each of the 468 points and drops z', async () => {
    const result = await faceMesh(3).run(faceCrop);
    expect(result?.length).toBe(936);
    expect(Array.from(result?.subarray(0, 4) ?? [])).toEqual([0, 1, 3, 4]);
    // The last entry is the y of point 467: 467 × 3 + 1 = 1402.
    expect(result?.[935]).toBe(1402);
  });

  it('never runs a model whose landmark output is too small', async () => {
    // 1403 elements is one short, so `run` returns null before it reaches the model.
    const m = faceMesh(3, [1, 1403]);
    expect(await m.run(faceCrop)).toBeNull();
    expect((m.runner as FakeModel).runs.length).toBe(0);
  });

  it('skips the presence test without a one-element output', async () => {
    expect((await faceMesh(null).run(faceCrop))?.length).toBe(936);
  });

  it('normalises the crop to [0, 1]', async () => {
    const m = faceMesh(3);
    const crop = new Float32Array(192 * 192 * 3).fill(51);
    await m.run(crop);
    // 51 / 255 = 0.2.
    expect(at((m.runner as FakeModel).runs, 0).inputs[0]?.[7]).toBeCloseTo(0.2, 6);
  });

  it('fails before load()', async () => {
    await expect(new FaceLandmarker().run(faceCrop)).rejects.toThrow(/not loaded/);
  });
});

describe('PoseLandmarker.run', () => {
  it.each([
    [0.49, false],
    [0.5, true],
  ])('presence %f gives points: %s', async (presence, found) => {
    expect((await pose(presence).run(poseCrop)) !== null).toBe(found);
  });

  // 165 is 33 × 5 and 195 is 39 × 5; other counts are refused, even 194.
  it.each([
    [165, true],
    [195, true],
    [194, false],
    [99, false],
  ])('a landmark output of %i elements is used: %s', async (count, used) => {
    expect((await pose(1, count).run(poseCrop)) !== null).toBe(used);
  });

  it('reads x, y and the visibility of the 33 body points only', async () => {
    const values = new Float64Array(195);
    // Point 11 starts at 55. Slot 3 goes through the sigmoid: 100 gives about 1, −100 about 0, and
    // 0 gives 0.5.
    values.set([10, 20, 0, 100, 0], 11 * 5);
    values.set([30, 40, 0, -100, 0], 12 * 5);
    values.set([1, 2, 0, 0, 0], 0);
    // Marks everything from index 165 on, so a read past the body points would show up as 999.
    values.fill(999, 33 * 5);
    const result = await pose(1, 195, values).run(poseCrop);
    expect(result?.length).toBe(99);
    expect(result?.[0]).toBe(1);
    expect(result?.[2]).toBeCloseTo(0.5, 6);
    expect(Array.from(result?.subarray(33, 36) ?? [])).toEqual([10, 20, expect.closeTo(1, 6)]);
    expect(Array.from(result?.subarray(36, 39) ?? [])).toEqual([30, 40, expect.closeTo(0, 6)]);
    expect(result?.includes(999)).toBe(false);
  });

  it('reads only the landmark and presence outputs, and no value of one run outlives it', async () => {
    const p = pose(1);
    const fake = p.runner as FakeModel;
    expect(await p.run(poseCrop)).not.toBeNull();
    // Outputs 2 to 4 get no buffer.
    expect(at(fake.runs, 0).outputIndices).toEqual([0, 1]);
    const landmarks = at(fake.outputs, 0);
    fake.outputs = [landmarks, [0.2]];
    expect(await p.run(poseCrop)).toBeNull();
    // A run that gives no presence value reads zero, not the 1 of the first run.
    fake.outputs = [landmarks, [1]];
    await p.run(poseCrop);
    fake.outputs = [landmarks];
    expect(await p.run(poseCrop)).toBeNull();
  });
});

describe('_alloc and _flatten', () => {
  const m = new FaceLandmarker();
  it.each([
    [[3], [0, 0, 0]],
    [[2, 1], [[0], [0]]],
    [[1, 2, 2], [[[0, 0], [0, 0]]]],
  ])('_alloc(%j)', (shape, expected) => {
    expect(m._alloc(shape)).toEqual(expected);
  });

  it('_flatten appends in row-major order', () => {
    // The 9 already there must survive: `_flatten` appends, so `run` empties its list itself.
    const out = [9];
    m._flatten([[[1, 2], [3]], [[4]]], out);
    expect(out).toEqual([9, 1, 2, 3, 4]);
  });
});
