// The oval the face is placed in: its place on the preview, the painter that dims everything
// outside it, and the matching region of a still picture used when no face is found there.

import type { RectF } from '../vision/rect.ts';

export interface Size {
  width: number;
  height: number;
}

/** Centre and full width and height of the oval on a preview of `size`. */
export function ovalOnPreview(size: Size): { cx: number; cy: number; width: number; height: number } {
  const width = size.width * 0.66;
  return { cx: size.width / 2, cy: size.height * 0.44, width, height: width * 1.32 };
}

/**
 * The crop box of a picture with no face found: the oval's region, centred like the on-screen
 * oval. The box may reach past the picture; the crop cuts it to the picture.
 */
export function ovalFallbackBox(width: number, height: number): RectF {
  const cw = width * 0.52;
  const ch = Math.min(Math.max(cw * 1.25, 1), height);
  return {
    left: width / 2 - cw / 2,
    top: height * 0.44 - ch / 2,
    right: width / 2 + cw / 2,
    bottom: height * 0.44 + ch / 2,
  };
}

/** The parts of a 2-D canvas context the painter uses. */
export type OvalCanvas = Pick<
  CanvasRenderingContext2D,
  'save' | 'restore' | 'beginPath' | 'rect' | 'ellipse' | 'fill' | 'stroke' | 'fillStyle' | 'strokeStyle' | 'lineWidth'
>;

const DIM = 'rgba(0, 0, 0, 0.4)'; // 0x66 of 0xFF
const OUTLINE_WIDTH = 3.5;

export class _OvalGuidePainter {
  constructor(readonly color: string) {}

  paint(canvas: OvalCanvas, size: Size): void {
    const oval = ovalOnPreview(size);
    canvas.save();
    // The area minus the oval: the rectangle and the ellipse in one path, filled even-odd.
    canvas.beginPath();
    canvas.rect(0, 0, size.width, size.height);
    canvas.ellipse(oval.cx, oval.cy, oval.width / 2, oval.height / 2, 0, 0, Math.PI * 2);
    canvas.fillStyle = DIM;
    canvas.fill('evenodd');
    canvas.beginPath();
    canvas.ellipse(oval.cx, oval.cy, oval.width / 2, oval.height / 2, 0, 0, Math.PI * 2);
    canvas.strokeStyle = this.color;
    canvas.lineWidth = OUTLINE_WIDTH;
    canvas.stroke();
    canvas.restore();
  }

  shouldRepaint(old: _OvalGuidePainter): boolean {
    return old.color !== this.color;
  }
}
