/** A rectangle in upright frame pixels. */
export interface RectF {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export function rectF(left: number, top: number, right: number, bottom: number): RectF {
  return { left, top, right, bottom };
}
