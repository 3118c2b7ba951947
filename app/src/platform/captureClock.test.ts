import { describe, expect, it } from 'vitest';
import { CaptureClock } from './captureClock.ts';

// The capture pipeline's clock reads this many µs at page time 0.
const BASE = 9_851_332_400;

describe('capture clock', () => {
  it('puts a frame within the quickest delivery seen of when it was taken', () => {
    const clock = new CaptureClock();
    // Frames every 33 ms, delivered 9, 4, 12, 2, 7 and 5 ms after they were taken.
    const errors = [9, 4, 12, 2, 7, 5].map((delay, i) => {
      const taken = 1000 + 33 * i;
      return clock.capturedAt(BASE + taken * 1000, taken + delay) - taken;
    });
    expect(errors.map((e) => Math.round(e * 1000) / 1000)).toEqual([9, 4, 4, 2, 2, 2]);
  });

  it('starts again on a new timestamp base, and falls back on the arrival for a timestamp that is no number', () => {
    const clock = new CaptureClock();
    for (let i = 0; i < 5; i++) clock.capturedAt(BASE + (1000 + 33 * i) * 1000, 1000 + 33 * i + 2);
    // The track restarted: its timestamps count from 0 now, and only its own deliveries count.
    expect(clock.capturedAt(0, 5000 + 6)).toBeCloseTo(5000 + 6, 6);
    expect(clock.capturedAt(33_000, 5033 + 8)).toBeCloseTo(5033 + 6, 6);
    expect(clock.capturedAt(Number.NaN, 6000)).toBe(6000);
  });
});
