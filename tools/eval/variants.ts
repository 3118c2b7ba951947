// The changed pictures the face evaluation runs the whole pipeline on again, and how a face found
// on one is matched back to the same face on the original picture.
import jpeg from 'jpeg-js';
import type { DecodedImage } from '@sorvenda/app/platform/types';
import type { RectF } from '@sorvenda/app/vision';
import { decodeJpeg } from '../fixtures/photos.ts';

export const variantNames = ['recrop', 'mirror', 'dark', 'w640', 'jpeg'] as const;
export type VariantName = (typeof variantNames)[number];

export const variantLabels: Record<VariantName, string> = {
  recrop: 'box shifted 5 % and scaled 8 %',
  mirror: 'photo mirrored',
  dark: 'photo at 30 % brightness',
  w640: 'photo scaled to 640 wide',
  jpeg: 'photo recompressed as JPEG (quality 70)',
};

/** The box scaled by `scale` about its centre, then moved by `shift` of its size right and down. */
export function jitterBox(box: RectF, shift = 0.05, scale = 1.08): RectF {
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  const cx = (box.left + box.right) / 2 + w * shift;
  const cy = (box.top + box.bottom) / 2 + h * shift;
  return { left: cx - (w * scale) / 2, top: cy - (h * scale) / 2, right: cx + (w * scale) / 2, bottom: cy + (h * scale) / 2 };
}

export function mirrorPicture(image: DecodedImage): DecodedImage {
  const { width, height, data } = image;
  const out = new Uint8ClampedArray(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      const o = (y * width + (width - 1 - x)) * 4;
      out.set(data.subarray(s, s + 4), o);
    }
  }
  return { width, height, data: out };
}

/** Colour values multiplied by `factor` (rounded back to bytes), alpha kept. */
export function dimPicture(image: DecodedImage, factor: number): DecodedImage {
  const out = new Uint8ClampedArray(image.data.length);
  image.data.forEach((v, i) => {
    out[i] = (i & 3) === 3 ? v : Math.round(v * factor);
  });
  return { width: image.width, height: image.height, data: out };
}

export function recompressPicture(image: DecodedImage, quality: number): DecodedImage {
  const encoded = jpeg.encode({ data: image.data, width: image.width, height: image.height }, quality);
  return decodeJpeg(encoded.data);
}

/** Maps a box found on a variant picture back onto the original picture's pixels. */
export type BoxToOriginal = (box: RectF) => RectF;

export const sameBox: BoxToOriginal = (box) => box;

export function unmirrorBox(width: number): BoxToOriginal {
  return (b) => ({ left: width - b.right, top: b.top, right: width - b.left, bottom: b.bottom });
}

export function rescaleBox(factor: number): BoxToOriginal {
  return (b) => ({ left: b.left * factor, top: b.top * factor, right: b.right * factor, bottom: b.bottom * factor });
}

export function overlap(a: RectF, b: RectF): number {
  const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
  const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  const area = (r: RectF) => (r.right - r.left) * (r.bottom - r.top);
  return inter / (area(a) + area(b) - inter);
}

/** Below this overlap with every box found on a variant, a face counts as lost there. */
export const sameFaceOverlap = 0.4;

/** Index of the found box (already mapped to the original) that best overlaps `box`, or −1. */
export function matchBox(box: RectF, found: readonly RectF[]): number {
  let best = -1;
  let bestOverlap = sameFaceOverlap;
  found.forEach((f, i) => {
    const o = overlap(box, f);
    if (o >= bestOverlap) {
      bestOverlap = o;
      best = i;
    }
  });
  return best;
}
