// The recognised person's outfit: the wear texture pinned to the two shoulder points, turned
// with the shoulder line and scaled with the shoulder width.

import type { OutfitTheme } from '@sorvenda/contract/answers/themes';
import { inAlphaLayer, rollAngle, type PaintCanvas, type PaintImage, type PaintSize } from './paintCanvas.ts';

const MIN_SHOULDER_DISTANCE = 20;

export class OutfitPainter {
  constructor(
    /** x, y of one shoulder, then of the other, in canvas coordinates. */
    readonly points: Float32Array,
    readonly theme: OutfitTheme,
    readonly texture: PaintImage,
  ) {}

  paint(canvas: PaintCanvas, _size?: PaintSize): void {
    const [ax, ay, bx, by] = this.points;
    if (ax === undefined || ay === undefined || bx === undefined || by === undefined) return;
    const dist = Math.hypot(ax - bx, ay - by);
    if (!(dist >= MIN_SHOULDER_DISTANCE)) return;
    const angle = rollAngle(ax, ay, bx, by);
    const span = this.theme.span ?? 0.6;
    const shoulderY = this.theme.shoulderY ?? 0.13;
    const cx = this.theme.cx ?? 0.5;
    const alpha = this.theme.alpha ?? 0.96;
    const W = this.texture.width;
    const H = this.texture.height;
    if (!(W > 0 && H > 0 && span > 0)) return;

    inAlphaLayer(canvas, alpha, () => {
      const z = dist / (span * W);
      canvas.translate((ax + bx) / 2, (ay + by) / 2);
      canvas.rotate(angle);
      canvas.scale(z, z);
      canvas.drawImage(this.texture, -W * cx, -H * shoulderY);
    });
  }

  shouldRepaint(old: OutfitPainter | null): boolean {
    return old === null || old.points !== this.points || old.theme !== this.theme || old.texture !== this.texture;
  }
}
