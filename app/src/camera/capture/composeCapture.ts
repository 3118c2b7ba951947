// The captured picture: what the camera screen shows without its HUD, buttons and sheets.
// Layers in the screen's own order: the camera picture covering the view (mirrored for the
// front lens), the overlay canvas as it was drawn, the nameplate, the cards and the 3-D
// figures' own frames. Pure: everything it draws comes in as canvases, images and looks.
import { paintCard, paintNameplate, type CardLook, type NameplateLook, type SizedSource } from './capturePainters.ts';
import type { ViewRect, ViewSize } from '@sorvenda/contract/effects/effectResolution';

export interface CapturePicture extends SizedSource {
  mirror: boolean;
}

/** A canvas drawn over the view, with where the screen shows it (CSS pixels of the view). */
export interface PlacedSource {
  source: CanvasImageSource;
  rect: ViewRect;
}

export interface CaptureLayers {
  /** The view in CSS pixels; the picture is `ratio` times as many device pixels. */
  view: ViewSize;
  ratio: number;
  picture: CapturePicture | null;
  /** The painters' canvas (mask, outfit, aura ring) as drawn. */
  overlay: PlacedSource | null;
  plate: NameplateLook | null;
  cards: readonly CardLook[];
  figures: readonly PlacedSource[];
}

/** The capture canvas's size in device pixels, as the overlay canvas sizes itself. */
export function captureSize(view: ViewSize, ratio: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(view.width * ratio)), height: Math.max(1, Math.round(view.height * ratio)) };
}

function drawPicture(ctx: CanvasRenderingContext2D, p: CapturePicture, view: ViewSize): void {
  if (!(p.width > 0 && p.height > 0)) return;
  // The preview's cover fit: centred, the overflow cut off equally on both sides.
  const s = Math.max(view.width / p.width, view.height / p.height);
  const w = p.width * s;
  const h = p.height * s;
  ctx.save();
  if (p.mirror) {
    ctx.translate(view.width, 0);
    ctx.scale(-1, 1);
  }
  ctx.drawImage(p.source, (view.width - w) / 2, (view.height - h) / 2, w, h);
  ctx.restore();
}

const drawPlaced = (ctx: CanvasRenderingContext2D, p: PlacedSource) => {
  if (p.rect.width > 0 && p.rect.height > 0) ctx.drawImage(p.source, p.rect.x, p.rect.y, p.rect.width, p.rect.height);
};

/** Draws every layer onto `ctx`, whose canvas has `captureSize(view, ratio)`. */
export function composeCapture(ctx: CanvasRenderingContext2D, layers: CaptureLayers): void {
  const { view, ratio } = layers;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, 0, ctx.canvas.width, ctx.canvas.height);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'medium';
  if (layers.picture !== null) drawPicture(ctx, layers.picture, view);
  if (layers.overlay !== null) drawPlaced(ctx, layers.overlay);
  if (layers.plate !== null) paintNameplate(ctx, layers.plate, view.width);
  for (const card of layers.cards) paintCard(ctx, card);
  for (const figure of layers.figures) drawPlaced(ctx, figure);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
}
