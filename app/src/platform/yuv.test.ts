/*
 * Runs planesFromLayout on hand-laid buffers and rgbaToI420 on flat colours, comparing single
 * bytes with known numbers. The plane tests write a distinct value for each chroma cell and read
 * it back through chromaAt, which relies only on the strides each plane reports. A wrong offset or
 * stride therefore shows up as a neighbour's value or a padding zero.
 */
import { describe, expect, it } from 'vitest';
import type { CameraPlane } from './types.ts';
import { I420Buffer, planesFromLayout, rgbaToI420 } from './yuv.ts';

/** Chroma sample (U, V) of chroma cell (k, j) read the way the frame packer reads planes. */
function chromaAt(planes: CameraPlane[], k: number, j: number): [number | undefined, number | undefined] {
  const at = (p: CameraPlane | undefined) => p?.bytes[j * p.bytesPerRow + k * (p.bytesPerPixel ?? 1)];
  return [at(planes[1]), at(planes[2])];
}

describe('camera planes', () => {
  // A 6 × 4 picture with padded rows: chroma 3 × 2, U = 10 + cell, V = 100 + cell.
  const w = 6;
  const h = 4;
  const cells = [0, 1, 2, 3, 4, 5];

  it('reads I420 and NV12 copies of one picture as the same chroma samples', () => {
    const yStride = 8;
    // Luma fills 4 rows of 8 bytes, so U starts at 32 and V at 40. The chroma stride of 4 exceeds
    // the 3 cells in a row: cell 3 lies at 36, and a reader stepping by width would look at 35.
    const i420 = new Uint8Array(yStride * h + 2 * 4 * 2);
    const uOff = yStride * h;
    const vOff = uOff + 4 * 2;
    const nv12 = new Uint8Array(yStride * h + 8 * 2);
    const uvOff = yStride * h;
    for (const c of cells) {
      const k = c % 3;
      const j = Math.floor(c / 3);
      i420[uOff + j * 4 + k] = 10 + c;
      i420[vOff + j * 4 + k] = 100 + c;
      // U and V alternate here: cell 4 (k 1, j 1) puts 14 at 32 + 8 + 2 = 42 and 104 at 43.
      nv12[uvOff + j * 8 + 2 * k] = 10 + c;
      nv12[uvOff + j * 8 + 2 * k + 1] = 100 + c;
    }
    const a = planesFromLayout('I420', i420, [{ offset: 0, stride: yStride }, { offset: uOff, stride: 4 }, { offset: vOff, stride: 4 }], h);
    const b = planesFromLayout('NV12', nv12, [{ offset: 0, stride: yStride }, { offset: uvOff, stride: 8 }], h);
    expect(a.map((p) => p.bytesPerPixel)).toEqual([1, 1, 1]);
    expect(b.map((p) => p.bytesPerPixel)).toEqual([1, 2, 2]);
    for (const c of cells) {
      const k = c % 3;
      const j = Math.floor(c / 3);
      expect(chromaAt(a, k, j)).toEqual([10 + c, 100 + c]);
      expect(chromaAt(b, k, j)).toEqual([10 + c, 100 + c]);
    }
    expect(a[0]?.bytesPerRow).toBe(yStride);
    expect(w).toBe(6);
  });

  it('subsamples 4:4:4 chroma to 4:2:0 by stride', () => {
    const buf = new Uint8Array(3 * 16);
    // Each U sample spells its own position, row in the tens and column in the units.
    for (let y = 0; y < 4; y++) for (let x = 0; x < 4; x++) buf[16 + y * 4 + x] = y * 10 + x;
    const p = planesFromLayout('I444', buf, [{ offset: 0, stride: 4 }, { offset: 16, stride: 4 }, { offset: 32, stride: 4 }], 4);
    // chroma cell (1, 1) is sample (2, 2) of the full-size plane
    expect(chromaAt(p, 1, 1)[0]).toBe(22);
  });
});

describe('RGBA to I420', () => {
  it.each([
    ['grey', [128, 128, 128], [128, 128, 128]],
    ['black', [0, 0, 0], [0, 128, 128]],
    ['white', [255, 255, 255], [255, 128, 128]],
    ['red', [255, 0, 0], [76, 85, 255]],
  ])('%s', (_name, rgb, yuv) => {
    const rgba = new Uint8Array(4 * 4 * 4);
    for (let i = 0; i < 16; i++) rgba.set([...rgb, 255], i * 4);
    const img = rgbaToI420(rgba, 4, 4, new I420Buffer());
    expect(img.planes[0]?.bytes[5]).toBe(yuv[0]);
    expect(img.planes[1]?.bytes[3]).toBe(yuv[1]);
    // Red reaches 127.5 + 128.5 = 256 here, so 255 depends on the clamp; a Uint8Array would wrap
    // 256 to 0.
    expect(img.planes[2]?.bytes[3]).toBe(yuv[2]);
  });

  it('reuses its buffers and handles odd sizes and BGRA', () => {
    const out = new I420Buffer();
    const rgba = new Uint8Array(5 * 3 * 4).fill(200);
    const a = rgbaToI420(rgba, 5, 3, out);
    const b = rgbaToI420(rgba, 5, 3, out);
    // An unchanged size keeps the cached image object, so a second conversion overwrites the bytes
    // the first result points to.
    expect(a).toBe(b);
    expect(a.planes[1]?.bytes.length).toBe(3 * 2);
    // One red pixel in BGRA order. Read as RGBA it would be blue, and V would come out as 107.
    const bgra = new Uint8Array([0, 0, 255, 255]);
    expect(rgbaToI420(bgra, 1, 1, new I420Buffer(), true).planes[2]?.bytes[0]).toBe(255);
  });
});
