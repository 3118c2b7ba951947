// The stream's frame loop: the gate that lets at most one frame in every 250 ms, detection (with
// the small-face pass on frames without a face) with the rotation search for sensors whose
// frames come turned, then the shared face steps (mesh, shoulders, recognition) on the main face.
// It keeps the latest frame the crops are cut from.

import type { FaceTrack, ForgetRule, WornEffects } from './faceTracking.ts';
import { largestBox, MESH_INPUT, plausibleShoulders, poseRegion, POSE_INPUT, shouldersFromPose } from './landmarkSmoothing.ts';
import type { Recognition, RecognitionRule } from './recognition.ts';
import { DEBUG_STREAM, STATUS_SEARCHING } from './screenStatus.ts';
import { FrameGate } from '../cameraStream/frameGate.ts';
import { RotationSearch } from '../cameraStream/rotationSearch.ts';
import { NO_FRAME, packFrame, uprightFrameSize, type StreamFrame } from '../cameraStream/streamFrame.ts';
import { rawErrorText, firstLine } from '../common/rawErrorText.ts';
import { isLoaded, type Clock, type DetectedFaceLike, type LandmarkerPort } from '../common/ports.ts';
import type { CameraImage } from '../platform/types.ts';
import { nv21Frame, type FaceSearch } from '../vision/faceSearch.ts';
import { cropNv21ToRgb } from '../vision/frames.ts';
import type { RectF } from '../vision/rect.ts';

/** Rotations tried, in this order, until faces are found. */
export const ROTATIONS = [90, 270, 0, 180] as const;

const FRAME_GAP_MS = 250;
const POSE_GAP_MS = 500;
const RECOGNIZE_GAP_MS = 1800;
const RECOGNIZE_GAP_MATCHED_MS = 4000;
const MAX_STREAM_ERRORS = 20;
const EMPTY_FOR_ROTATION = 60;
const STREAM_FORGET: ForgetRule = { kept: 10, status: STATUS_SEARCHING, announceAlways: false };

export interface FrameLoopHost {
  readonly clock: Clock;
  /** Both detector passes and the upright check, shared with the still pictures. */
  readonly faceSearch: FaceSearch<DetectedFaceLike>;
  readonly faceLandmarker: LandmarkerPort;
  readonly poseLandmarker: LandmarkerPort;
  readonly faces: FaceTrack;
  readonly recognition: Pick<Recognition, 'attempt' | 'match'>;
  readonly worn: WornEffects;
  repaint(): void;
  showDebug(line: string): void;
  stillMode(): boolean;
  /** Too many failed frames: the stream is given up for still pictures. */
  giveUpStream(): void;
  /** A stream frame arrived: the stream is alive. */
  frameArrived(): void;
}

export class FrameLoop {
  /** One frame (or still picture) at a time, shared with the still-picture path. */
  readonly gate: FrameGate;
  readonly rotations = new RotationSearch(ROTATIONS, EMPTY_FOR_ROTATION);
  private _frame: StreamFrame = NO_FRAME;
  private _lastPoseAt = 0;
  private _lastFrameAt: number;
  private _frames = 0;
  private _errors = 0;
  private _latestImage: CameraImage | null = null;

  constructor(private readonly _host: FrameLoopHost) {
    this.gate = new FrameGate(_host.clock, FRAME_GAP_MS);
    this._lastFrameAt = _host.clock.now();
  }

  /** The latest processed stream frame, or a still picture's size. */
  get frame(): StreamFrame {
    return this._frame;
  }
  get lastPoseAt(): number {
    return this._lastPoseAt;
  }
  /** When the stream last delivered a frame. */
  get lastFrameAt(): number {
    return this._lastFrameAt;
  }
  /** Frames and still pictures seen. */
  get frameCount(): number {
    return this._frames;
  }
  get streamErrors(): number {
    return this._errors;
  }
  /** The latest stream frame, processed or not: the view follows the face in it. */
  get latestImage(): CameraImage | null {
    return this._latestImage;
  }

  /** The frames are no longer wanted: the latest is let go. */
  dropLatest(): void {
    this._latestImage = null;
  }

  /** The upright frame's width and height. */
  uprightSize(): [number, number] {
    return uprightFrameSize(this._frame);
  }

  /** The stream has (re)started: its silence is counted from now. */
  streamStarted(): void {
    this._lastFrameAt = this._host.clock.now();
  }

  resetErrors(): void {
    this._errors = 0;
  }

  /** A still picture was taken. */
  countStill(): void {
    this._frames += 1;
  }

  /** A still picture is the frame now: upright, its own size (0 × 0 without pixels). */
  takeStill(width: number, height: number): void {
    this._frame = { ...this._frame, width, height, rotation: 0 };
  }

  /** One stream frame. Every frame feeds the watchdog; only frames through the gate are processed. */
  async onFrame(image: CameraImage): Promise<void> {
    const host = this._host;
    this._lastFrameAt = host.clock.now();
    host.frameArrived();
    this._frames += 1;
    this._latestImage = image;
    if (this._frames % 20 === 0) host.repaint();
    await this.gate.pass(async () => {
      try {
        await this._process(image);
      } catch (e) {
        host.showDebug(DEBUG_STREAM + firstLine(rawErrorText(e)));
        if (!host.stillMode()) {
          this._errors += 1;
          if (this._errors > MAX_STREAM_ERRORS) host.giveUpStream();
        }
      }
    });
  }

  private async _process(image: CameraImage): Promise<void> {
    const host = this._host;
    const frame = packFrame(image, this.rotations.rotation);
    this._frame = frame;
    const { nv21, width: w, height: h } = frame;
    if (nv21 === null) return;
    // Faces seen sideways may turn the frame a quarter: the rotation search then stays there.
    const found = await host.faceSearch.inFrame((rotation) => nv21Frame(nv21, w, h, rotation), frame.rotation);
    if (found.rotation !== frame.rotation) {
      this._frame = { ...frame, rotation: found.rotation };
      this.rotations.turnTo(found.rotation);
    }
    const box = largestBox(found.faces);
    if (box === null) {
      this.rotations.noFace();
      host.faces.missed(STREAM_FORGET);
      return;
    }

    this.rotations.faceFound();
    host.faces.saw(box, true);
    host.faces.seen.begin();
    host.worn.ensureTextures();
    if (host.worn.wearsMask() && isLoaded(host.faceLandmarker)) await this.meshFromFrame();
    else host.faces.dropMesh();

    if (!host.worn.wearsOutfit() || !isLoaded(host.poseLandmarker)) {
      host.faces.setShoulders(null);
    } else if (Math.trunc(host.clock.now() - this._lastPoseAt) >= POSE_GAP_MS) {
      this._lastPoseAt = host.clock.now();
      const [W, H] = this.uprightSize();
      await this.poseFromFrame(box, W, H);
    }

    host.faces.seen.finish(nv21, w, h, this._frame.rotation, box, host.faces.mesh !== null, host.faces.shoulders !== null);
    host.repaint();
    void this.recognize();
  }

  /** A crop of the latest stream frame, `out` pixels square. */
  private _crop(nv21: Uint8Array, region: RectF, out: number): Float32Array {
    return cropNv21ToRgb(nv21, this._frame.width, this._frame.height, this._frame.rotation, region, { out, margin: 0 });
  }

  /** The face mesh from the latest stream frame around the unsmoothed face box. */
  async meshFromFrame(): Promise<void> {
    const box = this._host.faces.rect;
    const nv21 = this._frame.nv21;
    if (box === null || nv21 === null) return;
    const [W, H] = this.uprightSize();
    await this._host.faces.meshAround(box, W, H, (r) => this._crop(nv21, r, MESH_INPUT));
  }

  /**
   * The shoulders from the pose model on the latest stream frame, or estimated from the face box
   * when the model cannot give them, gives some that cannot be this face's, or any step fails;
   * smoothed.
   */
  async poseFromFrame(box: RectF, W: number, H: number): Promise<void> {
    let next: Float32Array | null;
    try {
      const region = poseRegion(box, W, H);
      const nv21 = this._frame.nv21;
      if (nv21 === null) throw new Error('프레임 없음');
      next = shouldersFromPose(await this._host.poseLandmarker.run(this._crop(nv21, region, POSE_INPUT)), region);
      if (next !== null && !plausibleShoulders(next, box)) next = null;
    } catch {
      next = null;
    }
    this._host.faces.smoothShoulders(next, box);
  }

  /** The stream's recognition attempt on the latest processed frame's main face. */
  async recognize(): Promise<void> {
    const box = this._host.faces.rect;
    const { nv21, width: w, height: h, rotation } = this._frame;
    if (box === null || nv21 === null) return;
    const rule: RecognitionRule = { gapMs: this._host.recognition.match === null ? RECOGNIZE_GAP_MS : RECOGNIZE_GAP_MATCHED_MS, countAtStart: false };
    await this._host.recognition.attempt(rule, () => cropNv21ToRgb(nv21, w, h, rotation, box));
  }
}
