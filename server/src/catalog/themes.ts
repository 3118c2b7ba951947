// Mask and outfit catalogues served at /v1/catalog/masks and /v1/catalog/outfits.
// The numbers place each wear texture: the textures under app/public/assets/wear/ are drawn
// by tools/assets from these same records, so changing a number means regenerating them
// (`npm run assets`).

/** A mask: its texture is pinned to the eyes. */
export interface MaskTheme {
  id: string;
  /** Display name shown to users. */
  name: string;
  /** Path of the texture on the service. */
  wear: string;
  /** Opacity of the whole mask. */
  alpha: number;
  /** Fraction of the texture width between the two eye centres. */
  wearSpan: number;
  /** Height of the eye line, as a fraction of the texture height. */
  wearEyeY: number;
  /** Horizontal centre of the face, as a fraction of the texture width. */
  wearCX: number;
}

/** An outfit: its texture is pinned to the two shoulder points. */
export interface OutfitTheme {
  id: string;
  name: string;
  wear: string;
  /** Fraction of the texture width between the two shoulder points. */
  span: number;
  /** Height of the shoulder line, as a fraction of the texture height. */
  shoulderY: number;
  /** Horizontal centre of the body, as a fraction of the texture width. */
  cx: number;
  alpha: number;
}

/** Any catalogue record. */
export type ThemeRecord = MaskTheme | OutfitTheme;

export const maskThemes: readonly MaskTheme[] = [
  { id: 'hero', name: '히어로', wear: '/assets/wear/hero.png', alpha: 0.92, wearSpan: 0.34, wearEyeY: 0.45, wearCX: 0.5 },
  { id: 'cat', name: '고양이', wear: '/assets/wear/cat.png', alpha: 0.88, wearSpan: 0.28, wearEyeY: 0.52, wearCX: 0.5 },
  { id: 'tiger', name: '호랑이', wear: '/assets/wear/tiger.png', alpha: 0.86, wearSpan: 0.27, wearEyeY: 0.44, wearCX: 0.5 },
];

export const outfitThemes: readonly OutfitTheme[] = [
  { id: 'hanbok', name: '한복', wear: '/assets/wear/hanbok.png', span: 0.52, shoulderY: 0.26, cx: 0.5, alpha: 0.95 },
  { id: 'suit', name: '정장', wear: '/assets/wear/suit.png', span: 0.52, shoulderY: 0.26, cx: 0.5, alpha: 0.96 },
];
