// Decoded pictures (RGBA bytes) as something a 2-D canvas draws: converted once per picture
// and kept for as long as the picture itself lives.
import type { PaintImage } from '../overlays/paintCanvas.ts';
import { makeCanvas } from './canvas.ts';
import type { DecodedImage } from './types.ts';

const drawables = new WeakMap<DecodedImage, PaintImage>();

export function drawableOf(image: DecodedImage): PaintImage | null {
  const known = drawables.get(image);
  if (known !== undefined) return known;
  if (image.width === 0 || image.height === 0 || image.data.length !== image.width * image.height * 4) return null;
  const canvas = makeCanvas(image.width, image.height);
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (ctx === null) return null;
  ctx.putImageData(new ImageData(new Uint8ClampedArray(image.data), image.width, image.height), 0, 0);
  drawables.set(image, canvas);
  return canvas;
}
