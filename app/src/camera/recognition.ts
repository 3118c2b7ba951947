// Recognition: the one attempt, shared by the stream and the still-picture paths (embed the
// face cut from the current frame, ask the service), and the reading of its answer into match
// tracking. The paths differ only in their rule: how long after the last attempt the next may
// start, and whether the attempt is counted when it starts or once the embedding is computed.

import { track, trackingStateOf, NOBODY, type Tracking, type TrackingState, type TrackStep } from './matchTracker.ts';
import { DEBUG_MATCH, STATUS_COMPAT_SUFFIX, STATUS_MATCHED, STATUS_UNKNOWN } from './screenStatus.ts';
import { rawErrorText, firstLine } from '../common/rawErrorText.ts';
import { isLoaded, type Clock, type FaceEmbedderPort } from '../common/ports.ts';
import type { MatchAnswer, MatchRecord } from '@sorvenda/contract/answers/matchAnswer';

export interface RecognitionRule {
  /** Whole milliseconds that must have passed since the last attempt started. */
  readonly gapMs: number;
  /** Count the attempt as it starts, instead of once the embedding is computed. */
  readonly countAtStart: boolean;
}

export interface RecognitionHost {
  readonly embedder: FaceEmbedderPort;
  readonly clock: Clock;
  /** Asks the service who the embedding belongs to. */
  askService(embedding: ArrayLike<number>): Promise<MatchAnswer>;
  disposed(): boolean;
  stillMode(): boolean;
  showDebug(line: string): void;
  setStatus(status: string): void;
  /** An answer has moved the tracking on: entry sound and worn textures follow. */
  tracked(step: TrackStep): void;
}

export class Recognition {
  private _inFlight = false;
  private _lastAt = 0;
  private _count = 0;
  private _score: number | null = null;
  private _threshold: number | null = null;
  private _tracking: Tracking = NOBODY;

  constructor(private readonly _host: RecognitionHost) {}

  get recognizing(): boolean {
    return this._inFlight;
  }
  /** When the last attempt started. */
  get lastAt(): number {
    return this._lastAt;
  }
  /** Attempts counted so far. */
  get count(): number {
    return this._count;
  }
  get score(): number | null {
    return this._score;
  }
  get threshold(): number | null {
    return this._threshold;
  }
  get tracking(): Tracking {
    return this._tracking;
  }
  get match(): MatchRecord | null {
    return this._tracking.match;
  }
  get state(): TrackingState {
    return trackingStateOf(this._tracking);
  }

  /**
   * One attempt, unless one is in flight, the embedder is not loaded or the rule's gap has not
   * passed. `cut` gives the face crop; it runs at once, before any wait, as later frames replace
   * the buffer and the box. A failure shows in the diagnostic line and leaves tracking as it was.
   */
  async attempt(rule: RecognitionRule, cut: () => Float32Array): Promise<void> {
    const host = this._host;
    if (this._inFlight || !isLoaded(host.embedder) || Math.trunc(host.clock.now() - this._lastAt) < rule.gapMs) return;
    this._inFlight = true;
    this._lastAt = host.clock.now();
    try {
      const crop = cut();
      if (rule.countAtStart) this._count += 1;
      const embedding = await host.embedder.embed(crop);
      if (!rule.countAtStart) this._count += 1;
      const answer = await host.askService(embedding);
      if (!host.disposed()) this.applyAnswer(answer);
    } catch (e) {
      host.showDebug(DEBUG_MATCH + firstLine(rawErrorText(e)));
    } finally {
      this._inFlight = false;
    }
  }

  /**
   * Takes one match answer: score and threshold, then the tracking. An answer whose first match
   * has no text "user_id" updates score and threshold and then throws; tracking stays.
   */
  applyAnswer(answer: MatchAnswer): void {
    this._score = answer.score;
    this._threshold = answer.threshold;
    if (answer.best.kind === 'unreadable') throw answer.best.error;
    this.applyBest(answer.best.kind === 'person' ? answer.best.record : null);
  }

  /** Tracking from the answer's first match, or null for an answer that names nobody. */
  applyBest(record: MatchRecord | null): void {
    const step = track(this._tracking, record);
    this._tracking = step.next;
    this._host.tracked(step);
    this._host.setStatus((this.match !== null ? STATUS_MATCHED : STATUS_UNKNOWN) + (this._host.stillMode() ? STATUS_COMPAT_SUFFIX : ''));
  }

  dropCandidate(): void {
    this._tracking = { ...this._tracking, pendingUserId: null, pendingCount: 0 };
  }

  forgetPerson(): void {
    this._tracking = { ...this._tracking, match: null };
  }
}
