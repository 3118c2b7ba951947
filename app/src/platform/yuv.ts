// Pure YUV helpers shared by the camera's frame sources and the test harness that writes fake
// camera videos: plane layouts of copied frames, and RGBA → I420 with the matrix the frame
// conversion inverts.

import type { CameraImage, CameraPlane } from './types.ts';

export interface PlaneSpan {
  offset: number;
  stride: number;
}

export type YuvFormat = 'I420' | 'I420A' | 'NV12' | 'I422' | 'I444';

/**
 * Camera planes as views into one copied frame buffer. I420 gives three planes with pixel
 * stride 1; NV12 gives Y plus the interleaved UV plane seen twice (U at +0, V at +1, pixel
 * stride 2). 4:2:2 and 4:4:4 chroma is subsampled to 4:2:0 by doubling the strides.
 */
export function planesFromLayout(format: YuvFormat, buffer: Uint8Array, layout: readonly PlaneSpan[], height: number): CameraPlane[] {
  const [yp, second, third] = layout;
  if (yp === undefined || second === undefined) throw new Error(`프레임 평면 부족: ${format}`);
  const chromaRows = Math.ceil(height / 2);
  const view = (p: PlaneSpan, rows: number, shift = 0): Uint8Array =>
    buffer.subarray(p.offset + shift, Math.min(buffer.length, p.offset + p.stride * rows));
  const y: CameraPlane = { bytes: view(yp, height), bytesPerRow: yp.stride, bytesPerPixel: 1 };
  if (format === 'NV12') {
    return [
      y,
      { bytes: view(second, chromaRows), bytesPerRow: second.stride, bytesPerPixel: 2 },
      { bytes: view(second, chromaRows, 1), bytesPerRow: second.stride, bytesPerPixel: 2 },
    ];
  }
  if (third === undefined) throw new Error(`프레임 평면 부족: ${format}`);
  const u = second;
  const v = third;
  if (format === 'I420' || format === 'I420A') {
    return [
      y,
      { bytes: view(u, chromaRows), bytesPerRow: u.stride, bytesPerPixel: 1 },
      { bytes: view(v, chromaRows), bytesPerRow: v.stride, bytesPerPixel: 1 },
    ];
  }
  // 4:2:2 has full-height chroma rows, 4:4:4 full-width ones too: skip every other.
  const px = format === 'I444' ? 2 : 1;
  return [
    y,
    { bytes: view(u, height), bytesPerRow: u.stride * 2, bytesPerPixel: px },
    { bytes: view(v, height), bytesPerRow: v.stride * 2, bytesPerPixel: px },
  ];
}

/** Reusable I420 target for RGBA → YUV conversion: one buffer, Y then U then V, no padding. */
export class I420Buffer {
  width = 0;
  height = 0;
  bytes = new Uint8Array(0);
  y = new Uint8Array(0);
  u = new Uint8Array(0);
  v = new Uint8Array(0);
  private image: CameraImage | null = null;

  ensure(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    const luma = width * height;
    const chroma = Math.ceil(width / 2) * Math.ceil(height / 2);
    this.width = width;
    this.height = height;
    this.bytes = new Uint8Array(luma + 2 * chroma);
    this.y = this.bytes.subarray(0, luma);
    this.u = this.bytes.subarray(luma, luma + chroma);
    this.v = this.bytes.subarray(luma + chroma);
    this.image = null;
  }

  asImage(): CameraImage {
    if (this.image === null) {
      const cw = Math.ceil(this.width / 2);
      this.image = {
        width: this.width,
        height: this.height,
        planes: [
          { bytes: this.y, bytesPerRow: this.width, bytesPerPixel: 1 },
          { bytes: this.u, bytesPerRow: cw, bytesPerPixel: 1 },
          { bytes: this.v, bytesPerRow: cw, bytesPerPixel: 1 },
        ],
      };
    }
    return this.image;
  }
}

/** A byte of a pixel row that the caller's width and stride promise is there. */
function px(rgba: Uint8Array | Uint8ClampedArray, i: number): number {
  return rgba[i] ?? 0;
}

/**
 * RGBA (or BGRA when `bgr`) pixels to I420 with the full-range BT.601 (JFIF) matrix, the
 * inverse of the one the frame converters use. Chroma is the mean of each 2 × 2 block.
 */
export function rgbaToI420(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  out: I420Buffer,
  bgr = false,
  rowStride = width * 4,
): CameraImage {
  if (rgba.length < (height - 1) * rowStride + width * 4) throw new RangeError(`RGBA 버퍼 부족: ${width}×${height}`);
  out.ensure(width, height);
  const { y, u, v } = out;
  const ri = bgr ? 2 : 0;
  const bi = bgr ? 0 : 2;
  for (let row = 0; row < height; row++) {
    let s = row * rowStride;
    let d = row * width;
    for (let col = 0; col < width; col++, s += 4, d++) {
      const luma = 0.299 * px(rgba, s + ri) + 0.587 * px(rgba, s + 1) + 0.114 * px(rgba, s + bi);
      y[d] = luma + 0.5;
    }
  }
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  for (let j = 0; j < ch; j++) {
    const r0 = 2 * j;
    const r1 = Math.min(r0 + 1, height - 1);
    const top = r0 * rowStride;
    const bottom = r1 * rowStride;
    for (let k = 0; k < cw; k++) {
      const c0 = 4 * (2 * k);
      const c1 = 4 * Math.min(2 * k + 1, width - 1);
      // The 2 × 2 block's corners, written out: this runs for every chroma pixel of every frame.
      const p = top + c0;
      const q = top + c1;
      const s = bottom + c0;
      const t = bottom + c1;
      const r = (px(rgba, p + ri) + px(rgba, q + ri) + px(rgba, s + ri) + px(rgba, t + ri)) / 4;
      const g = (px(rgba, p + 1) + px(rgba, q + 1) + px(rgba, s + 1) + px(rgba, t + 1)) / 4;
      const b = (px(rgba, p + bi) + px(rgba, q + bi) + px(rgba, s + bi) + px(rgba, t + bi)) / 4;
      const i = j * cw + k;
      u[i] = Math.min(255, Math.max(0, -0.168736 * r - 0.331264 * g + 0.5 * b + 128.5));
      v[i] = Math.min(255, Math.max(0, 0.5 * r - 0.418688 * g - 0.081312 * b + 128.5));
    }
  }
  return out.asImage();
}
