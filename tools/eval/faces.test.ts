/*
 * Tests the arithmetic behind the face evaluation on small hand-made numbers, without loading a
 * model. It covers choosing and counting at a threshold, matching boxes between a photo and its
 * changed copies, and the geometry of pasted and turned pictures. The cases are independent and
 * share only constant boxes and pictures within a group.
 */
import { describe, expect, it } from 'vitest';
import { placeOf, pasteFace } from './distance.ts';
import { bestThreshold, errorsAt, thresholdFromImpostors } from './faces.ts';
import { boxOnUpright, turnPicture } from './rotated.ts';
import { jitterBox, matchBox, overlap, rescaleBox, unmirrorBox } from './variants.ts';

describe('threshold figures', () => {
  // Each row gives same scores, different scores, the fewest errors and the gap the cut must fall
  // in. In the second, 0.35 and 0.8 both cost one error, and 0.8 wins because it has no false
  // match.
  it.each([
    ['apart', [0.8, 0.9], [0.1, 0.5], 0, [0.5, 0.8]],
    ['one different pair above one same pair', [0.6, 0.9], [0.1, 0.7], 1, [0.1, 0.9]],
    ['a same pair under every different pair', [0.05, 0.9, 0.95], [0.2, 0.3], 1, [0.3, 0.9]],
  ])('%s', (_, same, diff, errors, [lo = 0, hi = 1]) => {
    const best = bestThreshold(same, diff);
    expect(best.errors).toBe(errors);
    expect(errorsAt(same, diff, best.threshold)).toBe(errors);
    expect(best.threshold).toBeGreaterThan(lo);
    // The upper bound is inclusive because a score equal to the threshold matches: a cut right on
    // the lowest kept same score still loses nothing.
    expect(best.threshold).toBeLessThanOrEqual(hi);
  });

  it('counts a score equal to the threshold as a match, as the service does', () => {
    expect(errorsAt([0.62], [0.62], 0.62)).toBe(1);
    // This line pins the rule: with a strict comparison the same pair at 0.62 would be a miss. The
    // line above gives one error either way.
    expect(errorsAt([0.62], [0.61], 0.62)).toBe(0);
  });

  it('at equal errors prefers the cut with fewer false matches', () => {
    // A cut below 0.6 lets 0.7 match wrongly; one above 0.7 misses 0.6 instead: one error each.
    const best = bestThreshold([0.6, 0.9], [0.5, 0.7]);
    // The candidate cuts 0.55 and 0.8 tie at one error, while 0.65 makes both mistakes.
    expect(best.errors).toBe(1);
    expect(best.threshold).toBeGreaterThan(0.7);
  });

  it('puts the cut in the middle of the widest gap', () => {
    // Only the gap from 0.4 to 0.8 separates the pairs without error, and its middle is 0.6.
    expect(bestThreshold([0.8, 0.82], [0.2, 0.4]).threshold).toBeCloseTo(0.6, 9);
  });
});

describe('finding a face again on a changed photo', () => {
  const box = { left: 100, top: 50, right: 200, bottom: 170 };

  it('maps mirrored and scaled boxes back and matches the right one', () => {
    // Mirroring swaps the edges: 100 to 200 becomes 760 to 860 on a 960 wide picture.
    const mirrored = { left: 960 - 200, top: 50, right: 960 - 100, bottom: 170 };
    expect(unmirrorBox(960)(mirrored)).toEqual(box);
    expect(rescaleBox(1.5)({ left: 100 / 1.5, top: 50 / 1.5, right: 200 / 1.5, bottom: 170 / 1.5 }).right).toBeCloseTo(200, 9);
    // The exact box comes last, behind a near copy, so taking the first overlapping box would
    // fail.
    const others = [{ left: 400, top: 50, right: 500, bottom: 170 }, jitterBox(box), box];
    expect(matchBox(box, others)).toBe(2);
  });

  it('counts a face as lost when nothing found overlaps it enough', () => {
    // The boxes share only a 30 px strip of their 100 px width. Callers index their list with the
    // result, so -1 yields undefined and counts as lost.
    expect(matchBox(box, [{ left: 170, top: 50, right: 270, bottom: 170 }])).toBe(-1);
    expect(matchBox(box, [])).toBe(-1);
    expect(overlap(box, jitterBox(box))).toBeGreaterThan(0.6);
  });
});

describe('threshold from the different-face tail', () => {
  it.each([
    [0.721, 0.03, 0.75],
    [0.7, 0.03, 0.73],
    [0.72, 0.05, 0.77],
  ])('highest %f plus %f gives %f', (highest, margin, threshold) => {
    // Rounding is to the nearest hundredth, so it can eat into the margin: 0.721 + 0.03 = 0.751
    // becomes 0.75.
    expect(thresholdFromImpostors(highest, margin)).toBeCloseTo(threshold, 9);
  });
});

describe('pictures for the distance curve and the turned photos', () => {
  const photo = { width: 40, height: 30, data: new Uint8ClampedArray(40 * 30 * 4).fill(255) };
  const face = { box: { left: 10, top: 10, right: 20, bottom: 20 }, score: 0.9, keyPoints: [] };

  it('pastes a face at the asked eye distance and place, and says where its box went', () => {
    const pasted = pasteFace({ index: 0, photo, face, eyes: 4 }, 20, [640, 360]);
    // Eyes 4 → 20 px: five times larger, so the 10 px box is 50 px, centred on the place.
    expect(pasted.box).toEqual({ left: 615, top: 335, right: 665, bottom: 385 });
    const at = (x: number, y: number) => pasted.frame.data[(y * 1280 + x) * 4];
    expect(at(640, 360)).toBe(255);
    // The pasted window reaches 50 px from the centre, so this point keeps the grey background;
    // the photo is white to tell the two apart.
    expect(at(100, 100)).toBe(128);
  });

  it('places faces inside the frame, spread over it', () => {
    // With a half window of 50, centres may range over 50 to 1230 and 50 to 670; index 0 lands at
    // (640, 360).
    const places = Array.from({ length: 21 }, (_, i) => placeOf(i, 50));
    for (const [x, y] of places) {
      expect(x).toBeGreaterThanOrEqual(50);
      expect(x).toBeLessThanOrEqual(1230);
      expect(y).toBeGreaterThanOrEqual(50);
      expect(y).toBeLessThanOrEqual(670);
    }
    expect(places.filter(([x]) => x < 640).length).toBeGreaterThan(5);
    expect(places.filter(([x]) => x >= 640).length).toBeGreaterThan(5);
  });

  it.each([1, 2, 3])('a box on a picture turned %i quarters maps back onto the upright one', (quarters) => {
    // A marked pixel at (30, 5) of a 40 × 30 picture: find it on the turned picture.
    const data = new Uint8ClampedArray(40 * 30 * 4);
    data[(5 * 40 + 30) * 4] = 255;
    const turned = turnPicture({ width: 40, height: 30, data }, quarters);
    let found = -1;
    for (let i = 0; i < turned.data.length; i += 4) if (turned.data[i] === 255) found = i / 4;
    // The turned picture's own width is needed here, as an odd number of quarters swaps the sides.
    const x = found % turned.width;
    const y = Math.floor(found / turned.width);
    // The pixel is passed as a box one unit wide, with right and bottom as outer edges, so a
    // mapping that mixed up pixel indices and edges would be off by one.
    expect(boxOnUpright({ left: x, top: y, right: x + 1, bottom: y + 1 }, quarters, 40, 30)).toEqual({ left: 30, top: 5, right: 31, bottom: 6 });
  });
});
