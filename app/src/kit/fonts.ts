// The faces every screen and page uses, shipped with the app: a phone without a Korean or a
// colour emoji font renders exactly what a test screenshot shows. Only the weights in use.
import '@fontsource/noto-sans-kr/400.css';
import '@fontsource/noto-sans-kr/700.css';
import '@fontsource/roboto-mono/latin-400.css';
import './emojiFont.css';

/**
 * Fetches the glyphs of `text` in both weights now, while the service answers: the Korean face
 * comes in pieces fetched on first use, and a message shown during an outage must not need one.
 */
export function preloadGlyphs(text: string): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (fonts === undefined) return;
  for (const weight of [400, 700]) void fonts.load(`${weight} 16px 'Noto Sans KR'`, text).catch(() => undefined);
}
