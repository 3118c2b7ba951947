// What the camera screen's view renders from: one frozen value per repaint, so a render never
// mixes fields from before and after a frame (React's useSyncExternalStore reads it).

import type { ProcessedFace } from './processedFace.ts';
import type { Slot } from './profileSlots.ts';
import type { JsonObject } from '../service/answerBody.ts';
import type { MatchRecord } from '../service/matchAnswer.ts';
import type { DecodedImage } from '../platform/types.ts';
import type { RectF } from '../vision/rect.ts';

/** A worn theme from a catalogue and its texture, null while it downloads. */
export interface WornTheme {
  readonly theme: Readonly<JsonObject>;
  readonly texture: DecodedImage | null;
}

export interface CameraScreenSnapshot {
  /** Bumped by every repaint. */
  readonly version: number;
  readonly status: string;
  readonly debugLine: string;
  /** Whether the camera is open and its preview can be shown. */
  readonly cameraReady: boolean;
  readonly previewStream: MediaStream | null;
  readonly useFront: boolean;
  /** The upright frame's size, 0 before the first frame. */
  readonly frameWidth: number;
  readonly frameHeight: number;
  /** The smoothed face box in upright frame pixels. */
  readonly face: RectF | null;
  readonly match: MatchRecord | null;
  readonly slots: readonly Slot[];
  readonly nameplate: Slot | null;
  readonly cards: readonly Slot[];
  readonly mask: WornTheme | null;
  readonly outfit: WornTheme | null;
  /** Face mesh points (x, y pairs) and shoulders (x, y, x, y), copied at the repaint. */
  readonly faceLms: Float32Array | null;
  readonly shoulders: Float32Array | null;
  /** What the last processed frame saw, unsmoothed; null when no face is kept. */
  readonly processed: ProcessedFace | null;
  readonly score: number | null;
  readonly threshold: number | null;
  readonly stillMode: boolean;
  readonly frameCount: number;
  readonly detectCount: number;
  readonly matchCount: number;
}
