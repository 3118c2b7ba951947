// The mask and outfit catalogues as the pages use them: names, texture paths and the numbers
// that pin a texture to the eyes (masks) or the shoulders (outfits).

import { isJsonObject, type JsonObject } from '@sorvenda/contract/answers/answerBody';
import { textOf } from './pageApi.ts';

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

const fraction = (record: JsonObject, key: string, fallback: number): number => {
  const v = Object.hasOwn(record, key) ? record[key] : undefined;
  return typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= 1 ? v : fallback;
};

function items(answer: JsonObject, member: 'masks' | 'outfits'): CatalogueItem[] {
  const list = answer[member];
  if (!Array.isArray(list)) return [];
  return list.filter(isJsonObject).filter((t) => textOf(t, 'id') !== '').map((t) => ({
    id: textOf(t, 'id'),
    name: textOf(t, 'name') || textOf(t, 'id'),
    wear: textOf(t, 'wear'),
    span: member === 'masks' ? fraction(t, 'wearSpan', 0.3) : fraction(t, 'span', 0.5),
    anchorY: member === 'masks' ? fraction(t, 'wearEyeY', 0.45) : fraction(t, 'shoulderY', 0.25),
    centreX: member === 'masks' ? fraction(t, 'wearCX', 0.5) : fraction(t, 'cx', 0.5),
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
