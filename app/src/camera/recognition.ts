// Recognition: the one attempt, shared by the stream and the still-picture paths (embed the
// face cut from the current frame, ask the service), and the reading of its answer into match
// tracking. The paths differ only in their rule: how long after the last attempt the next may
// start, and whether the attempt is counted when it starts or once the embedding is computed.

import { errorText, firstLine } from './errorText.ts';
import type { _NativeCameraScreenState } from './nativeCameraScreenState.ts';
import { track } from './matchTracker.ts';
import { isLoaded } from './ports.ts';
import { DEBUG_MATCH, STATUS_COMPAT_SUFFIX, STATUS_MATCHED, STATUS_UNKNOWN } from './screenStatus.ts';
import type { MatchAnswer, MatchRecord } from '../service/matchAnswer.ts';

export interface RecognitionRule {
  /** Whole milliseconds that must have passed since the last attempt started. */
  readonly gapMs: number;
  /** Count the attempt in `_matchCount` as it starts, instead of once the embedding is computed. */
  readonly countAtStart: boolean;
}

type RecognitionHost = Pick<
  _NativeCameraScreenState,
  '_recognizing' | '_lastRecognizeAt' | '_matchCount' | '_embedder' | 'api' | '_disposed' | '_debugLine' | '_applyMatchResponse' | '_now' | '_since'
>;

/**
 * One attempt, unless one is in flight, the embedder is not loaded or the rule's gap has not
 * passed. `cut` gives the face crop; it runs at once, before any wait, as later frames replace
 * the buffer and the box. A failure shows in the diagnostic line and leaves tracking as it was.
 */
export async function recognizeOnce(s: RecognitionHost, rule: RecognitionRule, cut: () => Float32Array): Promise<void> {
  if (s._recognizing || !isLoaded(s._embedder) || s._since(s._lastRecognizeAt) < rule.gapMs) return;
  s._recognizing = true;
  s._lastRecognizeAt = s._now();
  try {
    const crop = cut();
    if (rule.countAtStart) s._matchCount += 1;
    const embedding = await s._embedder.embed(crop);
    if (!rule.countAtStart) s._matchCount += 1;
    const answer = await s.api.match(embedding);
    if (!s._disposed) s._applyMatchResponse(answer);
  } catch (e) {
    s._debugLine = DEBUG_MATCH + firstLine(errorText(e));
  } finally {
    s._recognizing = false;
  }
}

type TrackingHost = Pick<
  _NativeCameraScreenState,
  '_score' | '_threshold' | '_match' | '_pendingUserId' | '_pendingCount' | '_noMatchCount' | '_soundPlayedFor' | '_stillMode' | '_playEntrySound' | '_ensureWornTextures' | '_setStatus' | '_applyMatches'
>;

/**
 * Takes one match answer: score and threshold, then the tracking. An answer whose first match
 * has no text "user_id" updates score and threshold and then throws; tracking stays.
 */
export function applyMatchAnswer(s: TrackingHost, answer: MatchAnswer): void {
  s._score = answer.score;
  s._threshold = answer.threshold;
  if (answer.best.kind === 'unreadable') throw answer.best.error;
  s._applyMatches(answer.best.kind === 'person' ? answer.best.record : null);
}

/** Tracking from the answer's first match, or null for an answer that names nobody. */
export function applyBestMatch(s: TrackingHost, record: MatchRecord | null): void {
  const step = track({ match: s._match, pendingUserId: s._pendingUserId, pendingCount: s._pendingCount, noMatchCount: s._noMatchCount }, record);
  ({ match: s._match, pendingUserId: s._pendingUserId, pendingCount: s._pendingCount, noMatchCount: s._noMatchCount } = step.next);
  if (step.forgetSound) s._soundPlayedFor = null;
  if (step.confirmed !== null) s._playEntrySound(step.confirmed);
  // The person's worn effects may have changed with the record.
  s._ensureWornTextures();
  s._setStatus((s._match !== null ? STATUS_MATCHED : STATUS_UNKNOWN) + (s._stillMode ? STATUS_COMPAT_SUFFIX : ''));
}
