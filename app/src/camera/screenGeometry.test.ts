/*
 * Checks the cover mapping against numbers worked out by hand: a mapping is built for each case,
 * points or a box in frame pixels go through it, and the screen coordinates must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { _screenRect, _toScreenPts, coverMapping } from './screenGeometry.ts';
import { defined } from '@sorvenda/contract/testing/at';

describe('cover mapping', () => {
  it.each([
    // 480 × 640 on 360 × 960: s = 1.5, 720 wide, 180 cut off each side; x 240 → 180 either way
    [480, 640, 360, 960, false, [240, 0, 0, 640], [180, 0, -180, 960]],
    [480, 640, 360, 960, true, [240, 0, 0, 640], [180, 0, 540, 960]],
    // 1280 × 720 on 390 × 844: s = 844 / 720, cut at the sides
    [1280, 720, 390, 844, false, [640, 360], [195, 422]],
    // a wide view: cut at top and bottom
    [640, 480, 800, 300, false, [0, 240], [0, 150]],
  ])('%i × %i on %i × %i mirrored %s', (fw, fh, W, H, mirror, pts, want) => {
    const got = _toScreenPts(pts, defined(coverMapping(fw, fh, { width: W, height: H }, mirror), 'mapping'));
    expect(got).toBeInstanceOf(Float32Array);
    // The result holds 32-bit floats, so each expected number is rounded the same way before the
    // exact comparison.
    expect([...got]).toEqual(want.map((v) => Math.fround(v)));
  });

  it('with the front lens a face on the frame\'s left lands on the screen\'s right, its box keeping its width', () => {
    const back = defined(coverMapping(480, 640, { width: 360, height: 960 }, false));
    const front = defined(coverMapping(480, 640, { width: 360, height: 960 }, true));
    const box = { left: 130, top: 200, right: 190, bottom: 280 };
    const b = _screenRect(box, back);
    const f = _screenRect(box, front);
    // Scale 1.5 and offset -180: 130 → 15 and 190 → 105. Mirrored in a 360 wide view, 360 - 105 =
    // 255 becomes the left edge and 360 - 15 = 345 the right.
    expect(b).toEqual({ left: 15, top: 300, right: 105, bottom: 420 });
    expect(f).toEqual({ left: 255, top: 300, right: 345, bottom: 420 });
    expect(f.right - f.left).toBe(b.right - b.left);
  });

  it('no frame or no view: no mapping', () => {
    expect(coverMapping(0, 0, { width: 390, height: 844 }, false)).toBeNull();
    expect(coverMapping(480, 640, { width: 0, height: 844 }, false)).toBeNull();
  });
});
