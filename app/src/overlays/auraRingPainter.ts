// The ring around the face box, and the soft glow on the ground below the person: thin and
// grey while nobody is recognised, green once they are.

import { Sv, withAlpha } from '@sorvenda/contract/kit/svTokens';
import type { PaintCanvas, PaintSize } from './paintCanvas.ts';
import type { ViewRect } from '@sorvenda/contract/effects/effectResolution';

export const RING_IDLE_COLOUR = 'rgba(151, 164, 180, 0.5)';

export class _AuraRingPainter {
  constructor(
    readonly rect: ViewRect,
    readonly matched: boolean,
  ) {}

  paint(canvas: PaintCanvas, _size?: PaintSize): void {
    const { x, y, width, height } = this.rect;
    if (!(width > 0 && height > 0)) return;
    canvas.save();
    canvas.beginPath();
    canvas.ellipse(x + width / 2, y + height / 2, width / 2, height / 2, 0, 0, 2 * Math.PI);
    if (this.matched) {
      const g = canvas.createLinearGradient(x, y + height / 2, x + width, y + height / 2);
      g.addColorStop(0, '#45B449');
      g.addColorStop(1, '#2F4FA3');
      canvas.strokeStyle = g;
      canvas.lineWidth = 2.5;
    } else {
      canvas.strokeStyle = RING_IDLE_COLOUR;
      canvas.lineWidth = 1.5;
    }
    canvas.stroke();
    canvas.restore();
  }

  shouldRepaint(old: _AuraRingPainter | null): boolean {
    if (old === null) return true;
    const a = old.rect;
    const b = this.rect;
    return old.matched !== this.matched || a.x !== b.x || a.y !== b.y || a.width !== b.width || a.height !== b.height;
  }
}

/** Far enough that the shape itself is off any canvas; only its shadow lands on it. */
const SHADOW_ONLY_SHIFT = 100_000;

/**
 * The glow under a face box: an unfilled ellipse 2.2 w × 0.9 h whose soft shadow alone shows,
 * its left edge at cx − 1.1 w and its top 2.2 h below the box. `pixelRatio`: device pixels
 * per canvas unit (shadow offsets ignore the transform).
 */
export function paintFaceGlow(canvas: PaintCanvas, face: { left: number; top: number; right: number; bottom: number }, matched: boolean, pixelRatio = 1): void {
  const w = face.right - face.left;
  const h = face.bottom - face.top;
  if (!(w > 0 && h > 0)) return;
  const cx = (face.left + face.right) / 2;
  const rx = 1.1 * w;
  const ry = 0.45 * h;
  const top = face.bottom + 2.2 * h;
  canvas.save();
  canvas.shadowColor = withAlpha(matched ? Sv.green : Sv.dim, 0x59);
  canvas.shadowBlur = 36 * pixelRatio;
  canvas.shadowOffsetX = SHADOW_ONLY_SHIFT * pixelRatio;
  canvas.shadowOffsetY = 0;
  canvas.fillStyle = '#000000';
  canvas.beginPath();
  canvas.ellipse(cx - SHADOW_ONLY_SHIFT, top + ry, rx, ry, 0, 0, 2 * Math.PI);
  canvas.fill();
  canvas.restore();
}
