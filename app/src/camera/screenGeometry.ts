// From upright frame pixels to the screen: the frame covers the view (the overflow cut off
// equally on both sides), mirrored for the front lens. Pure, for the view and its tests.

import type { ViewSize } from '@sorvenda/contract/effects/effectResolution';
import type { RectF } from '../vision/rect.ts';

export interface CoverMapping {
  scale: number;
  offsetX: number;
  offsetY: number;
  viewWidth: number;
  mirror: boolean;
}

/** The mapping of an upright frame of `frameW` × `frameH` onto `view`; null without a frame. */
export function coverMapping(frameW: number, frameH: number, view: ViewSize, mirror: boolean): CoverMapping | null {
  if (!(frameW > 0 && frameH > 0 && view.width > 0 && view.height > 0)) return null;
  const scale = Math.max(view.width / frameW, view.height / frameH);
  return {
    scale,
    offsetX: (view.width - frameW * scale) / 2,
    offsetY: (view.height - frameH * scale) / 2,
    viewWidth: view.width,
    mirror,
  };
}

/** A flat list of (x, y) pairs in frame pixels to a new list in screen pixels. */
export function _toScreenPts(points: ArrayLike<number>, m: CoverMapping): Float32Array {
  const out = new Float32Array(points.length - (points.length % 2));
  for (let i = 0; i + 1 < points.length; i += 2) {
    // i + 1 < length: both values of the pair are there.
    const x = (points[i] ?? 0) * m.scale + m.offsetX;
    out[i] = m.mirror ? m.viewWidth - x : x;
    out[i + 1] = (points[i + 1] ?? 0) * m.scale + m.offsetY;
  }
  return out;
}

/** A frame rectangle on screen; mirroring swaps its left and right edges, so it keeps its width. */
export function _screenRect(rect: RectF, m: CoverMapping): RectF {
  const left = rect.left * m.scale + m.offsetX;
  const right = rect.right * m.scale + m.offsetX;
  return {
    left: m.mirror ? m.viewWidth - right : left,
    top: rect.top * m.scale + m.offsetY,
    right: m.mirror ? m.viewWidth - left : right,
    bottom: rect.bottom * m.scale + m.offsetY,
  };
}
