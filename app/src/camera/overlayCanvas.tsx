// One canvas over the preview, sized in device pixels, on which the painters draw in layer
// order: outfit, mask, glow, aura ring. It repaints only when a painter asks to.
import { useLayoutEffect, useRef } from 'react';
import type { ViewSize } from '@sorvenda/contract/effects/effectResolution';
import { _AuraRingPainter, paintFaceGlow } from '../overlays/auraRingPainter.ts';
import type { MaskPainter } from '../overlays/maskPainter.ts';
import type { OutfitPainter } from '../overlays/outfitPainter.ts';
import type { RectF } from '../vision/rect.ts';

/**
 * A null layer is not drawn. Going from a painter to null, or back, counts as a change and so
 * forces a repaint.
 */
export interface OverlayPainters {
  outfit: OutfitPainter | null;
  mask: MaskPainter | null;
  glow: { face: RectF; matched: boolean } | null;
  ring: _AuraRingPainter | null;
}

/**
 * The inputs of the latest paint made from a render. It serves both as the baseline for `changed`
 * and as the source for repaints between renders. The painters are kept uncorrected, so each
 * correction starts from the same base and does not pile up on an earlier one.
 */
interface Painted {
  painters: OverlayPainters;
  width: number;
  height: number;
  ratio: number;
}

function changed(a: Painted | null, b: Painted): boolean {
  if (a === null || a.width !== b.width || a.height !== b.height || a.ratio !== b.ratio) return true;
  const p = a.painters;
  const q = b.painters;
  // A layer that has just become null must repaint, or its old pixels would stay on the canvas.
  // Null to null is no change. Otherwise the new painter decides, and has to accept null as its
  // predecessor.
  const layer = <T extends { shouldRepaint(old: T | null): boolean }>(old: T | null, next: T | null) =>
    next === null ? old !== null : next.shouldRepaint(old);
  // The glow is a plain object with no `shouldRepaint`, so it is compared by value: a fresh object
  // with the same edges and match state causes no repaint.
  const glow = (g: OverlayPainters['glow'], h: OverlayPainters['glow']) =>
    g === null || h === null
      ? g !== h
      : g.matched !== h.matched || g.face.left !== h.face.left || g.face.top !== h.face.top || g.face.right !== h.face.right || g.face.bottom !== h.face.bottom;
  return layer(p.outfit, q.outfit) || layer(p.mask, q.mask) || layer(p.ring, q.ring) || glow(p.glow, q.glow);
}

/** Moves the painters onto the frame shown now, and says when that changed. */
export interface OverlayFollow {
  corrected(p: OverlayPainters): OverlayPainters;
  subscribe(onFrame: () => void): () => void;
}

function paintAll(canvas: HTMLCanvasElement, view: ViewSize, ratio: number, painters: OverlayPainters): void {
  // Bitmap size in whole device pixels: a view 411 wide at ratio 2.625 gives 1078.875, rounded to
  // 1079.
  const pw = Math.round(view.width * ratio);
  const ph = Math.round(view.height * ratio);
  // Assigning a canvas dimension resets the bitmap even when the value is the same, so it is done
  // only on a real change.
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = canvas.getContext('2d');
  if (ctx === null) return;
  // Clearing runs under the identity transform because `pw` and `ph` are device pixels. The ratio
  // scale set afterwards lets the painters work in view units; `setTransform` replaces the matrix,
  // so scales never multiply across paints.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pw, ph);
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  painters.outfit?.paint(ctx, view);
  painters.mask?.paint(ctx, view);
  if (painters.glow !== null) paintFaceGlow(ctx, painters.glow.face, painters.glow.matched, ratio);
  painters.ring?.paint(ctx, view);
}

export function OverlayCanvas({ view, painters, follow }: { view: ViewSize; painters: OverlayPainters; follow?: OverlayFollow | null }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const last = useRef<Painted | null>(null);
  // There is no dependency list, so this runs after every render and `changed` is the gate. As a
  // layout effect it draws before the browser shows the new layout.
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas === null) return;
    const ratio = window.devicePixelRatio || 1;
    const next: Painted = { painters, width: view.width, height: view.height, ratio };
    if (!changed(last.current, next)) return;
    last.current = next;
    paintAll(canvas, view, ratio, follow ? follow.corrected(painters) : painters);
  });
  // Between renders, every shown frame that moves the face repaints the last painters, moved.
  useLayoutEffect(() => {
    if (!follow) return;
    // Returning the unsubscribe function ends the subscription on unmount or when `follow`
    // changes.
    return follow.subscribe(() => {
      const canvas = ref.current;
      const p = last.current;
      if (canvas === null || p === null) return;
      // Size and ratio come from the saved record, not from props: this closure is renewed only
      // when `follow` changes, so a captured `view` could be out of date.
      paintAll(canvas, { width: p.width, height: p.height }, p.ratio, follow.corrected(p.painters));
    });
  }, [follow]);
  return (
    <canvas
      ref={ref}
      aria-hidden="true"
      data-capture="overlay"
      style={{ position: 'absolute', left: 0, top: 0, width: view.width, height: view.height, pointerEvents: 'none' }}
    />
  );
}
