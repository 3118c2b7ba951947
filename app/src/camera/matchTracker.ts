// Who counts as recognised, from one match answer to the next: a person is confirmed by two
// answers in a row that name them first, and dropped by two answers in a row that name nobody.
// Pure: answer in, next tracking out; no timers, no I/O. Both the stream and the still-picture
// paths go through it.

import type { MatchRecord } from '@sorvenda/contract/answers/matchAnswer';

/** The four tracking states. */
export type TrackingState = 'nobody' | 'candidate' | 'recognised' | 'recognisedWithCandidate';

export interface Tracking {
  /** The recognised person, or null. */
  readonly match: MatchRecord | null;
  /** Named by the latest answers but not confirmed yet. */
  readonly pendingUserId: string | null;
  /** Answers in a row that named the candidate. */
  readonly pendingCount: number;
  /** Answers in a row that named nobody. */
  readonly noMatchCount: number;
}

export const NOBODY: Tracking = { match: null, pendingUserId: null, pendingCount: 0, noMatchCount: 0 };

export interface TrackStep {
  readonly next: Tracking;
  /** The person this answer confirmed (their entry sound is due), or null. */
  readonly confirmed: MatchRecord | null;
  /** Two or more empty answers in a row: the entry-sound memory is cleared too. */
  readonly forgetSound: boolean;
}

/** The next tracking after an answer whose first match is `best` (null: nobody). */
export function track(t: Tracking, best: MatchRecord | null): TrackStep {
  if (best === null) {
    const noMatchCount = t.noMatchCount + 1;
    const forgetSound = noMatchCount >= 2;
    return { next: { match: forgetSound ? null : t.match, pendingUserId: null, pendingCount: 0, noMatchCount }, confirmed: null, forgetSound };
  }
  const uid = best.userId;
  // The same person again: fresher data, no sound; a candidate keeps its count.
  if (t.match !== null && t.match.userId === uid) return { next: { ...t, match: best, noMatchCount: 0 }, confirmed: null, forgetSound: false };
  if (t.pendingUserId === uid) {
    const pendingCount = t.pendingCount + 1;
    if (pendingCount >= 2) return { next: { match: best, pendingUserId: null, pendingCount: 0, noMatchCount: 0 }, confirmed: best, forgetSound: false };
    return { next: { ...t, pendingCount, noMatchCount: 0 }, confirmed: null, forgetSound: false };
  }
  return { next: { ...t, pendingUserId: uid, pendingCount: 1, noMatchCount: 0 }, confirmed: null, forgetSound: false };
}

/** Which of the four states a tracking is in. */
export function trackingStateOf(t: Tracking): TrackingState {
  if (t.match === null) return t.pendingUserId === null ? 'nobody' : 'candidate';
  return t.pendingUserId === null ? 'recognised' : 'recognisedWithCandidate';
}
