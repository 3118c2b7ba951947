// Where a recognised person's cards float around them: a target per placement group, then
// pushed clear of the face, of the 3-D figures and of the cards placed before, and kept on
// screen. Pure: no React and no DOM, so the service's pages place cards the same way.

import type { Slot } from '@sorvenda/contract/slots/profileSlots';
import type { ViewRect, ViewSize } from '@sorvenda/contract/effects/effectResolution';
import type { RectF } from '../vision/rect.ts';

export const CARD_WIDTH = 104;
export const CARD_HEIGHT = 120;
const FIXED_GROUPS = new Set(['head', 'left', 'right', 'feet', 'board']);
const MAX_OBSTACLE_MOVES = 20;
const GAP = 10;

export interface PlacedCard {
  slot: Slot;
  /** Position of the slot among the card slots. */
  index: number;
  rect: ViewRect;
}

interface Target {
  index: number;
  x: number;
  y: number;
}

/** Strict: rectangles that only share an edge do not overlap. */
export function overlaps(a: ViewRect, b: ViewRect): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

const shrunk = (r: ViewRect, by: number): ViewRect => ({ x: r.x + by, y: r.y + by, width: r.width - 2 * by, height: r.height - 2 * by });

/**
 * `v` into lo … hi. Where the range is empty (a view too small for the margins) the card is
 * centred in `room` instead, or put at 0 when it does not fit at all, so it stays on screen.
 */
function clampEdge(v: number, lo: number, hi: number, room: number, side: number): number {
  if (hi >= lo) return Math.min(Math.max(v, lo), hi);
  return Math.max(0, (room - side) / 2);
}

/** The target centre of every card slot, in slot order. */
export function cardTargets(slots: readonly Slot[], face: RectF): Target[] {
  const h = face.bottom - face.top;
  const cx = (face.left + face.right) / 2;
  const cy = (face.top + face.bottom) / 2;
  const B = 6.5 * h;
  const u = B / 220;
  const y0 = cy - 0.1545 * B;

  const groupOf = (s: Slot) => s.placement;
  const offsets = (s: Slot) => [s.ox, s.oy] as const;
  const counts = new Map<string, number>();
  for (const s of slots) {
    const [ox, oy] = offsets(s);
    if (ox === 0 && oy === 0) counts.set(groupOf(s), (counts.get(groupOf(s)) ?? 0) + 1);
  }
  const seen = new Map<string, number>();

  return slots.map((s, index) => {
    const [ox, oy] = offsets(s);
    if (ox !== 0 || oy !== 0) return { index, x: cx + ox * B, y: cy + oy * B };
    const g = groupOf(s);
    const n = counts.get(g) ?? 1;
    const m = seen.get(g) ?? 0;
    seen.set(g, m + 1);
    const scale = s.scale;
    switch (FIXED_GROUPS.has(g) ? g : 'arc') {
      case 'head':
        return { index, x: cx, y: y0 - (34 + 46 * m * scale) * u };
      case 'left':
        return { index, x: cx - (90 + 10 * m) * u, y: y0 + 0.32 * B - 52 * m * u };
      case 'right':
        return { index, x: cx + (90 + 10 * m) * u, y: y0 + 0.32 * B - 52 * m * u };
      case 'feet':
        return { index, x: cx + (m - (n - 1) / 2) * 110 * u, y: y0 + B + 22 * u };
      case 'board':
        return { index, x: cx + (150 + 20 * m) * u, y: y0 + (30 + 30 * m) * u };
      default: {
        const spread = Math.min(46 * n, 150);
        const theta = ((n === 1 ? 90 : 90 + spread / 2 - (m * spread) / (n - 1)) * Math.PI) / 180;
        return { index, x: cx + 150 * Math.cos(theta) * u, y: y0 + (30 - 70 * Math.sin(theta)) * u };
      }
    }
  });
}

/**
 * The cards of the card slots around the face box on screen, one per slot in slot order
 * (later ones drawn above earlier ones). `obstacles` (the figures' rectangles) is not changed.
 * A card kept on screen over one of the screen's `controls` (its buttons, drawn above the cards)
 * goes up above that control, so the button covers none of the card's text.
 */
export function _buildCards(slots: readonly Slot[], face: RectF, view: ViewSize, obstacles: readonly ViewRect[], controls: readonly ViewRect[] = []): PlacedCard[] {
  const w = face.right - face.left;
  const h = face.bottom - face.top;
  const cx = (face.left + face.right) / 2;
  const cy = (face.top + face.bottom) / 2;
  const zone: ViewRect = { x: cx - 0.85 * w, y: cy - 0.9 * h, width: 1.7 * w, height: 1.8 * h };
  const blocked: ViewRect[] = [...obstacles];
  const placed: PlacedCard[] = new Array<PlacedCard>(slots.length);

  // Highest targets first; Array.prototype.sort is stable, so equal heights keep slot order.
  const order = cardTargets(slots, face).sort((a, b) => a.y - b.y);
  for (const t of order) {
    const r: ViewRect = { x: t.x - CARD_WIDTH / 2, y: t.y - CARD_HEIGHT / 2, width: CARD_WIDTH, height: CARD_HEIGHT };
    if (overlaps(r, zone)) {
      r.y = cy > t.y ? zone.y - GAP - CARD_HEIGHT : zone.y + zone.height + GAP;
    }
    for (let moves = 0; moves < MAX_OBSTACLE_MOVES; moves++) {
      const hit = blocked.find((p) => overlaps(r, shrunk(p, 2)));
      if (hit === undefined) break;
      r.y = hit.y + hit.height + GAP;
    }
    r.x = clampEdge(r.x, 6, view.width - 110, view.width, CARD_WIDTH);
    r.y = clampEdge(r.y, 60, view.height - 220, view.height, CARD_HEIGHT);
    const under = controls.find((c) => overlaps(r, c));
    if (under !== undefined) r.y = Math.max(60, Math.min(r.y, under.y - GAP - CARD_HEIGHT));
    blocked.push(r);
    const slot = slots[t.index];
    if (slot !== undefined) placed[t.index] = { slot, index: t.index, rect: r };
  }
  return placed;
}
