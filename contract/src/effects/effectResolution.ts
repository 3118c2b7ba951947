// Which mask, outfit, 3-D figures and entry sound a profile's slots ask for, and where the
// figures go beside the face.

import type { Slot } from '../answers/matchAnswer.ts';
import { fallbackEffectKey, type EffectModel } from './builtinEffects.ts';

export const MASK_PREFIX = 'mask';
export const OUTFIT_PREFIX = 'outfit_';
const MAX_FIGURES = 2;

/** An effect slot's body; the empty text when missing, null or not text. */
export function effectBody(slot: Slot): string {
  return slot.body ?? '';
}

/** The first effect slot whose body starts with `prefix`: it alone decides. */
export function decidingEffectSlot(slots: readonly Slot[], prefix: string): Slot | null {
  for (const s of slots) {
    if (s.kind === 'effect' && effectBody(s).startsWith(prefix)) return s;
  }
  return null;
}

/** Mask key of a body: its first "mask_" removed ("mask_hero" → "hero", "mask" stays). */
export function maskKeyOf(body: string): string {
  return body.replace('mask_', '');
}

/** The mask key the slots ask for, or null. */
export function maskKey(slots: readonly Slot[]): string | null {
  const s = decidingEffectSlot(slots, MASK_PREFIX);
  return s === null ? null : maskKeyOf(effectBody(s));
}

/** The deciding outfit slot's whole body ("outfit_" + key), or null. */
export function outfitBody(slots: readonly Slot[]): string | null {
  const s = decidingEffectSlot(slots, OUTFIT_PREFIX);
  return s === null ? null : effectBody(s);
}

/** Effect slots that are 3-D figures (neither mask nor outfit), the first two. */
export function figureSlots(slots: readonly Slot[]): Slot[] {
  const out: Slot[] = [];
  for (const s of slots) {
    if (out.length >= MAX_FIGURES) break;
    if (s.kind !== 'effect') continue;
    const body = effectBody(s);
    if (body.startsWith('mask') || body.startsWith('outfit')) continue;
    out.push(s);
  }
  return out;
}

/** A face box in view coordinates (the app's rectangles fit it as they are). */
export interface FaceBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ViewRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface ViewSize {
  width: number;
  height: number;
}

/** A 3-D figure view: what to show, where, and the identity key that keeps it alive. */
export interface EffectFigure {
  identityKey: string;
  /** The key as the slot names it (a missing body reads "robot"). */
  effectKey: string;
  modelUrl: string;
  autoRotate: boolean;
  rect: ViewRect;
}

const clamp = (v: number, lo: number, hi: number): number => Math.min(Math.max(v, lo), hi);
// Where the view is too small for the margins, the lower bound wins instead of failing.
const clampLow = (v: number, lo: number, hi: number): number => Math.max(lo, Math.min(v, hi));

/** The figure views for the slots beside a face box (view coordinates), and their rectangles. */
export function buildEffects(
  slots: readonly Slot[],
  face: FaceBox,
  view: ViewSize,
  models: ReadonlyMap<string, EffectModel>,
): { views: EffectFigure[]; rects: ViewRect[] } {
  const ext = 0.65 * (face.right - face.left);
  const leftEdge = face.left - ext;
  const rightEdge = face.right + ext;
  const views: EffectFigure[] = [];
  const rects: ViewRect[] = [];
  figureSlots(slots).forEach((slot, i) => {
    const key = slot.body ?? fallbackEffectKey;
    const model = models.get(key) ?? models.get(fallbackEffectKey);
    const s = clamp(slot.scale, 0.5, 2);
    const w = clamp(120 * s, 80, 210);
    const h = clamp(140 * s, 95, 240);
    const x = clampLow(i === 0 ? leftEdge - w : rightEdge, 2, view.width - w - 2);
    const y = clampLow(face.top - 0.3 * h, 56, view.height - h - 84);
    const rect = { x, y, width: w, height: h };
    rects.push(rect);
    views.push({
      identityKey: `fx-${key}-${i}`,
      effectKey: key,
      modelUrl: model?.url ?? '',
      autoRotate: model?.autoRotate ?? false,
      rect,
    });
  });
  return { views, rects };
}

/** The entry sound's address: the first "sound" slot's body looked up in the table, or null. */
export function entrySoundUrl(slots: readonly Slot[], sounds: ReadonlyMap<string, string>): string | null {
  const key = slots.find((s) => s.kind === 'sound')?.body ?? null;
  return key === null ? null : (sounds.get(key) ?? null);
}

/**
 * The address of a texture path on our own service, or null when "wear" is anything else
 * (not text, not a path, or leading off the service's origin).
 */
export function serviceTextureUrl(apiBaseUrl: string, wear: unknown): string | null {
  if (typeof wear !== 'string' || !wear.startsWith('/') || wear.startsWith('//') || wear.includes('\\')) return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(wear)) return null;
  try {
    const base = new URL(apiBaseUrl);
    const url = new URL(apiBaseUrl + wear);
    return url.origin === base.origin ? url.href : null;
  } catch {
    return null;
  }
}
