// The main face from one frame or still picture to the next, shared by the stream and the
// still-picture paths: a face seen, a face missed (the one reset that forgets the face and the
// person after too many misses), and the face mesh and shoulders the overlays are drawn from.

import { meshRegion, shouldersFromFace, smoothBox, smoothedMesh, smoothedShoulders } from './landmarkSmoothing.ts';
import { ProcessedFaceRecorder } from './processedFace.ts';
import type { LandmarkerPort } from '../common/ports.ts';
import type { RectF } from '../vision/rect.ts';

/** How a path forgets the face: after how many misses in a row, with which status. */
export interface ForgetRule {
  /** Misses in a row that still keep the face and the person on screen. */
  readonly kept: number;
  readonly status: string;
  /** Announce the status even when nothing was shown; otherwise only when a face or person goes. */
  readonly announceAlways: boolean;
}

/** What the face track needs of the recognition beside it and of the screen. */
export interface FaceTrackHost {
  readonly faceLandmarker: LandmarkerPort;
  hasPerson(): boolean;
  /** Drops the candidate the latest answers named. */
  dropCandidate(): void;
  /** Drops the recognised person. */
  forgetPerson(): void;
  setStatus(status: string): void;
}

/** What the recognised person wears, as far as the face steps need to know. */
export interface WornEffects {
  /** Starts the texture downloads the person's mask and outfit need. */
  ensureTextures(): void;
  wearsMask(): boolean;
  wearsOutfit(): boolean;
}

export class FaceTrack {
  private _rect: RectF | null = null;
  private _smoothRect: RectF | null = null;
  private _misses = 0;
  private _detects = 0;
  private _mesh: Float32Array | null = null;
  private _shoulders: Float32Array | null = null;
  /** The last processed frame's own values, for the view to follow the face between frames. */
  readonly seen = new ProcessedFaceRecorder();

  constructor(private readonly _host: FaceTrackHost) {}

  /** The latest box as detected. */
  get rect(): RectF | null {
    return this._rect;
  }
  /** The box shown: smoothed on the stream. */
  get smoothRect(): RectF | null {
    return this._smoothRect;
  }
  get missCount(): number {
    return this._misses;
  }
  get detectCount(): number {
    return this._detects;
  }
  /** The smoothed face mesh, view-independent frame coordinates. */
  get mesh(): Float32Array | null {
    return this._mesh;
  }
  get shoulders(): Float32Array | null {
    return this._shoulders;
  }

  /** A face found: the misses end and the box is taken, smoothed on the stream, as it is from a still picture. */
  saw(box: RectF, smooth: boolean): void {
    this._misses = 0;
    this._detects += 1;
    this._rect = box;
    this._smoothRect = smooth ? smoothBox(this._smoothRect, box) : { ...box };
  }

  /**
   * No face in this frame or picture. Past the rule's misses the box, the mesh and the person go
   * and the candidate is dropped, at every further miss; the entry-sound memory stays.
   */
  missed(rule: ForgetRule): void {
    this._misses += 1;
    if (this._misses <= rule.kept) return;
    this._host.dropCandidate();
    if (!rule.announceAlways && !this._host.hasPerson() && this._smoothRect === null) return;
    this.forget();
    this._host.setStatus(rule.status);
  }

  /** Nobody on screen: the box, the mesh and the recognised person go. */
  forget(): void {
    this.seen.clear();
    this._host.forgetPerson();
    this._smoothRect = null;
    this._rect = null;
    this._mesh = null;
  }

  dropMesh(): void {
    this._mesh = null;
  }

  /** The face mesh over the square around `box` in a W × H upright frame; `cut` crops that square. */
  async meshAround(box: RectF, W: number, H: number, cut: (region: RectF) => Float32Array): Promise<void> {
    const r = meshRegion(box, W, H);
    const points = await this._host.faceLandmarker.run(cut(r));
    this.applyMesh(points, r.left, r.top, r.right - r.left, r.bottom - r.top);
  }

  /** Mesh points from a crop of the region (left, top, width, height), smoothed into the mesh. */
  applyMesh(points: ArrayLike<number> | null, left: number, top: number, width: number, height: number): void {
    this.seen.mesh(points, { left, top, width, height });
    this._mesh = smoothedMesh(this._mesh, points, { left, top, width, height });
  }

  /** Shoulders from the pose model, or from the box when it gave none, smoothed. */
  smoothShoulders(fromPose: Float32Array | null, box: RectF): void {
    const seen = fromPose ?? shouldersFromFace(box);
    this.seen.shoulders(seen, box);
    this._shoulders = smoothedShoulders(this._shoulders, seen);
  }

  /** Shoulders as they are, unsmoothed (still pictures), or none. */
  setShoulders(shoulders: Float32Array | null): void {
    this._shoulders = shoulders;
  }
}
