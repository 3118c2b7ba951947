// The view's link between the preview and the face motion: at every frame the preview shows,
// the face is tracked in that very frame (or, where it cannot be read, in the frame loop's
// latest, carried to the one on screen by when each was taken), and whoever draws anchored on
// the face (the overlay canvas, the nameplate and cards) is told to follow.

import type { CameraScreenSnapshot } from '../cameraScreenSnapshot.ts';
import type { OverlayPainters } from '../overlayCanvas.tsx';
import type { CoverMapping } from '../screenGeometry.ts';
import { FaceMotion, IDENTITY, type Similarity } from './faceMotion.ts';
import { CorrectedPainters, centreShift, screenSimilarity } from './screenCorrection.ts';
import { everyShownFrame, lumaOf, ShownFramePixels, type GreyPixels } from '../../platform/shownFrames.ts';
import type { CameraImage } from '../../platform/types.ts';
import type { RectF } from '../../vision/rect.ts';

/** The frame loop's latest frame and its running count (a frame source reuses its buffers). */
export interface LatestFrame {
  image: CameraImage;
  count: number;
}

export class ShownFrameMotion {
  readonly motion = new FaceMotion();
  private readonly _luma: GreyPixels = { data: new Uint8Array(0), stride: 0, width: 0, height: 0, left: 0, top: 0 };
  private _frames: (() => LatestFrame | null) | null = null;
  private _lastCount = -1;
  private _lastAhead = 0;
  private readonly _pixels = new ShownFramePixels();
  private readonly _painters = new CorrectedPainters();
  private readonly _listeners = new Set<() => void>();
  private _video: HTMLVideoElement | null = null;
  private _stop: (() => void) | null = null;
  private _frameW = 0;
  private _frameH = 0;
  private _mapping: CoverMapping | null = null;
  private _face: RectF | null = null;
  private _wasTracking = false;
  private readonly _mesh: Similarity = { ...IDENTITY };
  private readonly _shoulders: Similarity = { ...IDENTITY };
  private readonly _box: Similarity = { ...IDENTITY };

  /** The preview's video element, or null once it goes. */
  attach(video: HTMLVideoElement | null): void {
    if (video === this._video) return;
    this._stop?.();
    this._stop = null;
    this._video = video;
    if (video !== null) this._stop = everyShownFrame(video, (now, shownAt) => this._shown(now, shownAt));
  }

  /** Where the latest camera frame comes from. */
  takeFramesFrom(frames: (() => LatestFrame | null) | null): void {
    this._frames = frames;
  }

  dispose(): void {
    this.attach(null);
    this._listeners.clear();
  }

  /** The snapshot the view renders and its mapping to the screen. */
  update(snap: CameraScreenSnapshot, mapping: CoverMapping | null): void {
    this._frameW = snap.frameWidth;
    this._frameH = snap.frameHeight;
    this._mapping = mapping;
    this._face = mapping === null || snap.face === null ? null : snap.face;
    this.motion.update(mapping === null ? null : snap.processed, { face: snap.face, mesh: snap.faceLms, shoulders: snap.shoulders });
    this._settle();
  }

  /** Calls `onFrame` after each shown frame that moved (or stopped moving) the anchors. */
  subscribe(onFrame: () => void): () => void {
    this._listeners.add(onFrame);
    return () => this._listeners.delete(onFrame);
  }

  /** The painters as they belong on the frame shown now. */
  corrected(p: OverlayPainters): OverlayPainters {
    return this._painters.apply(p, { mesh: this._mesh, shoulders: this._shoulders, box: this._box });
  }

  /** How far what is laid out around the face box (screen pixels) moves with it. */
  shift(faceOnScreen: RectF): { dx: number; dy: number } {
    return centreShift(faceOnScreen, this._box);
  }

  private _settle(): void {
    const m = this._mapping;
    if (m === null) {
      Object.assign(this._mesh, IDENTITY);
      Object.assign(this._shoulders, IDENTITY);
      Object.assign(this._box, IDENTITY);
      return;
    }
    screenSimilarity(this.motion.similarity('mesh'), m, this._mesh);
    screenSimilarity(this.motion.similarity('shoulders'), m, this._shoulders);
    screenSimilarity(this.motion.similarity('box'), m, this._box);
  }

  private _shown(now: number, shownAt: number | null): void {
    if (!this._readShown(now, shownAt)) this._fromLatest(now, shownAt);
  }

  /**
   * Tracks the face in the frame on screen itself, read where the tracker searches, and read
   * again wider when the face went beyond that; false where the browser cannot read it.
   */
  private _readShown(now: number, shownAt: number | null): boolean {
    const at = shownAt ?? now;
    const region = this.motion.searchRegion(at);
    const video = this._video;
    if (region === null || this._face === null || video === null) return false;
    return this._pixels.read(video, this._frameW, this._frameH, region, (pixels) => {
      if (pixels === null) return this._fromLatest(now, shownAt);
      this._track(pixels, at, 0, false);
      if (this.motion.widening && !this._readShown(now, shownAt)) this._fromLatest(now, shownAt);
    });
  }

  /**
   * The latest camera frame of the frame loop instead: it may be the one on screen, or one
   * before or after it; by when each was taken, the anchors are carried along the face's speed
   * to the one on screen.
   */
  private _fromLatest(now: number, shownAt: number | null): void {
    const region = this.motion.searchRegion();
    const latest = this._frames?.() ?? null;
    if (region === null || this._face === null || latest === null) {
      if (!this._wasTracking) return;
      this.motion.shown(null, now);
      this._moved();
      return;
    }
    const img = latest.image;
    const takenAt = img.capturedAt ?? null;
    const ahead = shownAt !== null && takenAt !== null ? shownAt - takenAt : 0;
    if (latest.count === this._lastCount) {
      // Nothing new to track: the same frame again, or one the frame loop has not had yet.
      if (ahead === this._lastAhead || !this.motion.ahead(ahead)) return;
      this._lastAhead = ahead;
      this._moved();
      return;
    }
    this._lastCount = latest.count;
    this._lastAhead = ahead;
    const luma = img.width === this._frameW && img.height === this._frameH ? lumaOf(img, this._luma) : null;
    this._track(luma, takenAt ?? now, ahead);
  }

  /** `whole`: the pixels are the whole frame, not only the search region. */
  private _track(pixels: GreyPixels | null, takenAt: number, ahead: number, whole = true): void {
    this.motion.shown(pixels, takenAt, ahead, whole);
    if (!this.motion.widening) this._moved();
  }

  /** The anchors were renewed: whoever draws them follows. */
  private _moved(): void {
    const tracking = this.motion.tracking;
    if (!tracking && !this._wasTracking) return;
    this._wasTracking = tracking;
    this._settle();
    for (const l of [...this._listeners]) l();
  }
}
