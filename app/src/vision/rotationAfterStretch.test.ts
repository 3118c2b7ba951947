/*
 * Replays runs of the rotation search by feeding each returned index back in with a stretch number
 * counted from 1, then compares the turns visited.
 */
import { describe, expect, it } from 'vitest';
import { rotationAfterStretch } from './rotationAfterStretch.ts';

const CAMERA = [90, 270, 0, 180];

/** The turns tried over `n` stretches from the start index. */
function walk(upright: boolean, start: number, n: number): number[] {
  const turns: number[] = [];
  let index = start;
  for (let stretch = 1; stretch <= n; stretch++) {
    index = rotationAfterStretch(CAMERA, index, stretch, upright);
    turns.push(CAMERA[index] ?? -1);
  }
  return turns;
}

describe('the rotation search after stretches without a face', () => {
  it('with upright frames comes back to the upright turn every other stretch, trying each other turn in between', () => {
    // Index 2 is the upright turn, so odd stretches take 90, 270, 180 in table order and the
    // seventh wraps to 90.
    expect(walk(true, 2, 7)).toEqual([90, 0, 270, 0, 180, 0, 90]);
  });

  it('with a turned sensor cycles through the table in order', () => {
    expect(walk(false, 0, 5)).toEqual([270, 0, 180, 90, 270]);
  });
});
