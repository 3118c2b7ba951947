/*
 * Runs the embedder on a fake model with a fixed output, so the standardising before a run and the
 * scaling to unit length after it can be checked by hand.
 */
import { describe, expect, it } from 'vitest';
import { FaceEmbedder, standardiseCrop } from './faceEmbedder.ts';
import { FakeModel, withFake } from './testing/fakeModel.ts';
import { at } from '@sorvenda/contract/testing/at';

function embedder(output: ArrayLike<number>) {
  return withFake(new FaceEmbedder(), new FakeModel([[1, 512]], [output]));
}

describe('FaceEmbedder.embed', () => {
  it('standardises a uniform crop to zeros', async () => {
    const e = embedder(new Float64Array(512).fill(1));
    // The deviation is 0 here, so the floor 1 ÷ √76800 is the divisor; without it each value would
    // be 0 ÷ 0.
    await e.embed(new Float32Array(76800).fill(128));
    const sent = at(at((e.runner as FakeModel).runs, 0).inputs, 0);
    expect(sent.length).toBe(76800);
    expect(sent.every((v) => v === 0)).toBe(true);
  });

  it('standardises over all values with the population deviation', () => {
    const out = standardiseCrop(Float32Array.from([0, 2, 4, 6]));
    // Mean 3, squared distances 9 + 1 + 1 + 9 = 20, over 4 values gives 5; dividing by n − 1 would
    // give 20 ÷ 3.
    const sd = Math.sqrt(5);
    expect(Array.from(out)).toEqual([-3, -1, 1, 3].map((v) => expect.closeTo(v / sd, 6)));
  });

  it('returns a unit-length list of 512 numbers', async () => {
    const raw = Float64Array.from({ length: 512 }, (_, i) => Math.sin(i) * 3);
    const result = await embedder(raw).embed(new Float32Array(76800).map((_, i) => i % 200));
    expect(result.length).toBe(512);
    expect(Math.hypot(...result)).toBeCloseTo(1, 9);
    // One norm divides all entries, so their ratios survive.
    expect(at(result, 1) / at(result, 2)).toBeCloseTo(Math.sin(1) / Math.sin(2), 6);
  });

  it('returns 512 zeros for an all-zero model output', async () => {
    // The norm is 0 and falls back to 1, which keeps NaN out of the list.
    const result = await embedder(new Float64Array(512)).embed(new Float32Array(76800).fill(3));
    expect(result).toEqual(new Array(512).fill(0));
  });

  it('returns 512 numbers whatever the crop size', async () => {
    const result = await embedder(new Float64Array(512).fill(2)).embed(new Float32Array(100 * 100 * 3).fill(9));
    expect(result.length).toBe(512);
  });

  it('fails before load()', async () => {
    await expect(new FaceEmbedder().embed(new Float32Array(76800))).rejects.toThrow(/not loaded/);
  });
});
