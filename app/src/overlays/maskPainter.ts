// The recognised person's mask: the wear texture pinned to the eyes, rolled with the head,
// scaled with the eye distance and narrowed as the head turns.

import type { MaskTheme } from '@sorvenda/contract/answers/themes';
import { inAlphaLayer, rollAngle, type PaintCanvas, type PaintImage, type PaintSize } from './paintCanvas.ts';

/** The person's left eye (on the picture's right for the back lens). */
export const LEFT_EYE = [263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466] as const;
export const RIGHT_EYE = [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246] as const;
export const CHEEK_RIGHT_EDGE = 454;
export const CHEEK_LEFT_EDGE = 234;
const MIN_EYE_DISTANCE = 8;

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);

export class MaskPainter {
  constructor(
    /** 468 face-mesh points, x then y, in canvas coordinates. */
    readonly points: Float32Array,
    readonly theme: MaskTheme,
    readonly texture: PaintImage,
  ) {}

  _p(i: number): [number, number] {
    return [this.points[2 * i] ?? NaN, this.points[2 * i + 1] ?? NaN];
  }

  _center(list: readonly number[]): [number, number] {
    let x = 0;
    let y = 0;
    for (const i of list) {
      const [px, py] = this._p(i);
      x += px;
      y += py;
    }
    return [x / list.length, y / list.length];
  }

  paint(canvas: PaintCanvas, _size?: PaintSize): void {
    if (this.points.length < 936) return;
    const [lx, ly] = this._center(LEFT_EYE);
    const [rx, ry] = this._center(RIGHT_EYE);
    const eyeDist = Math.hypot(lx - rx, ly - ry);
    if (!(eyeDist >= MIN_EYE_DISTANCE)) return;
    const mx = (lx + rx) / 2;
    const my = (ly + ry) / 2;
    const angle = rollAngle(lx, ly, rx, ry);

    const alpha = this.theme.alpha ?? 0.82;
    const span = this.theme.wearSpan ?? 0.3;
    const eyeY = this.theme.wearEyeY ?? 0.42;
    const cx = this.theme.wearCX ?? 0.5;
    const W = this.texture.width;
    const H = this.texture.height;
    if (!(W > 0 && H > 0 && span > 0)) return;

    // Head turn, from the cheek edges' distances to the eye midpoint along the eye line.
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    const [ax, ay] = this._p(CHEEK_RIGHT_EDGE);
    const [bx, by] = this._p(CHEEK_LEFT_EDGE);
    const r = Math.abs((ax - mx) * c + (ay - my) * s);
    const l = Math.abs((bx - mx) * c + (by - my) * s);
    const t = clamp((r - l) / Math.max(0.001, r + l), -0.75, 0.75);
    const k = clamp(Math.cos(Math.asin(t)), 0.6, 1);

    inAlphaLayer(canvas, alpha, () => {
      const z = eyeDist / k / (span * W);
      canvas.translate(mx, my);
      canvas.rotate(angle);
      canvas.scale(z, z);
      canvas.translate(-W * cx, -H * eyeY);
      canvas.translate(W * cx, 0);
      canvas.scale(k ** 0.85, 1);
      canvas.translate(-W * cx - t * W * 0.1, 0);
      canvas.drawImage(this.texture, 0, 0);
    });
  }

  /** Identity, not equality: a new point list (every rebuild) repaints. */
  shouldRepaint(old: MaskPainter | null): boolean {
    return old === null || old.points !== this.points || old.theme !== this.theme || old.texture !== this.texture;
  }
}
