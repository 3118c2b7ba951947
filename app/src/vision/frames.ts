// Camera frames and decoded pictures to model inputs: R, G, B floats 0 to 255, never normalised
// here (each runner normalises its own way). Coordinates in and out are upright pixels.
import type { CameraImage, DecodedImage } from '../platform/types.ts';
import type { RectF } from './rect.ts';

/** One frame as tight NV21 bytes, in sensor orientation. */
export interface PackedNv21 {
  bytes: Uint8Array;
  width: number;
  height: number;
}

/** The 192 × 192 × 3 detector input and how it maps back to the upright picture. */
export interface Letterbox {
  input: Float32Array;
  scale: number;
  padX: number;
  padY: number;
}

export interface CropOptions {
  /** Side of the square output in pixels. */
  out?: number;
  /** Widening of the box on each side, as a fraction of its width and height. */
  margin?: number;
}

export const detectorSide = 192;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Packs a camera frame into tight NV21: as it is when it already is, else row by row. */
export function packNv21(image: CameraImage): PackedNv21 {
  const { width, height, planes } = image;
  const [yp, up, vp] = planes;
  if (yp === undefined) throw new RangeError('프레임 평면 없음');
  if (planes.length === 1) {
    const plane = yp;
    if (plane.bytesPerRow === width) return { bytes: plane.bytes, width, height };
    const rows = height + (height >> 1);
    const bytes = new Uint8Array(width * rows);
    const src = plane.bytes;
    const stride = plane.bytesPerRow;
    for (let r = 0; r < rows; r++) {
      const start = r * stride;
      if (start + width > src.length) continue;
      bytes.set(src.subarray(start, start + width), r * width);
    }
    return { bytes, width, height };
  }
  if (up === undefined || vp === undefined) throw new RangeError(`프레임 평면 부족: ${planes.length}`);
  const halfW = width >> 1;
  const halfH = height >> 1;
  const bytes = new Uint8Array(width * height + halfW * 2 * halfH);
  const ys = yp.bytesPerRow;
  for (let r = 0; r < height; r++) {
    const start = r * ys;
    if (start + width > yp.bytes.length) throw new RangeError(`luma row ${r} is shorter than ${width} bytes`);
    bytes.set(yp.bytes.subarray(start, start + width), r * width);
  }
  const u = up.bytes;
  const v = vp.bytes;
  const us = up.bytesPerRow;
  const vs = vp.bytesPerRow;
  const upx = up.bytesPerPixel ?? 1;
  const vpx = vp.bytesPerPixel ?? 1;
  let o = width * height;
  for (let j = 0; j < halfH; j++) {
    let ui = j * us;
    let vi = j * vs;
    for (let k = 0; k < halfW; k++) {
      // A short chroma plane reads as zero chroma, as typed arrays read past their end.
      bytes[o++] = v[vi] ?? 0;
      bytes[o++] = u[ui] ?? 0;
      ui += upx;
      vi += vpx;
    }
  }
  return { bytes, width, height };
}

/**
 * Writes the RGB of sensor pixel (sx, sy) (already integer and in range) at `out[o..o+2]`,
 * full-range BT.601.
 */
function nv21Pixel(nv21: Uint8Array, width: number, height: number, sx: number, sy: number, out: Float32Array, o: number): void {
  const y = nv21[sx + width * sy] ?? 0;
  const c = width * height + width * (sy >> 1) + (sx & ~1);
  const v = (nv21[c] ?? 128) - 128;
  const u = (nv21[c + 1] ?? 128) - 128;
  out[o] = clamp(y + 1.402 * v, 0, 255);
  out[o + 1] = clamp(y - 0.344136 * u - 0.714136 * v, 0, 255);
  out[o + 2] = clamp(y + 1.772 * u, 0, 255);
}

/** Samples upright position (ux, uy) of a rotated NV21 frame into `out[o..o+2]`. */
function sampleUpright(
  nv21: Uint8Array, width: number, height: number, rotation: number,
  ux: number, uy: number, out: Float32Array, o: number,
): void {
  // The upright pixel first, then its sensor pixel: the same pixel whether a position is a
  // pixel's corner (the letterbox) or its centre (the crops).
  const [w, h] = uprightSize(width, height, rotation);
  const px = clamp(Math.trunc(ux), 0, w - 1);
  const py = clamp(Math.trunc(uy), 0, h - 1);
  let sx: number;
  let sy: number;
  if (rotation === 90) {
    sx = py;
    sy = height - 1 - px;
  } else if (rotation === 270) {
    sx = width - 1 - py;
    sy = px;
  } else if (rotation === 180) {
    sx = width - 1 - px;
    sy = height - 1 - py;
  } else {
    sx = px;
    sy = py;
  }
  nv21Pixel(nv21, width, height, sx, sy, out, o);
}

/** Width and height of a sensor-oriented frame once `rotation` has turned it upright. */
export function uprightSize(width: number, height: number, rotation: number): [number, number] {
  return rotation === 90 || rotation === 270 ? [height, width] : [width, height];
}

function letterboxGeometry(w: number, h: number): { scale: number; padX: number; padY: number } {
  const scale = detectorSide / Math.max(w, h);
  return { scale, padX: (detectorSide - w * scale) / 2, padY: (detectorSide - h * scale) / 2 };
}

/** The letterboxed detector input, sampled straight from NV21 (no intermediate picture). */
export function nv21ToDetectorInput(nv21: Uint8Array, width: number, height: number, rotation: number): Letterbox {
  const [w, h] = uprightSize(width, height, rotation);
  const { scale, padX, padY } = letterboxGeometry(w, h);
  const input = new Float32Array(detectorSide * detectorSide * 3);
  for (let y = 0; y < detectorSide; y++) {
    const uy = (y - padY) / scale;
    if (uy < 0 || uy >= h) continue;
    for (let x = 0; x < detectorSide; x++) {
      const ux = (x - padX) / scale;
      if (ux < 0 || ux >= w) continue;
      sampleUpright(nv21, width, height, rotation, ux, uy, input, (y * detectorSide + x) * 3);
    }
  }
  return { input, scale, padX, padY };
}

/** An `out` × `out` RGB crop of a box (widened by `margin`), sampled at pixel centres. */
export function cropNv21ToRgb(
  nv21: Uint8Array, width: number, height: number, rotation: number, box: RectF,
  { out = 160, margin = 0.12 }: CropOptions = {},
): Float32Array {
  const [w, h] = uprightSize(width, height, rotation);
  const mx = (box.right - box.left) * margin;
  const my = (box.bottom - box.top) * margin;
  const x0 = clamp(box.left - mx, 0, w - 1);
  const x1 = clamp(box.right + mx, 0, w);
  const y0 = clamp(box.top - my, 0, h - 1);
  const y1 = clamp(box.bottom + my, 0, h);
  const crop = new Float32Array(out * out * 3);
  for (let i = 0; i < out; i++) {
    const uy = y0 + (y1 - y0) * (i + 0.5) / out;
    for (let j = 0; j < out; j++) {
      const ux = x0 + (x1 - x0) * (j + 0.5) / out;
      sampleUpright(nv21, width, height, rotation, ux, uy, crop, (i * out + j) * 3);
    }
  }
  return crop;
}

/** The whole pixels of `box` (clamped to the picture, at least one) as a picture of their own. */
export function cutDecoded(image: DecodedImage, box: RectF): DecodedImage {
  const { width: W, height: H, data } = image;
  const x0 = Math.trunc(clamp(box.left, 0, W - 1));
  const y0 = Math.trunc(clamp(box.top, 0, H - 1));
  const x1 = Math.max(x0 + 1, Math.trunc(clamp(box.right, 0, W)));
  const y1 = Math.max(y0 + 1, Math.trunc(clamp(box.bottom, 0, H)));
  const w = x1 - x0;
  const out = new Uint8ClampedArray(w * (y1 - y0) * 4);
  for (let y = y0; y < y1; y++) out.set(data.subarray((y * W + x0) * 4, (y * W + x1) * 4), (y - y0) * w * 4);
  return { width: w, height: y1 - y0, data: out };
}

/** The letterboxed detector input of an upright decoded picture. */
export function decodedToDetectorInput(image: DecodedImage): Letterbox {
  const { width: w, height: h, data } = image;
  const { scale, padX, padY } = letterboxGeometry(w, h);
  const input = new Float32Array(detectorSide * detectorSide * 3);
  for (let y = 0; y < detectorSide; y++) {
    const uy = (y - padY) / scale;
    if (uy < 0 || uy >= h) continue;
    const sy = clamp(Math.trunc(uy), 0, h - 1);
    for (let x = 0; x < detectorSide; x++) {
      const ux = (x - padX) / scale;
      if (ux < 0 || ux >= w) continue;
      const sx = clamp(Math.trunc(ux), 0, w - 1);
      const p = (sy * w + sx) * 4;
      const o = (y * detectorSide + x) * 3;
      input[o] = data[p] ?? 0;
      input[o + 1] = data[p + 1] ?? 0;
      input[o + 2] = data[p + 2] ?? 0;
    }
  }
  return { input, scale, padX, padY };
}

/**
 * Cuts the integer region of a box (widened by `margin`, at least one pixel) out of a decoded
 * picture and resizes it to `out` × `out` by nearest neighbour.
 */
export function rgbCropFromDecoded(image: DecodedImage, box: RectF, { out = 160, margin = 0.12 }: CropOptions = {}): Float32Array {
  const { width: W, height: H, data } = image;
  const mx = (box.right - box.left) * margin;
  const my = (box.bottom - box.top) * margin;
  const x0 = Math.trunc(clamp(box.left - mx, 0, W - 2));
  const y0 = Math.trunc(clamp(box.top - my, 0, H - 2));
  const x1 = Math.trunc(clamp(box.right + mx, x0 + 1, W));
  const y1 = Math.trunc(clamp(box.bottom + my, y0 + 1, H));
  const rw = x1 - x0;
  const rh = y1 - y0;
  const crop = new Float32Array(out * out * 3);
  for (let i = 0; i < out; i++) {
    const sy = y0 + Math.floor((i * rh) / out);
    for (let j = 0; j < out; j++) {
      const sx = x0 + Math.floor((j * rw) / out);
      const p = (sy * W + sx) * 4;
      const o = (i * out + j) * 3;
      crop[o] = data[p] ?? 0;
      crop[o + 1] = data[p + 1] ?? 0;
      crop[o + 2] = data[p + 2] ?? 0;
    }
  }
  return crop;
}
