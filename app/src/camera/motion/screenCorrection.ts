// The anchor corrections on screen: a frame-pixel similarity carried through the cover mapping
// (itself a similarity, mirrored for the front lens), and the painters' anchors moved by it into
// buffers kept from one shown frame to the next.

import type { OverlayPainters } from '../overlayCanvas.tsx';
import type { CoverMapping } from '../screenGeometry.ts';
import type { Similarity } from './faceMotion.ts';
import { _AuraRingPainter } from '../../overlays/auraRingPainter.ts';
import { MaskPainter } from '../../overlays/maskPainter.ts';
import { OutfitPainter } from '../../overlays/outfitPainter.ts';
import type { RectF } from '../../vision/rect.ts';

/** `sim` (frame pixels) as the same move of screen points under the mapping `m`. */
export function screenSimilarity(sim: Readonly<Similarity>, m: CoverMapping, out: Similarity): Similarity {
  const k = sim.k;
  out.k = k;
  // Screen q = s·p + o (x mirrored: V − s·p − o); q' = k·q + the rest.
  out.tx = m.mirror ? (1 - k) * (m.viewWidth - m.offsetX) - m.scale * sim.tx : m.scale * sim.tx + (1 - k) * m.offsetX;
  out.ty = m.scale * sim.ty + (1 - k) * m.offsetY;
  return out;
}

export const isIdentity = (s: Readonly<Similarity>): boolean => s.k === 1 && s.tx === 0 && s.ty === 0;

function movePoints(src: Float32Array, s: Readonly<Similarity>, out: Float32Array): void {
  for (let i = 0; i + 1 < src.length; i += 2) {
    out[i] = s.k * (src[i] ?? 0) + s.tx;
    out[i + 1] = s.k * (src[i + 1] ?? 0) + s.ty;
  }
}

const moveRect = (r: RectF, s: Readonly<Similarity>): RectF => ({
  left: s.k * r.left + s.tx,
  top: s.k * r.top + s.ty,
  right: s.k * r.right + s.tx,
  bottom: s.k * r.bottom + s.ty,
});

export interface ScreenCorrections {
  mesh: Readonly<Similarity>;
  shoulders: Readonly<Similarity>;
  box: Readonly<Similarity>;
}

/** Painters with their anchors moved; the point buffers are this object's and reused. */
export class CorrectedPainters {
  private _mesh = new Float32Array(0);
  private _shoulders = new Float32Array(4);

  apply(p: OverlayPainters, c: ScreenCorrections): OverlayPainters {
    let mask = p.mask;
    if (mask !== null && !isIdentity(c.mesh)) {
      if (this._mesh.length !== mask.points.length) this._mesh = new Float32Array(mask.points.length);
      movePoints(mask.points, c.mesh, this._mesh);
      mask = new MaskPainter(this._mesh, mask.theme, mask.texture);
    }
    let outfit = p.outfit;
    if (outfit !== null && !isIdentity(c.shoulders)) {
      if (this._shoulders.length !== outfit.points.length) this._shoulders = new Float32Array(outfit.points.length);
      movePoints(outfit.points, c.shoulders, this._shoulders);
      outfit = new OutfitPainter(this._shoulders, outfit.theme, outfit.texture);
    }
    const box = c.box;
    const moved = !isIdentity(box);
    const glow = p.glow !== null && moved ? { face: moveRect(p.glow.face, box), matched: p.glow.matched } : p.glow;
    let ring = p.ring;
    if (ring !== null && moved) {
      const r = ring.rect;
      ring = new _AuraRingPainter({ x: box.k * r.x + box.tx, y: box.k * r.y + box.ty, width: box.k * r.width, height: box.k * r.height }, ring.matched);
    }
    return { outfit, mask, glow, ring };
  }
}

/** How far the box correction moves the centre of `face` (screen): for what is laid out around it. */
export function centreShift(face: RectF, box: Readonly<Similarity>): { dx: number; dy: number } {
  const cx = (face.left + face.right) / 2;
  const cy = (face.top + face.bottom) / 2;
  return { dx: box.k * cx + box.tx - cx, dy: box.k * cy + box.ty - cy };
}
