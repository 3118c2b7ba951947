/*
 * Feeds short sequences of match answers through `track` and checks where they end. `run` starts
 * from `NOBODY` and hands each step's `next` to the following call, so a row describes a whole
 * history, not a single transition. The first table compares the final state, the people and the
 * sounds collected on the way; the second covers the run of empty answers and the sound-memory
 * flag.
 */
import { describe, expect, it } from 'vitest';
import { NOBODY, track, trackingStateOf, type Tracking, type TrackingState } from './matchTracker.ts';
import type { MatchRecord } from '@sorvenda/contract/answers/matchAnswer';

/**
 * `track` decides by `userId` alone, so the score and the empty slots are the same for everyone.
 */
const person = (userId: string): MatchRecord => ({ userId, nickname: null, score: 0.8, slots: [] });

/** Runs answers (a user id, or null for an answer naming nobody) from nobody. */
function run(answers: readonly (string | null)[]) {
  let t: Tracking = NOBODY;
  const sounds: string[] = [];
  let forgot = false;
  for (const a of answers) {
    const step = track(t, a === null ? null : person(a));
    t = step.next;
    // Sounds add up over the whole run, so a person confirmed twice would appear twice, whereas
    // `forgot` keeps only the last answer's flag.
    if (step.confirmed !== null) sounds.push(step.confirmed.userId);
    forgot = step.forgetSound;
  }
  return { state: trackingStateOf(t), match: t.match?.userId ?? null, pending: t.pendingUserId, count: t.pendingCount, noMatch: t.noMatchCount, sounds, forgot };
}

describe('match tracking, one row per transition', () => {
  // For U, U, V, U, V the third answer gives V a count of 1, the fourth names the recognised U and
  // leaves that count alone, and the fifth makes it 2, which confirms V.
  it.each<[string, (string | null)[], TrackingState, string | null, string | null, number, string[]]>([
    ['nobody, names U: candidate U', ['U'], 'candidate', null, 'U', 1, []],
    ['candidate U, names U: recognised U with its entry sound', ['U', 'U'], 'recognised', 'U', null, 0, ['U']],
    ['candidate U, names V: candidate V', ['U', 'V'], 'candidate', null, 'V', 1, []],
    ['candidate U, empty: nobody', ['U', null], 'nobody', null, null, 0, []],
    ['recognised U, names U: recognised U, no second sound', ['U', 'U', 'U'], 'recognised', 'U', null, 0, ['U']],
    ['recognised U, names V: recognised U with candidate V', ['U', 'U', 'V'], 'recognisedWithCandidate', 'U', 'V', 1, ['U']],
    ['recognised U with candidate V, names V: recognised V with its sound', ['U', 'U', 'V', 'V'], 'recognised', 'V', null, 0, ['U', 'V']],
    ['recognised U with candidate V, names U: V keeps its count', ['U', 'U', 'V', 'U'], 'recognisedWithCandidate', 'U', 'V', 1, ['U']],
    ['recognised U with candidate V, names U then V: V recognised', ['U', 'U', 'V', 'U', 'V'], 'recognised', 'V', null, 0, ['U', 'V']],
    ['recognised U, empty: still recognised, candidate cleared', ['U', 'U', 'V', null], 'recognised', 'U', null, 0, ['U']],
    ['recognised U, a second empty in a row: nobody', ['U', 'U', null, null], 'nobody', null, null, 0, ['U']],
    ['recognised U, empty, U, empty: still recognised', ['U', 'U', null, 'U', null], 'recognised', 'U', null, 0, ['U']],
    ['U, V, U, V in turn: nobody is ever recognised', ['U', 'V', 'U', 'V'], 'candidate', null, 'V', 1, []],
  ])('%s', (_n, answers, state, match, pending, count, sounds) => {
    const r = run(answers);
    expect([r.state, r.match, r.pending, r.count, r.sounds]).toEqual([state, match, pending, count, sounds]);
  });

  // A named answer resets the count to 0, and the flag stays true at every empty answer from the
  // second on.
  it.each<[(string | null)[], number, boolean]>([
    [[null], 1, false],
    [[null, null], 2, true],
    [['U', 'U', null, null, null], 3, true],
    [[null, 'U'], 0, false],
  ])('%j: %i empty answers in a row, entry-sound memory cleared %s', (answers, noMatch, forgot) => {
    const r = run(answers);
    expect([r.noMatch, r.forgot]).toEqual([noMatch, forgot]);
  });
});
