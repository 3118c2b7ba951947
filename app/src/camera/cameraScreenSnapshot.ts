// What the camera screen's view renders from: one frozen value per repaint, so a render never
// mixes fields from before and after a frame (React's useSyncExternalStore reads it).

import type { ProcessedFace, ProcessedFaceRecorder } from './processedFace.ts';
import { cardSlots, nameplateSlot, type Slot } from '@sorvenda/contract/slots/profileSlots';
import type { MaskTheme, OutfitTheme } from '@sorvenda/contract/answers/themes';
import type { MatchRecord } from '@sorvenda/contract/answers/matchAnswer';
import type { CameraController, DecodedImage } from '../platform/types.ts';
import type { RectF } from '../vision/rect.ts';

/** A worn theme from a catalogue and its texture, null while it downloads. */
export interface WornTheme<T extends MaskTheme | OutfitTheme> {
  readonly theme: T;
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
  readonly mask: WornTheme<MaskTheme> | null;
  readonly outfit: WornTheme<OutfitTheme> | null;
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

/** The screen state's fields a snapshot is taken from. */
export interface SnapshotSource {
  readonly version: number;
  readonly _status: string;
  readonly _debugLine: string;
  readonly _camera: CameraController | null;
  readonly _useFront: boolean;
  readonly _smoothRect: RectF | null;
  readonly _match: MatchRecord | null;
  readonly _slots: readonly Slot[];
  readonly _activeMaskTheme: MaskTheme | null;
  readonly _activeOutfitTheme: OutfitTheme | null;
  readonly _activeWearTexture: DecodedImage | null;
  readonly _activeOutfitTexture: DecodedImage | null;
  readonly _faceLms: Float32Array | null;
  readonly _shoulders: Float32Array | null;
  readonly _seen: ProcessedFaceRecorder;
  readonly _score: number | null;
  readonly _threshold: number | null;
  readonly _stillMode: boolean;
  readonly _frameCount: number;
  readonly _detectCount: number;
  readonly _matchCount: number;
}

/** One frozen value of the screen state, with the upright frame's size. */
export function takeSnapshot(s: SnapshotSource, frameWidth: number, frameHeight: number): CameraScreenSnapshot {
  const camera = s._camera;
  const ready = camera !== null && camera.isInitialized;
  const slots = s._slots;
  const maskTheme = s._activeMaskTheme;
  const outfitTheme = s._activeOutfitTheme;
  return Object.freeze({
    version: s.version,
    status: s._status,
    debugLine: s._debugLine,
    cameraReady: ready,
    previewStream: ready ? camera.previewStream : null,
    useFront: s._useFront,
    frameWidth,
    frameHeight,
    face: s._smoothRect === null ? null : { ...s._smoothRect },
    match: s._match,
    slots,
    nameplate: nameplateSlot(slots),
    cards: cardSlots(slots),
    mask: maskTheme === null ? null : { theme: maskTheme, texture: s._activeWearTexture },
    outfit: outfitTheme === null ? null : { theme: outfitTheme, texture: s._activeOutfitTexture },
    // Copies: smoothing writes into the face track's own buffers between repaints.
    faceLms: s._faceLms?.slice() ?? null,
    shoulders: s._shoulders?.slice() ?? null,
    processed: s._seen.current,
    score: s._score,
    threshold: s._threshold,
    stillMode: s._stillMode,
    frameCount: s._frameCount,
    detectCount: s._detectCount,
    matchCount: s._matchCount,
  });
}
