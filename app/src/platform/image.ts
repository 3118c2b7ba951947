// Picture decoding (EXIF orientation applied by the browser) and the pixel operations the
// vision code needs on decoded pictures: cutting a region and nearest-neighbour resizing.

import { context2d, makeCanvas } from './canvas.ts';
import type { DecodedImage } from './types.ts';

/**
 * Decodes encoded picture bytes (any format the browser reads) into upright RGBA pixels.
 * Resolves to null when the bytes are not a picture the browser can decode.
 */
export async function decodeImage(bytes: Uint8Array | ArrayBuffer | Blob): Promise<DecodedImage | null> {
  const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
  if (blob.size === 0) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const { width, height } = bitmap;
    if (width === 0 || height === 0) return { width: 0, height: 0, data: new Uint8ClampedArray(0) };
    const ctx = context2d(makeCanvas(width, height));
    ctx.drawImage(bitmap, 0, 0);
    return { width, height, data: ctx.getImageData(0, 0, width, height).data };
  } finally {
    bitmap.close();
  }
}

/** The region x ≤ px < x + width, y ≤ py < y + height, cut to the picture. */
export function cropImage(image: DecodedImage, x: number, y: number, width: number, height: number): DecodedImage {
  const x0 = Math.max(0, Math.min(image.width, Math.trunc(x)));
  const y0 = Math.max(0, Math.min(image.height, Math.trunc(y)));
  const x1 = Math.max(x0, Math.min(image.width, Math.trunc(x + width)));
  const y1 = Math.max(y0, Math.min(image.height, Math.trunc(y + height)));
  const w = x1 - x0;
  const h = y1 - y0;
  const data = new Uint8ClampedArray(w * h * 4);
  for (let row = 0; row < h; row++) {
    const src = ((y0 + row) * image.width + x0) * 4;
    data.set(image.data.subarray(src, src + w * 4), row * w * 4);
  }
  return { width: w, height: h, data };
}

/** Nearest-neighbour resize: target pixel i takes source pixel ⌊i × source size ÷ target size⌋. */
export function resizeNearest(image: DecodedImage, width: number, height: number): DecodedImage {
  const w = Math.max(0, Math.trunc(width));
  const h = Math.max(0, Math.trunc(height));
  const data = new Uint8ClampedArray(w * h * 4);
  if (image.width === 0 || image.height === 0) return { width: w, height: h, data };
  for (let ty = 0; ty < h; ty++) {
    const sy = Math.floor((ty * image.height) / h);
    for (let tx = 0; tx < w; tx++) {
      const sx = Math.floor((tx * image.width) / w);
      const s = (sy * image.width + sx) * 4;
      const d = (ty * w + tx) * 4;
      // s is inside the source: sx < width and sy < height.
      data[d] = image.data[s] ?? 0;
      data[d + 1] = image.data[s + 1] ?? 0;
      data[d + 2] = image.data[s + 2] ?? 0;
      data[d + 3] = image.data[s + 3] ?? 0;
    }
  }
  return { width: w, height: h, data };
}
