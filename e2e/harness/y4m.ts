import fs from 'node:fs';
import path from 'node:path';
import { I420Buffer, rgbaToI420 as convertRgbaToI420 } from '@sorvenda/app/platform/yuv';
import { sampleBilinear } from '@sorvenda/tools/fixtures/bilinearSampling';

/** Upright RGBA pixels, row by row, no padding. */
export interface RgbaPicture {
  width: number;
  height: number;
  data: Uint8Array | Uint8ClampedArray;
}

/** Where the picture landed inside the video frame, in frame pixels. */
export interface Placement {
  scale: number;
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * Fits the picture inside width × height, centred on black, keeping its aspect.
 * The fake camera hands these pixels on untouched when asked for the same size.
 */
export function letterbox(src: RgbaPicture, width: number, height: number): { picture: RgbaPicture; placement: Placement } {
  const scale = Math.min(width / src.width, height / src.height);
  const w = Math.max(1, Math.round(src.width * scale));
  const h = Math.max(1, Math.round(src.height * scale));
  const left = Math.floor((width - w) / 2);
  const top = Math.floor((height - h) / 2);
  const out = new Uint8ClampedArray(width * height * 4);
  for (let i = 3; i < out.length; i += 4) out[i] = 255;
  const sx = src.width / w;
  const sy = src.height / h;
  const px = new Float64Array(4);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = ((top + y) * width + left + x) * 4;
      if (sx > 1) areaMean(src, x * sx, (x + 1) * sx, y * sy, (y + 1) * sy, px);
      else sampleBilinear(src, (x + 0.5) * sx - 0.5, (y + 0.5) * sy - 0.5, px);
      out[o] = px[0] ?? 0;
      out[o + 1] = px[1] ?? 0;
      out[o + 2] = px[2] ?? 0;
    }
  }
  return { picture: { width, height, data: out }, placement: { scale, left, top, width: w, height: h } };
}

// Shrinking: the mean of the source pixels the output pixel covers, so faces keep their detail.
function areaMean(src: RgbaPicture, x0: number, x1: number, y0: number, y1: number, out: Float64Array): void {
  const xa = Math.floor(x0), xb = Math.max(xa + 1, Math.min(src.width, Math.ceil(x1)));
  const ya = Math.floor(y0), yb = Math.max(ya + 1, Math.min(src.height, Math.ceil(y1)));
  let r = 0, g = 0, b = 0;
  for (let y = ya; y < yb; y++) {
    for (let x = xa; x < xb; x++) {
      const p = (y * src.width + x) * 4;
      r += src.data[p] ?? 0; g += src.data[p + 1] ?? 0; b += src.data[p + 2] ?? 0;
    }
  }
  const n = (xb - xa) * (yb - ya);
  out[0] = r / n;
  out[1] = g / n;
  out[2] = b / n;
}

/**
 * RGBA → I420 with the full-range (JFIF) BT.601 matrix, which is what `C420jpeg` declares:
 * the app's own conversion, so the fake camera sends what a real frame source would.
 */
export function rgbaToI420(pic: RgbaPicture): Uint8Array {
  const { width, height, data } = pic;
  if (width % 2 || height % 2) throw new Error(`I420 needs even sides, got ${width}×${height}`);
  const out = new I420Buffer();
  convertRgbaToI420(data, width, height, out);
  return out.bytes;
}

export function y4mHeader(width: number, height: number, fps = 15): string {
  return `YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`;
}

/** A y4m stream of `frames` copies of one I420 picture (the fake camera loops it). */
export function y4mBytes(i420: Uint8Array, width: number, height: number, frames = 1): Buffer {
  const expected = width * height + 2 * (width / 2) * (height / 2);
  if (i420.length !== expected) throw new Error(`I420 frame is ${i420.length} bytes, expected ${expected}`);
  const parts: Buffer[] = [Buffer.from(y4mHeader(width, height), 'ascii')];
  const marker = Buffer.from('FRAME\n', 'ascii');
  for (let f = 0; f < frames; f++) parts.push(marker, Buffer.from(i420.buffer, i420.byteOffset, i420.byteLength));
  return Buffer.concat(parts);
}

/** Writes one I420 picture as a one-frame y4m file. */
/**
 * Written aside and renamed over the file: test files running side by side may write the same
 * video while a browser reads it, and a camera start must never read half a picture.
 */
export function writeY4m(file: string, i420: Uint8Array, width: number, height: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const aside = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(aside, y4mBytes(i420, width, height));
  fs.renameSync(aside, file);
}
