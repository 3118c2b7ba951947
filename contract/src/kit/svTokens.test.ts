/*
 * Pins the kind tables, the panel style and the alpha conversion to literal values, so a changed
 * palette entry or rounding shows up here.
 */
import { describe, expect, it } from 'vitest';
import { Sv, withAlpha } from './svTokens.ts';

describe('design kit tables', () => {
  it.each([
    ['video', 'VIDEO', '#47B6E8'],
    ['photo', 'PHOTO', '#EC9A16'],
    ['image', 'PHOTO', '#EC9A16'],
    ['mask', 'MASK', '#5571C5'],
    ['outfit', 'WEAR', '#5571C5'],
    ['text', 'NOTE', Sv.muted],
    ['Video', 'NOTE', Sv.muted],
    ['constructor', 'NOTE', Sv.muted],
    [null, 'NOTE', Sv.muted],
    [undefined, 'NOTE', Sv.muted],
  ])('kind %s: %s in %s', (type, label, colour) => {
    // The match is exact, so "Video" falls to NOTE, as does "constructor", a name plain objects
    // inherit.
    expect(Sv.kindLabel(type)).toBe(label);
    expect(Sv.kindColor(type)).toBe(colour);
  });

  it('panel: raised to surface, hairline of fg at 0x24, the given radius', () => {
    expect(Sv.panel(11)).toEqual({
      background: 'linear-gradient(180deg, #1E2734, #18202B)',
      border: '1px solid rgba(195, 205, 217, 0.141)',
      borderRadius: 11,
    });
    // 0xdb is 219, and 219 / 255 rounds to 0.859 at three decimals.
    expect(withAlpha('#0B0F15', 0xdb)).toBe('rgba(11, 15, 21, 0.859)');
  });
});
