import { describe, expect, it } from 'vitest';
import { bestThreshold, errorsAt } from './faces.ts';
import { jitterBox, matchBox, overlap, rescaleBox, unmirrorBox } from './variants.ts';

describe('threshold figures', () => {
  it.each([
    ['apart', [0.8, 0.9], [0.1, 0.5], 0, [0.5, 0.8]],
    ['one different pair above one same pair', [0.6, 0.9], [0.1, 0.7], 1, [0.1, 0.9]],
    ['a same pair under every different pair', [0.05, 0.9, 0.95], [0.2, 0.3], 1, [0.3, 0.9]],
  ])('%s', (_, same, diff, errors, [lo = 0, hi = 1]) => {
    const best = bestThreshold(same, diff);
    expect(best.errors).toBe(errors);
    expect(errorsAt(same, diff, best.threshold)).toBe(errors);
    expect(best.threshold).toBeGreaterThan(lo);
    expect(best.threshold).toBeLessThanOrEqual(hi);
  });

  it('counts a score equal to the threshold as a match, as the service does', () => {
    expect(errorsAt([0.62], [0.62], 0.62)).toBe(1);
    expect(errorsAt([0.62], [0.61], 0.62)).toBe(0);
  });

  it('at equal errors prefers the cut with fewer false matches', () => {
    // A cut below 0.6 lets 0.7 match wrongly; one above 0.7 misses 0.6 instead: one error each.
    const best = bestThreshold([0.6, 0.9], [0.5, 0.7]);
    expect(best.errors).toBe(1);
    expect(best.threshold).toBeGreaterThan(0.7);
  });

  it('puts the cut in the middle of the widest gap', () => {
    expect(bestThreshold([0.8, 0.82], [0.2, 0.4]).threshold).toBeCloseTo(0.6, 9);
  });
});

describe('finding a face again on a changed photo', () => {
  const box = { left: 100, top: 50, right: 200, bottom: 170 };

  it('maps mirrored and scaled boxes back and matches the right one', () => {
    const mirrored = { left: 960 - 200, top: 50, right: 960 - 100, bottom: 170 };
    expect(unmirrorBox(960)(mirrored)).toEqual(box);
    expect(rescaleBox(1.5)({ left: 100 / 1.5, top: 50 / 1.5, right: 200 / 1.5, bottom: 170 / 1.5 }).right).toBeCloseTo(200, 9);
    const others = [{ left: 400, top: 50, right: 500, bottom: 170 }, jitterBox(box), box];
    expect(matchBox(box, others)).toBe(2);
  });

  it('counts a face as lost when nothing found overlaps it enough', () => {
    expect(matchBox(box, [{ left: 170, top: 50, right: 270, bottom: 170 }])).toBe(-1);
    expect(matchBox(box, [])).toBe(-1);
    expect(overlap(box, jitterBox(box))).toBeGreaterThan(0.6);
  });
});
