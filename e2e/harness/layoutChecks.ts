// Layout checks a person notices at phone size: Korean words cut across two lines, and controls
// too small to hit with a finger.
import type { Page } from 'playwright-core';

/** The smallest touch target, in CSS pixels, on each side. */
export const MIN_TARGET = 44;

/**
 * Words of the page's visible text that a line break cuts in the middle: two Hangul syllables
 * side by side (no space or punctuation between) whose glyphs sit on different lines. Each is
 * given as the text around the cut, with "/" at the break.
 */
export async function brokenWords(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const hangul = /[\uac00-\ud7a3]/;
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (parent === null || !hangul.test(text)) continue;
      const style = getComputedStyle(parent);
      if (style.visibility === 'hidden' || style.display === 'none' || parent.getClientRects().length === 0) continue;
      let lastTop: number | null = null;
      for (let i = 0; i < text.length; i++) {
        const ch = text.charAt(i);
        if (!hangul.test(ch)) {
          lastTop = null;
          continue;
        }
        range.setStart(node, i);
        range.setEnd(node, i + 1);
        const box = range.getBoundingClientRect();
        if (box.width === 0) {
          lastTop = null;
          continue;
        }
        // A new line starts well below the last glyph's top (half a glyph: not a sub/superscript).
        if (lastTop !== null && box.top - lastTop > box.height / 2) {
          found.push(`${text.slice(Math.max(0, i - 6), i)}/${text.slice(i, i + 6)}`);
        }
        lastTop = box.top;
      }
    }
    return found;
  });
}

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/**
 * Walks the page with Tab (up to `limit` steps, until the focus comes back round) and gives every
 * focused control whose hit area is under 44×44 px, skipping those `exempt` names and links inside
 * a sentence (their size is the text's). The hit area of a check box is its label; a control's own
 * box otherwise.
 */
export async function smallTabTargets(page: Page, options: { limit?: number; exempt?: (name: string) => boolean } = {}): Promise<{ seen: string[]; small: SmallTarget[] }> {
  const limit = options.limit ?? 80;
  const seen: string[] = [];
  const small: SmallTarget[] = [];
  const visited = new Set<unknown>();
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const focused = await page.evaluate(() => {
      const e = document.activeElement;
      if (!(e instanceof HTMLElement) || e === document.body) return null;
      const w = window as unknown as { __svTabIds?: WeakMap<Element, number>; __svTabNext?: number };
      w.__svTabIds ??= new WeakMap();
      let id = w.__svTabIds.get(e);
      if (id === undefined) {
        id = (w.__svTabNext = (w.__svTabNext ?? 0) + 1);
        w.__svTabIds.set(e, id);
      }
      const area = e instanceof HTMLInputElement && (e.type === 'checkbox' || e.type === 'radio') ? (e.closest('label') ?? e) : e;
      const box = area.getBoundingClientRect();
      const inSentence = e instanceof HTMLAnchorElement && getComputedStyle(e).display === 'inline' && [...(e.parentElement?.childNodes ?? [])].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim().length > 1);
      const name = e.getAttribute('aria-label') ?? (e.textContent ?? '').trim() ?? e.tagName;
      return { id, name: `${e.tagName.toLowerCase()} ${name.slice(0, 40) || (e as HTMLInputElement).name || (e.getAttribute('type') ?? '')}`, width: box.width, height: box.height, inSentence };
    });
    if (focused === null) continue;
    if (visited.has(focused.id)) break;
    visited.add(focused.id);
    seen.push(focused.name);
    if (focused.inSentence || options.exempt?.(focused.name) === true) continue;
    if (focused.width < MIN_TARGET - 0.5 || focused.height < MIN_TARGET - 0.5) small.push({ name: focused.name, width: Math.round(focused.width), height: Math.round(focused.height) });
  }
  return { seen, small };
}
