/*
 * Checks the conversions between camera or decoded pictures and the inputs of the models: packing
 * planes into NV21, letterboxing to 192 × 192, and cutting face crops. The synthetic pictures
 * mostly encode each pixel's position in its value, so a value in the output tells which source
 * pixel was sampled. With neutral chroma the red, green and blue of a camera pixel all equal its
 * luma, which lets the position tests compare bytes directly. Colour conversion is tested apart,
 * on frames of one luma value.
 */
import { describe, expect, it } from 'vitest';
import type { CameraImage, DecodedImage } from '../platform/types.ts';
import { cropNv21ToRgb, decodedToDetectorInput, nv21ToDetectorInput, packNv21, rgbCropFromDecoded } from './frames.ts';
import { at } from '@sorvenda/contract/testing/at';

/** A tight NV21 frame whose luma encodes the sensor position; chroma neutral unless given. */
function nv21Frame(width: number, height: number, luma: (x: number, y: number) => number, chroma: [number, number] = [128, 128]): Uint8Array {
  const bytes = new Uint8Array(width * height + width * (height >> 1));
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bytes[y * width + x] = luma(x, y);
  // Chroma comes in pairs after the luma, V first and then U, so `chroma` is [V, U].
  for (let i = width * height; i < bytes.length; i += 2) {
    bytes[i] = chroma[0];
    bytes[i + 1] = chroma[1];
  }
  return bytes;
}

/**
 * A step in x changes the value by 7 and a step in y by 13 (modulo 256), so an offset by one pixel
 * or swapped axes shows.
 */
const code = (x: number, y: number) => (x * 7 + y * 13) % 256;

/** The Y, U, V planes of a small picture, as a planar (stride 1) or semi-planar (stride 2) camera gives them. */
function yuvPlanes(width: number, height: number, semiPlanar: boolean, rowPadding = 0): CameraImage {
  const y = new Uint8Array((width + rowPadding) * height);
  for (let r = 0; r < height; r++) for (let c = 0; c < width; c++) y[r * (width + rowPadding) + c] = code(c, r);
  const cw = width / 2;
  const ch = height / 2;
  // `j` is the chroma row and `k` the column. U and V follow different patterns, so swapping the
  // two planes changes the result.
  const uAt = (j: number, k: number) => (j * 31 + k * 3 + 40) % 256;
  const vAt = (j: number, k: number) => (j * 17 + k * 5 + 90) % 256;
  if (semiPlanar) {
    // One interleaved U,V buffer; V starts one byte after U, pixel stride 2.
    const uv = new Uint8Array(width * ch);
    for (let j = 0; j < ch; j++) for (let k = 0; k < cw; k++) {
      uv[j * width + 2 * k] = uAt(j, k);
      uv[j * width + 2 * k + 1] = vAt(j, k);
    }
    // The V plane is a view into the same buffer and one byte shorter than U: at 8 × 4 it has 15
    // bytes, and its last sample sits at index 14. Reading must not expect a full last row.
    return {
      width, height, planes: [
        { bytes: y, bytesPerRow: width + rowPadding, bytesPerPixel: 1 },
        { bytes: uv, bytesPerRow: width, bytesPerPixel: 2 },
        { bytes: uv.subarray(1), bytesPerRow: width, bytesPerPixel: 2 },
      ],
    };
  }
  const u = new Uint8Array(cw * ch);
  const v = new Uint8Array(cw * ch);
  for (let j = 0; j < ch; j++) for (let k = 0; k < cw; k++) {
    u[j * cw + k] = uAt(j, k);
    v[j * cw + k] = vAt(j, k);
  }
  // These planes leave out bytesPerPixel, so the comparison with the semi-planar frame also covers
  // a missing pixel stride.
  return { width, height, planes: [{ bytes: y, bytesPerRow: width + rowPadding }, { bytes: u, bytesPerRow: cw }, { bytes: v, bytesPerRow: cw }] };
}

describe('packNv21', () => {
  it('returns a tight single plane as it is, without a copy', () => {
    // 480 luma rows and 240 chroma rows of 640 bytes, in one plane.
    const bytes = new Uint8Array(640 * 720);
    const packed = packNv21({ width: 640, height: 480, planes: [{ bytes, bytesPerRow: 640 }] });
    // Identity, not equal content: a copy would fail here.
    expect(packed.bytes).toBe(bytes);
    expect(packed).toMatchObject({ width: 640, height: 480 });
  });

  it('copies the first width bytes of each padded row; a row past the end stays zero', () => {
    const stride = 704;
    const rows = 720;
    // One byte short of the last full row: that row cannot be copied.
    const src = new Uint8Array(stride * (rows - 1) + 639);
    // Picture bytes stay at 250 or less through the modulo and padding bytes are 255, so a 255 in
    // the packed frame can only be padding that leaked in.
    for (let r = 0; r < rows; r++) for (let c = 0; c < stride && r * stride + c < src.length; c++) src[r * stride + c] = c < 640 ? (r + c) % 251 : 255;
    const packed = packNv21({ width: 640, height: 480, planes: [{ bytes: src, bytesPerRow: stride }] });
    expect(packed.bytes.length).toBe(640 * 720);
    expect(packed.bytes).not.toBe(src);
    expect(packed.bytes[0]).toBe(0);
    expect(packed.bytes[5 * 640 + 7]).toBe((5 + 7) % 251);
    expect(packed.bytes.subarray(0, 640 * 719).includes(255)).toBe(false);
    // The last row has 639 of its 640 bytes, and the whole row is left out instead of being copied
    // in part.
    expect(packed.bytes.subarray(640 * 719).every((b) => b === 0)).toBe(true);
  });

  it('gives the same NV21 for planar and semi-planar chroma, V before U', () => {
    const planar = packNv21(yuvPlanes(8, 4, false));
    // The luma rows here also carry 8 bytes of padding, so equal output means that padding was
    // skipped as well.
    const semi = packNv21(yuvPlanes(8, 4, true, 8));
    expect(Array.from(semi.bytes)).toEqual(Array.from(planar.bytes));
    expect(planar.bytes.length).toBe(8 * 4 + 4 * 2 * 2);
    // Chroma row 1, column 2: V then U.
    const at = 8 * 4 + 1 * 8 + 2 * 2;
    // Index 32 + 8 + 4 = 44 holds V = 17 + 10 + 90 = 117, and index 45 holds U = 31 + 6 + 40 = 77.
    expect([planar.bytes[at], planar.bytes[at + 1]]).toEqual([(17 + 10 + 90) % 256, (31 + 6 + 40) % 256]);
    expect(planar.bytes[3 * 8 + 5]).toBe(code(5, 3));
  });

  it('fails on a luma plane shorter than the frame', () => {
    const frame = yuvPlanes(8, 4, false);
    // 28 of the 32 luma bytes, half of the last row missing. Unlike the single-plane frame above,
    // whose short row stays zero, this one must be refused.
    frame.planes[0] = { bytes: at(frame.planes, 0).bytes.subarray(0, 8 * 3 + 4), bytesPerRow: 8 };
    expect(() => packNv21(frame)).toThrow();
  });
});

describe('letterboxed detector input from NV21', () => {
  // The longer side sets the scale, 192 ÷ 1280 = 0.15, and the shorter one becomes 108, leaving
  // (192 − 108) ÷ 2 = 42 on either side. A quarter turn makes the picture upright, so the bars
  // move from top and bottom to left and right.
  it.each([
    [90, 0.15, 42, 0],
    [270, 0.15, 42, 0],
    [0, 0.15, 0, 42],
    [180, 0.15, 0, 42],
  ])('1280 × 720 at rotation %i: scale %f, padX %f, padY %f', (rotation, scale, padX, padY) => {
    const lb = nv21ToDetectorInput(nv21Frame(1280, 720, () => 128), 1280, 720, rotation);
    expect(lb.input.length).toBe(192 * 192 * 3);
    expect(lb.scale).toBeCloseTo(scale, 12);
    expect(lb.padX).toBeCloseTo(padX, 9);
    expect(lb.padY).toBeCloseTo(padY, 9);
  });

  // The first picture pixel of the top row, and the sensor pixel it must come from.
  it.each<[number, [number, number], [number, number]]>([
    [0, [0, 42], [0, 0]],
    [90, [42, 0], [0, 719]],
    [180, [0, 42], [1279, 719]],
    [270, [42, 0], [1279, 0]],
  ])('rotation %i: input pixel %j samples sensor pixel %j', (rotation, [x, y], [sx, sy]) => {
    const lb = nv21ToDetectorInput(nv21Frame(1280, 720, code), 1280, 720, rotation);
    const o = (y * 192 + x) * 3;
    // The four expected corners have the lumas 0, 131, 124 and 249, so a mix-up of rotations
    // cannot pass by chance.
    expect([lb.input[o], lb.input[o + 1], lb.input[o + 2]]).toEqual([code(sx, sy), code(sx, sy), code(sx, sy)]);
  });

  it('a grey frame is 128 in the picture and black in the bars', () => {
    const lb = nv21ToDetectorInput(nv21Frame(1280, 720, () => 128), 1280, 720, 90);
    // The picture fills columns 42 to 149 over the full height; the points below are its centre,
    // two opposite corners and the first column of each bar.
    const at = (x: number, y: number) => Array.from(lb.input.subarray((y * 192 + x) * 3, (y * 192 + x) * 3 + 3));
    expect(at(96, 96)).toEqual([128, 128, 128]);
    expect(at(42, 191)).toEqual([128, 128, 128]);
    expect(at(149, 0)).toEqual([128, 128, 128]);
    expect(at(41, 96)).toEqual([0, 0, 0]);
    expect(at(150, 96)).toEqual([0, 0, 0]);
  });

  it('converts full-range BT.601 without rounding and clamps to 0..255', () => {
    // V is 10 above neutral and U 10 below, which gives about 114.02, 96.30 and 82.28. Opposite
    // signs make a swap of U and V visible.
    const lb = nv21ToDetectorInput(nv21Frame(4, 4, () => 100, [138, 118]), 4, 4, 0);
    expect(lb.input[0]).toBeCloseTo(100 + 1.402 * 10, 4);
    expect(lb.input[1]).toBeCloseTo(100 - 0.344136 * -10 - 0.714136 * 10, 4);
    expect(lb.input[2]).toBeCloseTo(100 + 1.772 * -10, 4);
    expect(Number.isInteger(lb.input[0])).toBe(false);
    const bright = nv21ToDetectorInput(nv21Frame(4, 4, () => 250, [255, 128]), 4, 4, 0);
    expect(bright.input[0]).toBe(255);
    // Red and blue fall far below 0, to about −174 and −222. Green is not compared because low
    // chroma raises it, to about 140.
    const dark = nv21ToDetectorInput(nv21Frame(4, 4, () => 5, [0, 0]), 4, 4, 0);
    expect([dark.input[0], dark.input[2]]).toEqual([0, 0]);
  });

  it('reads chroma from the pair of the even column and the half row', () => {
    // Chroma pair of sensor (3, 3): row 1 of the chroma block, columns 2 and 3.
    const frame = nv21Frame(4, 4, () => 100);
    frame[16 + 4 + 2] = 200; // V
    const lb = nv21ToDetectorInput(frame, 4, 4, 0);
    // Each sensor pixel covers 48 input pixels, so sensor (3, 3) starts at input (144, 144).
    const o = (Math.floor(3 * 48) * 192 + Math.floor(3 * 48)) * 3;
    expect(lb.input[o]).toBeCloseTo(Math.min(255, 100 + 1.402 * 72), 4);
    // Sensor (0, 0) uses the first chroma pair, which is still neutral; the change must stay
    // within its own 2 × 2 block.
    expect(lb.input[0]).toBe(100);
  });
});

describe('cropNv21ToRgb', () => {
  it('clamps a corner box widened by the margin to start at 0', () => {
    const frame = nv21Frame(640, 480, code);
    // The margin would move the left and top edges to −12 and the right and bottom edges to 112.
    const crop = cropNv21ToRgb(frame, 640, 480, 0, { left: 0, top: 0, right: 100, bottom: 100 });
    expect(crop.length).toBe(160 * 160 * 3);
    expect(crop[0]).toBe(code(0, 0));
    // The region is 0..112 on both axes: the last sample centre is at 111.65.
    const last = (159 * 160 + 159) * 3;
    expect(crop[last]).toBe(code(111, 111));
  });

  it('samples upright coordinates of a rotated frame', () => {
    // Rotation 90: upright pixel (x, y) is sensor pixel (y, height − 1 − x): the first sample
    // centre (4.5, 10.5) lies in upright pixel (4, 10), so sensor pixel (10, 27), as at rotation 0
    // the same centre lies in pixel (4, 10).
    const frame = nv21Frame(64, 32, code);
    const crop = cropNv21ToRgb(frame, 64, 32, 90, { left: 4, top: 10, right: 12, bottom: 18 }, { out: 8, margin: 0 });
    expect(crop[0]).toBe(code(10, 27));
    // The last centre lies in upright pixel (11, 17), which is sensor pixel (17, 32 − 1 − 11) =
    // (17, 20).
    expect(crop[(7 * 8 + 7) * 3]).toBe(code(17, 20));
  });

  it.each([
    [160, 0.12, 76800],
    [192, 0, 110592],
    [256, 0, 196608],
  ])('out %i gives %i values whatever the box', (out, margin, length) => {
    // The box is inverted on both axes and its top lies below the 48 rows of the frame, yet the
    // length depends on `out` alone: out × out × 3.
    const crop = cropNv21ToRgb(nv21Frame(64, 48, code), 64, 48, 0, { left: 50, top: 60, right: 40, bottom: 20 }, { out, margin });
    expect(crop.length).toBe(length);
    // NaN fails both comparisons, so this also rules out samples from an empty region.
    expect(crop.every((v) => v >= 0 && v <= 255)).toBe(true);
  });
});

function decoded(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): DecodedImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) {
    data.set([...pixel(x, y), 255], (y * width + x) * 4);
  }
  return { width, height, data };
}

describe('decoded pictures', () => {
  it('letterboxes an upright picture', () => {
    // Red holds x and green y; the constant blue 7 tells picture pixels from the black bars, even
    // at (0, 0).
    const lb = decodedToDetectorInput(decoded(100, 50, (x, y) => [x, y, 7]));
    expect(lb.scale).toBeCloseTo(1.92, 12);
    expect(lb.padX).toBe(0);
    // 50 × 1.92 = 96 rows of picture leave 48 above and 48 below, so it fills rows 48 to 143.
    expect(lb.padY).toBeCloseTo(48, 9);
    const at = (x: number, y: number) => Array.from(lb.input.subarray((y * 192 + x) * 3, (y * 192 + x) * 3 + 3));
    expect(at(0, 47)).toEqual([0, 0, 0]);
    expect(at(0, 48)).toEqual([0, 0, 7]);
    expect(at(191, 143)).toEqual([99, 49, 7]);
    expect(at(191, 144)).toEqual([0, 0, 0]);
  });

  it('cuts the integer region and resizes it by nearest neighbour', () => {
    const img = decoded(10, 10, (x, y) => [x * 10, y * 10, 0]);
    // The fractions of the box edges are dropped, not rounded: 2.7 becomes 2 and 6.9 becomes 6.
    const crop = rgbCropFromDecoded(img, { left: 2.7, top: 3.2, right: 6.9, bottom: 7.5 }, { out: 8, margin: 0 });
    // Region x 2..6 (4 wide), y 3..7 (4 high): each source pixel is doubled.
    const at = (i: number, j: number) => [crop[(i * 8 + j) * 3], crop[(i * 8 + j) * 3 + 1]];
    expect(at(0, 0)).toEqual([20, 30]);
    expect(at(0, 1)).toEqual([20, 30]);
    expect(at(1, 2)).toEqual([30, 30]);
    // Output row and column 7 halve to 3, so the source pixel is (2 + 3, 3 + 3) = (5, 6).
    expect(at(7, 7)).toEqual([50, 60]);
  });

  it.each([
    ['wholly right of and below', { left: 500, top: 500, right: 600, bottom: 600 }],
    ['wholly left of and above', { left: -90, top: -90, right: -10, bottom: -10 }],
    ['degenerate', { left: 5, top: 5, right: 5, bottom: 5 }],
  ])('a box %s the picture still gives a full crop', (_, box) => {
    const crop = rgbCropFromDecoded(decoded(20, 10, (x, y) => [x, y, 1]), box);
    expect(crop.length).toBe(160 * 160 * 3);
    // Blue is 1 across the source, so a 1 here shows the first pixel was read from inside the
    // picture and not left at zero.
    expect(crop[2]).toBe(1);
  });
});
