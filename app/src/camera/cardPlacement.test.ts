/*
 * Checks card placement in two stages against one fixed face box. The first group compares the
 * target centres from cardTargets with the layout formulas, written out again here as independent
 * expectations. The second runs _buildCards, which turns those centres into rectangles, moves them
 * off the face zone, figures and earlier cards, then clamps them to the view and lifts them off
 * buttons. Slots go through parseSlotList first, so its defaults for missing or mistyped fields
 * are part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { _buildCards, CARD_HEIGHT, CARD_WIDTH, cardTargets, overlaps } from './cardPlacement.ts';
import { parseSlotList } from '@sorvenda/contract/answers/matchAnswer';
import type { ViewRect } from '@sorvenda/contract/effects/effectResolution';
import { at } from '@sorvenda/contract/testing/at';

// Face box on screen: w 80, h 100, centre (190, 350); B = 650, u = B / 220, y0 = cy − 0.1545 B.
const face = { left: 150, top: 300, right: 230, bottom: 400 };
const cx = 190;
const cy = 350;
const B = 650;
const u = B / 220;
const y0 = cy - 0.1545 * B;
/**
 * Large enough that the screen clamp never moves a card in the tests using it: a feet card's top
 * is near y 905, which an 844 high view would clamp to 624.
 */
const big = { width: 4000, height: 10000 };
/**
 * Must match the zone inside _buildCards: 0.85 × 80 = 68 and 0.9 × 100 = 90 on each side of the
 * centre, so it spans x 122 … 258 and y 260 … 440.
 */
const zone: ViewRect = { x: cx - 68, y: cy - 90, width: 136, height: 180 };

const deg = (d: number) => (d * Math.PI) / 180;
/**
 * Screen y grows downward, so the sine is subtracted; 90° gives y0 − 40 u, the lone arc card's
 * place.
 */
const arc = (theta: number) => [cx + 150 * Math.cos(deg(theta)) * u, y0 + (30 - 70 * Math.sin(deg(theta))) * u];

describe('card targets', () => {
  // Arc spread is 46° per card up to 150°: two cards span 92°, hence 136° and 44°, while five
  // would need 230° and are capped, 37.5° apart.
  it.each<[string, object[], number[][]]>([
    ['two "left": the second 10 u further out and 52 u higher', [{ slot: 'left' }, { slot: 'left' }],
      [[cx - 90 * u, y0 + 0.32 * B], [cx - 100 * u, y0 + 0.32 * B - 52 * u]]],
    ['"right" mirrors "left"', [{ slot: 'right' }], [[cx + 90 * u, y0 + 0.32 * B]]],
    ['three "feet" on one line below the feet', [{ slot: 'feet' }, { slot: 'feet' }, { slot: 'feet' }],
      [[cx - 110 * u, y0 + B + 22 * u], [cx, y0 + B + 22 * u], [cx + 110 * u, y0 + B + 22 * u]]],
    ['"head" stacks by 46 u × scale', [{ slot: 'head' }, { slot: 'head', scale: 2 }],
      [[cx, y0 - 34 * u], [cx, y0 - (34 + 92) * u]]],
    ['"board" beside the head', [{ slot: 'board' }, { slot: 'board' }], [[cx + 150 * u, y0 + 30 * u], [cx + 170 * u, y0 + 60 * u]]],
    ['one arc card straight above at y0 − 40 u', [{}], [[cx, y0 - 40 * u]]],
    ['two arc cards at 136° and 44°', [{ slot: 'fan' }, {}], [arc(136), arc(44)]],
    ['five arc cards: the spread stays 150°', [{}, {}, {}, {}, {}], [arc(165), arc(127.5), arc(90), arc(52.5), arc(15)]],
    ['another word is an arc of its own, counted on its own', [{}, { slot: 'sky' }, {}], [arc(136), arc(90), arc(44)]],
    ['offsets place by body scales and are not counted in their group', [{ slot: 'left', ox: 0.2, oy: -0.3 }, { slot: 'left' }],
      [[cx + 0.2 * B, cy - 0.3 * B], [cx - 90 * u, y0 + 0.32 * B]]],
    ['explicit 0 offsets are no offsets; wrong types count as missing', [{ slot: 'left', ox: 0, oy: 0 }, { slot: 7, ox: '1' }],
      [[cx - 90 * u, y0 + 0.32 * B], [cx, y0 - 40 * u]]],
  ])('%s', (_n, slots, want) => {
    const got = cardTargets(parseSlotList(slots), face);
    expect(got.map((t) => t.index)).toEqual(want.map((_, i) => i));
    got.forEach((t, i) => {
      expect([t.x, t.y]).toEqual((want[i] ?? []).map((v) => expect.closeTo(v, 9)));
    });
  });
});

describe('_buildCards', () => {
  const rects = (slots: object[], view = big, obstacles: ViewRect[] = []) => _buildCards(parseSlotList(slots), face, view, obstacles).map((c) => c.rect);
  const first = (list: ViewRect[]) => at(list, 0);
  const two = (list: ViewRect[]): [ViewRect, ViewRect] => [at(list, 0), at(list, 1)];

  it('a target inside the face zone level with the face centre goes below the zone, its left edge kept', () => {
    // The tiny ox matters: with both offsets 0 the slot would join the arc group instead of
    // sitting at the face centre.
    const r = first(rects([{ ox: 0.01, oy: 0 }]));
    expect(r.y).toBeCloseTo(zone.y + zone.height + 10, 9);
    expect(r.x).toBeCloseTo(cx + 6.5 - CARD_WIDTH / 2, 9);
  });

  it('a target in the zone above the face centre goes above the zone', () => {
    // The target's y is 350 − 32.5 = 317.5, above the centre, so the card spans 130 … 250.
    const r = first(rects([{ ox: 0.01, oy: -0.05 }]));
    expect(r.y + CARD_HEIGHT).toBeCloseTo(zone.y - 10, 9);
  });

  it('two cards on one target: the first keeps it, the second goes 130 lower', () => {
    const [a, b] = two(rects([{ ox: 0.3, oy: -0.3 }, { ox: 0.3, oy: -0.3 }]));
    expect(a).toEqual({ x: cx + 0.3 * B - 52, y: cy - 0.3 * B - 60, width: 104, height: 120 });
    expect(b.x).toBe(a.x);
    // The step is the first card's height plus the gap, 120 + 10.
    expect(b.y).toBeCloseTo(a.y + 130, 9);
  });

  it('cards are placed highest first but returned in slot order', () => {
    // The feet slot comes first but its target is lowest, so the head card is placed before it;
    // each result is stored under its slot index.
    const cards = _buildCards(parseSlotList([{ slot: 'feet' }, { slot: 'head' }]), face, big, []);
    expect(cards.map((c) => c.index)).toEqual([0, 1]);
    expect(at(cards, 0).rect.y).toBeGreaterThan(at(cards, 1).rect.y);
  });

  it('an offset card is still kept out of the face zone and away from the other cards', () => {
    const cards = rects([{ ox: 0.2, oy: -0.3 }, { ox: 0.21, oy: -0.29 }, { ox: 0.02, oy: 0.02 }]);
    for (const r of cards) expect(overlaps(r, zone)).toBe(false);
    expect(overlaps(at(cards, 0), at(cards, 1))).toBe(false);
  });

  it('a figure rectangle pushes the card 10 below it, and the list given is not changed', () => {
    const figure: ViewRect = { x: 300, y: 100, width: 120, height: 140 };
    const obstacles = [figure];
    const r = first(rects([{ ox: 0.3, oy: -0.3 }], big, obstacles));
    // The figure ends at 100 + 140 = 240, and the gap of 10 gives 250.
    expect(r.y).toBe(250);
    // Placed cards join the blocked list too, so without a copy the caller's array would grow.
    expect(obstacles).toEqual([figure]);
  });

  it('only touching a figure (its edge shrunk by 2) is no overlap; the obstacle loop stops after 20 moves', () => {
    const target = { x: cx + 0.3 * B - 52, y: cy - 0.3 * B - 60 };
    // Its bottom reaches 2 px into the card, exactly what shrinking removes; the strict comparison
    // then sees a shared edge only.
    const touching: ViewRect = { x: target.x - 50, y: target.y - 100 + 2, width: 60, height: 100 };
    expect(rects([{ ox: 0.3, oy: -0.3 }], big, [touching])[0]?.y).toBeCloseTo(target.y, 9);
    // a tower of figures, each starting where the card lands after passing the one before
    const tower = Array.from({ length: 25 }, (_, k) => ({ x: target.x, y: target.y + k * 110, width: 104, height: 100 }));
    // Each move lands on the next figure, so the card stops at the 21st, still overlapping it.
    expect(rects([{ ox: 0.3, oy: -0.3 }], big, tower)[0]?.y).toBeCloseTo(target.y + 20 * 110, 9);
  });

  it('clamps into 6 … W − 110 and 60 … H − 220, even over another card', () => {
    const view = { width: 390, height: 844 };
    const [a, b] = two(rects([{ ox: 2, oy: 3 }, { ox: 2, oy: 3 }], view));
    expect(a).toEqual({ x: 280, y: 624, width: 104, height: 120 });
    // Clamping follows the obstacle loop and is not rechecked: the second card's unclamped top,
    // 2240, is far from the first card at 624.
    expect(b).toEqual(a);
    const c = first(rects([{ ox: -2, oy: -3 }], view));
    expect([c.x, c.y]).toEqual([6, 60]);
  });

  it("a card clamped over one of the screen's buttons goes up above it; elsewhere the buttons change nothing", () => {
    const view = { width: 390, height: 844 };
    const lens: ViewRect = { x: 16, y: 716, width: 46, height: 104 };
    const place = (slots: object[]) => _buildCards(parseSlotList(slots), face, view, [], [lens]).map((c) => c.rect);
    // Clamped to the bottom-left corner, 624 … 744: over the lens button, so lifted to end 10 above it.
    expect(first(place([{ ox: -3, oy: 3 }]))).toEqual({ x: 6, y: 716 - 10 - 120, width: 104, height: 120 });
    // This card clamps to x 280, clear of the lens button's right edge at 62.
    expect(first(place([{ ox: 3, oy: 3 }]))).toEqual(first(rects([{ ox: 3, oy: 3 }], view)));
  });

  // Here the clamp range is empty on at least one axis, so the card is centred there: width 110
  // gives x = (110 − 104) / 2 = 3, and height 200 gives y = 40.
  it.each([
    { width: 110, height: 844 },
    { width: 390, height: 200 },
    { width: 104, height: 120 },
  ])('a view too small for the margins (%j) still keeps every card on screen', (view) => {
    for (const r of rects([{}, { slot: 'feet' }, { ox: 3, oy: 3 }, { ox: -3, oy: -3 }], view)) {
      expect(r.x).toBeGreaterThanOrEqual(0);
      expect(r.y).toBeGreaterThanOrEqual(0);
      expect(r.x + r.width).toBeLessThanOrEqual(view.width);
      expect(r.y + r.height).toBeLessThanOrEqual(view.height);
    }
  });
});
