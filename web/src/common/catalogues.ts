// The mask and outfit catalogues as the pages use them: names, texture paths and the numbers
// that pin a texture to the eyes (masks) or the shoulders (outfits).

import type { JsonObject } from '@sorvenda/contract/answers/answerBody';
import { readMaskTheme, readOutfitTheme, readThemes } from '@sorvenda/contract/answers/themes';

export interface CatalogueItem {
  id: string;
  name: string;
  wear: string;
  /** Fraction of the texture width between the two anchor points (eyes or shoulders). */
  span: number;
  /** Height of the anchor line as a fraction of the texture height. */
  anchorY: number;
  /** Horizontal centre as a fraction of the texture width. */
  centreX: number;
}

export interface Catalogues {
  masks: CatalogueItem[];
  outfits: CatalogueItem[];
}

const fraction = (v: number | null, fallback: number): number => (v !== null && v > 0 && v <= 1 ? v : fallback);

function items(answer: JsonObject, member: 'masks' | 'outfits'): CatalogueItem[] {
  const list = answer[member];
  if (!Array.isArray(list)) return [];
  const named = (t: { id: string; name: string | null; wear: string | null }) => ({ id: t.id, name: t.name || t.id, wear: t.wear ?? '' });
  if (member === 'masks') {
    return readThemes(list, readMaskTheme).filter((t) => t.id !== '').map((t) => ({
      ...named(t),
      span: fraction(t.wearSpan, 0.3),
      anchorY: fraction(t.wearEyeY, 0.45),
      centreX: fraction(t.wearCX, 0.5),
    }));
  }
  return readThemes(list, readOutfitTheme).filter((t) => t.id !== '').map((t) => ({
    ...named(t),
    span: fraction(t.span, 0.5),
    anchorY: fraction(t.shoulderY, 0.25),
    centreX: fraction(t.cx, 0.5),
  }));
}

/** Both catalogues; one that cannot be had is empty (the pages work without them). */
export async function loadCatalogues(api: { get(path: string): Promise<JsonObject> }): Promise<Catalogues> {
  const one = async (member: 'masks' | 'outfits') => {
    try {
      return items(await api.get(`/v1/catalog/${member}`), member);
    } catch {
      return [];
    }
  };
  const [masks, outfits] = await Promise.all([one('masks'), one('outfits')]);
  return { masks, outfits };
}
