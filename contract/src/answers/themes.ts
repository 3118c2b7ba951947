// Mask and outfit theme records of the service's catalogues. The numbers that pin a texture to
// the eyes or the shoulders are null when missing or not a finite number: each consumer keeps
// its own defaults. A record that is not an object or has no text "id" is no theme.

import { isJsonObject, ownValue, type JsonObject } from './answerBody.ts';

interface WornThemeFields {
  readonly id: string;
  /** The shown name; null when missing or not text. */
  readonly name: string | null;
  /** The texture's path on the service; null when missing or not text. */
  readonly wear: string | null;
  readonly alpha: number | null;
}

export interface MaskTheme extends WornThemeFields {
  /** Fraction of the texture width between the eyes. */
  readonly wearSpan: number | null;
  /** Height of the eye line as a fraction of the texture height. */
  readonly wearEyeY: number | null;
  /** Horizontal centre as a fraction of the texture width. */
  readonly wearCX: number | null;
}

export interface OutfitTheme extends WornThemeFields {
  /** Fraction of the texture width between the shoulders. */
  readonly span: number | null;
  /** Height of the shoulder line as a fraction of the texture height. */
  readonly shoulderY: number | null;
  readonly cx: number | null;
}

const text = (record: Readonly<JsonObject>, key: string): string | null => {
  const v = ownValue(record, key);
  return typeof v === 'string' ? v : null;
};

const finite = (record: Readonly<JsonObject>, key: string): number | null => {
  const v = ownValue(record, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
};

function wornFields(record: Readonly<JsonObject>): WornThemeFields | null {
  const id = text(record, 'id');
  if (id === null) return null;
  return { id, name: text(record, 'name'), wear: text(record, 'wear'), alpha: finite(record, 'alpha') };
}

export function readMaskTheme(record: unknown): MaskTheme | null {
  if (!isJsonObject(record)) return null;
  const base = wornFields(record);
  if (base === null) return null;
  return { ...base, wearSpan: finite(record, 'wearSpan'), wearEyeY: finite(record, 'wearEyeY'), wearCX: finite(record, 'wearCX') };
}

export function readOutfitTheme(record: unknown): OutfitTheme | null {
  if (!isJsonObject(record)) return null;
  const base = wornFields(record);
  if (base === null) return null;
  return { ...base, span: finite(record, 'span'), shoulderY: finite(record, 'shoulderY'), cx: finite(record, 'cx') };
}

/** The themes of a catalogue's list, in its order; what is no theme is left out. */
export function readThemes<T>(list: readonly unknown[], read: (record: unknown) => T | null): T[] {
  const out: T[] = [];
  for (const record of list) {
    const theme = read(record);
    if (theme !== null) out.push(theme);
  }
  return out;
}
