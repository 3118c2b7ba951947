/** A rectangle in upright frame pixels. */
export interface RectF {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Intersection over union of two rectangles; 0 when either has no area. */
export function iou(a: RectF, b: RectF): number {
  const iw = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left));
  const ih = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
  const inter = iw * ih;
  const union = (a.right - a.left) * (a.bottom - a.top) + (b.right - b.left) * (b.bottom - b.top) - inter;
  return union <= 0 ? 0 : inter / union;
}

export function rectF(left: number, top: number, right: number, bottom: number): RectF {
  return { left, top, right, bottom };
}
