/*
 * Feeds raw match answers through the parser and checks which slots become the nameplate and which
 * become cards. The slots are compared by identity or by position in the parsed list, so order and
 * duplicates count.
 */
import { describe, expect, it } from 'vitest';
import { cardSlots, nameplateSlot, nameplateText } from './profileSlots.ts';
import { parseSlots as slotsOf } from '../answers/matchAnswer.ts';

describe('profile slots', () => {
  it.each([
    ['no layout', { user_id: 'u' }],
    ['layout not an object', { user_id: 'u', layout: [1] }],
    ['slots not a list', { user_id: 'u', layout: { slots: { 0: {} } } }],
    ['no match', null],
  ])('%s: no cards, nameplate "✨"', (_n, match) => {
    const slots = slotsOf(match);
    expect(slots).toEqual([]);
    expect(cardSlots(slots)).toHaveLength(0);
    expect(nameplateText(slots)).toBe('✨');
  });

  it('keeps profile order and takes the first six cards', () => {
    const slots = slotsOf({ layout: { slots: Array.from({ length: 8 }, (_, i) => ({ type: 'photo', content_id: `p${i}` })) } });
    // Eight photos go in, and p6 and p7 are cut by the limit of six.
    expect(cardSlots(slots).map((s) => s.contentId)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5']);
  });

  it('the first head text is the nameplate; a second one, even with the same contents, is a card', () => {
    const plate = { slot: 'head', type: 'text', body: '안녕' };
    const slots = slotsOf({ layout: { slots: [{ type: 'effect', body: 'robot' }, plate, { ...plate }, { type: 'sound', body: 'chime' }, { type: 'note' }] } });
    // Compared by identity, because slots 1 and 2 have equal contents and toEqual could not tell
    // them apart.
    expect(nameplateSlot(slots)).toBe(slots[1]);
    expect(nameplateText(slots)).toBe('안녕');
    // Effect 0, plate 1 and sound 3 drop out, leaving the copy and the note.
    expect(cardSlots(slots)).toEqual([slots[2], slots[4]]);
  });

  it('reads wrong-typed keys as absent and skips elements that are not objects', () => {
    const slots = slotsOf({ layout: { slots: [null, 3, 'x', [], { slot: 'head', type: 'text', body: 12 }, { type: 7 }] } });
    // Four of the six elements are not objects, a list included.
    expect(slots).toHaveLength(2);
    expect(nameplateText(slots)).toBe('✨');
    // a "type" that is not text is no effect or sound: a note card
    expect(cardSlots(slots)).toEqual([slots[1]]);
  });
});
