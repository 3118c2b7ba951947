// Where the camera screen shows a spot of the camera picture, and how much of the overlay canvas
// is painted there: the mask and outfit are drawn on that canvas, so painted pixels over the
// face and the shoulders show that they are really drawn.
import type { Page } from 'playwright-core';
import type { RectF } from '@sorvenda/app/vision/rect';

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A rectangle of the frame on a view that the frame covers, centred (rear lens, no mirror). */
export function frameToView(r: RectF, frame: { width: number; height: number }, view: { width: number; height: number }): ScreenRect {
  const s = Math.max(view.width / frame.width, view.height / frame.height);
  const dx = (view.width - frame.width * s) / 2;
  const dy = (view.height - frame.height * s) / 2;
  return { left: r.left * s + dx, top: r.top * s + dy, width: (r.right - r.left) * s, height: (r.bottom - r.top) * s };
}

/** The camera screen's size in CSS pixels. */
export async function cameraViewSize(page: Page): Promise<{ width: number; height: number }> {
  const box = await page.getByTestId('camera-screen').boundingBox();
  if (box === null) throw new Error('no camera screen');
  return { width: box.width, height: box.height };
}

/** Fraction of the overlay canvas's pixels inside `r` (CSS pixels of the screen) that are painted. */
export async function paintedFraction(page: Page, r: ScreenRect): Promise<number> {
  return page.getByTestId('camera-screen').locator('canvas').first().evaluate((el, rect) => {
    const canvas = el as HTMLCanvasElement;
    const ctx = canvas.getContext('2d');
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const x = Math.max(0, Math.round(rect.left * ratio));
    const y = Math.max(0, Math.round(rect.top * ratio));
    const w = Math.min(canvas.width - x, Math.round(rect.width * ratio));
    const h = Math.min(canvas.height - y, Math.round(rect.height * ratio));
    if (ctx === null || w <= 0 || h <= 0) return 0;
    const data = ctx.getImageData(x, y, w, h).data;
    let painted = 0;
    for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 64) painted++;
    return painted / (w * h);
  }, r);
}
