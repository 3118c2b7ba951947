/*
 * Checks cropping and nearest-neighbour resizing on small generated pictures whose pixel values
 * reveal which source pixel was copied.
 */
import { describe, expect, it } from 'vitest';
import type { DecodedImage } from './types.ts';
import { cropImage, resizeNearest } from './image.ts';

function picture(w: number, h: number): DecodedImage {
  const data = new Uint8ClampedArray(w * h * 4);
  // Red holds x, green y and blue their sum, exact while x + y stays within 255.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([x, y, x + y, 255], (y * w + x) * 4);
  return { width: w, height: h, data };
}

const px = (img: DecodedImage, x: number, y: number) => Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));

describe('decoded picture operations', () => {
  it('cuts a region and clips it to the picture', () => {
    // The right edge 7 + 6 = 13 is cut to 10 and the bottom 11 to 8, leaving 3 by 3.
    const c = cropImage(picture(10, 8), 7, 5, 6, 6);
    expect([c.width, c.height]).toEqual([3, 3]);
    expect(px(c, 0, 0)).toEqual([7, 5, 12, 255]);
    // Start and end both clamp to 4, so the width is 0.
    expect(cropImage(picture(4, 4), 9, 9, 2, 2).width).toBe(0);
  });

  it('resizes nearest-neighbour with integer division', () => {
    const r = resizeNearest(picture(10, 10), 4, 3);
    // target i takes source ⌊i × 10 / 4⌋ horizontally and ⌊i × 10 / 3⌋ vertically
    expect(px(r, 1, 1)).toEqual([2, 3, 5, 255]);
    expect(px(r, 3, 2)).toEqual([7, 6, 13, 255]);
    expect(resizeNearest(picture(2, 2), 4, 4).data.length).toBe(64);
  });
});
