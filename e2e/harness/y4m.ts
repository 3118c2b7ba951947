import fs from 'node:fs';
import path from 'node:path';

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
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = ((top + y) * width + left + x) * 4;
      const px = sx > 1 ? areaMean(src, x * sx, (x + 1) * sx, y * sy, (y + 1) * sy)
        : bilinear(src, clampTo((x + 0.5) * sx - 0.5, src.width - 1), clampTo((y + 0.5) * sy - 0.5, src.height - 1));
      out[o] = px[0];
      out[o + 1] = px[1];
      out[o + 2] = px[2];
    }
  }
  return { picture: { width, height, data: out }, placement: { scale, left, top, width: w, height: h } };
}

const clampTo = (v: number, max: number) => (v < 0 ? 0 : v > max ? max : v);

// Shrinking: the mean of the source pixels the output pixel covers, so faces keep their detail.
function areaMean(src: RgbaPicture, x0: number, x1: number, y0: number, y1: number): [number, number, number] {
  const xa = Math.floor(x0), xb = Math.max(xa + 1, Math.min(src.width, Math.ceil(x1)));
  const ya = Math.floor(y0), yb = Math.max(ya + 1, Math.min(src.height, Math.ceil(y1)));
  let r = 0, g = 0, b = 0;
  for (let y = ya; y < yb; y++) {
    for (let x = xa; x < xb; x++) {
      const p = (y * src.width + x) * 4;
      r += src.data[p]; g += src.data[p + 1]; b += src.data[p + 2];
    }
  }
  const n = (xb - xa) * (yb - ya);
  return [r / n, g / n, b / n];
}

function bilinear(src: RgbaPicture, x: number, y: number): [number, number, number] {
  const x0 = Math.floor(x), y0 = Math.floor(y);
  const x1 = Math.min(src.width - 1, x0 + 1), y1 = Math.min(src.height - 1, y0 + 1);
  const ax = x - x0, ay = y - y0;
  const d = src.data;
  const i00 = (y0 * src.width + x0) * 4, i10 = (y0 * src.width + x1) * 4;
  const i01 = (y1 * src.width + x0) * 4, i11 = (y1 * src.width + x1) * 4;
  const mix = (c: number) =>
    (d[i00 + c] * (1 - ax) + d[i10 + c] * ax) * (1 - ay) + (d[i01 + c] * (1 - ax) + d[i11 + c] * ax) * ay;
  return [mix(0), mix(1), mix(2)];
}

/**
 * RGBA → I420 with the full-range (JFIF) BT.601 matrix, which is what `C420jpeg` declares
 * and what the frame conversion inverts. Chroma is the mean of each 2 × 2 block.
 */
export function rgbaToI420(pic: RgbaPicture): Uint8Array {
  const { width, height, data } = pic;
  if (width % 2 || height % 2) throw new Error(`I420 needs even sides, got ${width}×${height}`);
  const cw = width / 2, ch = height / 2;
  const out = new Uint8Array(width * height + 2 * cw * ch);
  const u = width * height, v = u + cw * ch;
  const clamp = (n: number) => (n < 0 ? 0 : n > 255 ? 255 : Math.round(n));
  for (let i = 0, p = 0; i < width * height; i++, p += 4) {
    out[i] = clamp(0.299 * data[p] + 0.587 * data[p + 1] + 0.114 * data[p + 2]);
  }
  for (let cy = 0; cy < ch; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0, g = 0, b = 0;
      for (let dy = 0; dy < 2; dy++) {
        for (let dx = 0; dx < 2; dx++) {
          const p = ((cy * 2 + dy) * width + cx * 2 + dx) * 4;
          r += data[p]; g += data[p + 1]; b += data[p + 2];
        }
      }
      r /= 4; g /= 4; b /= 4;
      out[u + cy * cw + cx] = clamp(128 - 0.168736 * r - 0.331264 * g + 0.5 * b);
      out[v + cy * cw + cx] = clamp(128 + 0.5 * r - 0.418688 * g - 0.081312 * b);
    }
  }
  return out;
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
export function writeY4m(file: string, i420: Uint8Array, width: number, height: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, y4mBytes(i420, width, height));
}
