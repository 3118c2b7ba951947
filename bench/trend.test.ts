/*
 * Runs made-up memory series through `secondHalfTrend` and checks its verdict, slope and scatter;
 * with 21 samples the second half is samples 10 to 20.
 */
import { describe, expect, it } from 'vitest';
import { secondHalfTrend, type Sample } from './trend.ts';

/** 21 samples 30 s apart, as a 10-minute soak takes them. */
const series = (value: (i: number) => number): Sample[] => Array.from({ length: 21 }, (_, i) => ({ t: i * 30, value: value(i) }));
/**
 * The five offsets add up to 0, so the ripple brings scatter but next to no slope.
 */
const sawtooth = (i: number): number => [0, 2.5, -1.5, 1, -2][i % 5] ?? 0;

describe('the soak trend check', () => {
  it.each([
    ['a collector sawtooth around a level', series((i) => 50 + sawtooth(i)), false],
    ['a flat line', series(() => 80), false],
    ['growth during warm-up, flat after', series((i) => (i < 8 ? 40 + 3 * i : 64) + sawtooth(i) / 4), false],
    ['a slope lost in the scatter', series((i) => 50 + 0.05 * i + 3 * sawtooth(i)), false],
    ['a steady rise below 2 % of the level', series((i) => 200 + 0.002 * i), false],
    ['a steady leak of 1 MB a sample', series((i) => 50 + i + sawtooth(i) / 2), true],
    ['a leak that starts half-way', series((i) => (i < 10 ? 50 : 50 + 1.5 * (i - 10)) + sawtooth(i) / 3), true],
  ])('%s → growing %s', (_name, samples, growing) => {
    expect(secondHalfTrend(samples).growing).toBe(growing);
  });

  it('gives the slope per minute of the second half', () => {
    // A rise of 1 per 30 s sample is 2 a minute, and sample 10 is already on the line, so the 11
    // samples fit exactly.
    const trend = secondHalfTrend(series((i) => (i < 10 ? 100 : 100 + (i - 10))));
    expect(trend.slopePerMinute).toBeCloseTo(2, 6);
    expect(trend.fitted).toBe(11);
    expect(trend.noise).toBeCloseTo(0, 6);
  });

  it('decides nothing from fewer than three samples', () => {
    // Two points fit a line exactly, leaving nothing to measure scatter by.
    expect(secondHalfTrend([{ t: 0, value: 1 }, { t: 30, value: 100 }]).growing).toBe(false);
  });
});
