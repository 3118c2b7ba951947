// The live camera screen's whole state: camera set-up and the frame loop, recognition and match
// tracking, landmark and pose tracking for the overlays, recovery from stalled or failing
// cameras, and the active effects. A plain object: the view renders it and subscribes to
// repaint(); everything outside (camera, models, service, timers) comes in as dependencies.

import { errorText, firstLine } from './errorText.ts';
import type {
  CameraScreenApi,
  Clock,
  DetectedFaceLike,
  FaceDetectorPort,
  FaceEmbedderPort,
  LandmarkerPort,
  LoadableRunner,
  NativeCameraScreenDeps,
  PeriodicTimers,
} from './ports.ts';
import { cardSlots, nameplateSlot, type Slot } from './profileSlots.ts';
import {
  buildEffects,
  entrySoundUrl,
  maskKey,
  OUTFIT_PREFIX,
  outfitBody,
  serviceTextureUrl,
  type EffectFigure,
  type ViewRect,
  type ViewSize,
} from '../overlays/effectResolution.ts';
import { effectModels as builtinEffectModels, entrySounds as builtinEntrySounds, type EffectModel } from '../overlays/builtinEffects.ts';
import type { AudioPlayer } from '../platform/audio.ts';
import type { AppLifecycle, LifecycleObserver } from '../platform/lifecycle.ts';
import type { AppLifecycleState, CameraController, CameraImage, CameraPlatform, DecodedImage } from '../platform/types.ts';
import {
  cropNv21ToRgb,
  decodedToDetectorInput,
  nv21ToDetectorInput,
  packNv21,
  rgbCropFromDecoded,
  uprightSize,
} from '../vision/frames.ts';
import { leftShoulder, rightShoulder } from '../vision/poseLandmarker.ts';
import type { RectF } from '../vision/rect.ts';
import { isJsonObject, ownValue, type JsonObject } from '../service/answerBody.ts';
import type { MatchAnswer, MatchRecord } from '../service/matchAnswer.ts';
import type { CameraScreenSnapshot } from './cameraScreenSnapshot.ts';
import { track, trackingStateOf, type TrackingState } from './matchTracker.ts';

/** Rotations tried, in this order, until faces are found. */
export const ROTATIONS = [90, 270, 0, 180] as const;

export const STATUS_PREPARING = '카메라 준비 중...';
export const STATUS_SEARCHING = '얼굴을 찾는 중...';
export const STATUS_INIT_FAILED = '초기화 실패: ';
export const STATUS_MATCHED = '✓ 매칭됨';
export const STATUS_UNKNOWN = '미등록 또는 비공개';
export const STATUS_COMPAT_SUFFIX = ' · 호환 모드';
export const STATUS_RESTARTING = '카메라 재시작 중...';
export const STATUS_COMPAT_ON = '호환 모드 전환됨';
export const DEBUG_STREAM = '스트림: ';
export const DEBUG_COMPAT = '호환: ';
export const DEBUG_MATCH = '매칭: ';
export const DEBUG_COMPAT_NO_FACE = '호환: 검출됨 0';

const FRAME_GAP_MS = 250;
const POSE_GAP_MS = 500;
const RECOGNIZE_GAP_MS = 1800;
const RECOGNIZE_GAP_MATCHED_MS = 4000;
const STILL_RECOGNIZE_GAP_MS = 1500;
const WATCHDOG_MS = 3000;
const STILL_MS = 2500;
const STALL_SECONDS = 6;
const MAX_STREAM_ERRORS = 20;
const MAX_STILL_ERRORS = 4;
const MISSES_KEPT = 10;
const STILL_MISSES_KEPT = 2;
const EMPTY_FOR_ROTATION = 60;
const BOX_SMOOTHING = 0.3;
const MESH_SMOOTHING = 0.45;
const SHOULDER_SMOOTHING = 0.4;
// Visibilities arrive as float32: compare in that precision, so 0.4 itself is not above 0.4.
const SHOULDER_VISIBILITY = Math.fround(0.4);
// Offsets of the shoulders' x, y, visibility in a pose result.
const LEFT_SHOULDER = leftShoulder * 3;
const RIGHT_SHOULDER = rightShoulder * 3;

export type { MatchRecord } from '../service/matchAnswer.ts';

export type { TrackingState } from './matchTracker.ts';

const systemClock: Clock = { now: () => Date.now() };
const systemTimers: PeriodicTimers = {
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

const isLoaded = (r: LoadableRunner): boolean => r.runner !== null && r.runner !== undefined;

function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

const area = (r: RectF): number => (r.right - r.left) * (r.bottom - r.top);

/** The largest box of a list; of equal ones the first (the detector's higher score). */
function largestBox(faces: readonly DetectedFaceLike[]): RectF | null {
  let best: RectF | null = null;
  for (const f of faces) if (best === null || area(f.box) > area(best)) best = f.box;
  return best;
}

/** The start of a span of `side` beginning at `start`, moved so the span stays inside 0 to `limit`. */
function pushedInside(start: number, side: number, limit: number): number {
  return Math.min(Math.max(start, 0), Math.max(0, limit - side));
}

/** A square of side 1.5 × the box's larger side around its centre, pushed inside W × H. */
function meshRegion(box: RectF, W: number, H: number): RectF {
  const side = 1.5 * Math.max(box.right - box.left, box.bottom - box.top);
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const left = pushedInside(cx - side / 2, side, W);
  const top = pushedInside(cy - side / 2, side, H);
  return { left, top, right: Math.min(W, left + side), bottom: Math.min(H, top + side) };
}

export class _NativeCameraScreenState implements LifecycleObserver {
  // ---- camera set-up and frame loop ----
  _camera: CameraController | null = null;
  readonly _detector: FaceDetectorPort;
  readonly _embedder: FaceEmbedderPort;
  readonly _faceLandmarker: LandmarkerPort;
  readonly _poseLandmarker: LandmarkerPort;
  _masks = new Map<string, Readonly<JsonObject>>();
  _outfits = new Map<string, Readonly<JsonObject>>();
  _lastNv21: Uint8Array | null = null;
  _frameW = 0;
  _frameH = 0;
  _rotation = 0;
  _rotationIndex = 0;
  _faceRect: RectF | null = null;
  _smoothRect: RectF | null = null;
  _busy = false;
  _lastDetectAt = 0;
  _lastPoseAt = 0;
  _lastFrameAt: number;
  _missCount = 0;
  _emptyCount = 0;
  _streamErrors = 0;
  _frameCount = 0;
  _detectCount = 0;
  _debugLine = '';
  _status = STATUS_PREPARING;
  _useFront = false;
  _suspended = false;
  _disposed = false;
  _watchdog: unknown = null;
  readonly _player: AudioPlayer;

  // ---- recovery and compatibility mode ----
  _stillMode = false;
  _stillTimer: unknown = null;
  _stillErrors = 0;
  _restarting = false;
  _stallCount = 0;

  // ---- recognition and match tracking ----
  _recognizing = false;
  _lastRecognizeAt = 0;
  _match: MatchRecord | null = null;
  _pendingUserId: string | null = null;
  _pendingCount = 0;
  _noMatchCount = 0;
  _score: number | null = null;
  _threshold: number | null = null;
  _matchCount = 0;
  _soundPlayedFor: string | null = null;

  // ---- landmarks for the overlays ----
  _faceLms: Float32Array | null = null;
  _shoulders: Float32Array | null = null;

  // ---- active effects ----
  _wearTextures = new Map<string, DecodedImage>();
  _wearLoading = new Set<string>();
  readonly _effectModels: ReadonlyMap<string, EffectModel>;
  readonly _entrySounds: ReadonlyMap<string, string>;

  // ---- view link ----
  /** Set by the view while it is shown. */
  mounted = false;
  /** Bumped on every repaint, for views that compare snapshots. */
  version = 0;
  private readonly _listeners = new Set<() => void>();
  private _snapshot: CameraScreenSnapshot;
  /** Bumped by every teardown, so a set-up overtaken by one never leaves a camera open. */
  private _cameraGeneration = 0;
  /** The camera set-up running now: at most one at a time. */
  private _setUp: Promise<void> | null = null;
  /** A set-up was asked for while one ran: another follows if that one leaves the camera closed. */
  private _setUpAgain = false;
  /** Paused or inactive: the camera stays closed until "resumed". */
  private _paused = false;
  /** Every controller opened and not closed yet, so no teardown leaves one streaming. */
  private readonly _controllers = new Set<CameraController>();

  readonly api: CameraScreenApi;
  private readonly _cameras: CameraPlatform;
  private readonly _lifecycle: AppLifecycle;
  private readonly _clock: Clock;
  private readonly _timers: PeriodicTimers;
  private readonly _deps: NativeCameraScreenDeps;
  private readonly _onImage = (image: CameraImage): void => {
    void this._onFrame(image);
  };

  constructor(deps: NativeCameraScreenDeps) {
    this._deps = deps;
    this.api = deps.api;
    this._cameras = deps.cameras;
    this._lifecycle = deps.lifecycle;
    this._clock = deps.clock ?? systemClock;
    this._timers = deps.timers ?? systemTimers;
    this._detector = deps.runners.detector;
    this._embedder = deps.runners.embedder;
    this._faceLandmarker = deps.runners.faceLandmarker;
    this._poseLandmarker = deps.runners.poseLandmarker;
    this._player = deps.player;
    this._effectModels = deps.effectModels ?? builtinEffectModels;
    this._entrySounds = deps.entrySounds ?? builtinEntrySounds;
    this._lastFrameAt = this._now();
    this._snapshot = this._takeSnapshot();
  }

  // ---------------------------------------------------------------------------------------
  // View link

  /** The view's value: changes only on repaint(). */
  getSnapshot(): CameraScreenSnapshot {
    return this._snapshot;
  }

  /** Calls `listener` on every repaint while mounted; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Asks the view to redraw from the current fields, if it is shown. */
  repaint(): void {
    if (!this.mounted) return;
    this.version++;
    this._snapshot = this._takeSnapshot();
    for (const l of [...this._listeners]) l();
  }

  private _takeSnapshot(): CameraScreenSnapshot {
    const camera = this._camera;
    const ready = camera !== null && camera.isInitialized;
    const [frameWidth, frameHeight] = this._uprightSize();
    const slots = this._slots;
    const maskTheme = this._activeMaskTheme;
    const outfitTheme = this._activeOutfitTheme;
    return Object.freeze({
      version: this.version,
      status: this._status,
      debugLine: this._debugLine,
      cameraReady: ready,
      previewStream: ready ? camera.previewStream : null,
      useFront: this._useFront,
      frameWidth,
      frameHeight,
      face: this._smoothRect === null ? null : { ...this._smoothRect },
      match: this._match,
      slots,
      nameplate: nameplateSlot(slots),
      cards: cardSlots(slots),
      mask: maskTheme === null ? null : { theme: maskTheme, texture: this._activeWearTexture },
      outfit: outfitTheme === null ? null : { theme: outfitTheme, texture: this._activeOutfitTexture },
      // Copies: smoothing writes into the state's own buffers between repaints.
      faceLms: this._faceLms?.slice() ?? null,
      shoulders: this._shoulders?.slice() ?? null,
      score: this._score,
      threshold: this._threshold,
      stillMode: this._stillMode,
      frameCount: this._frameCount,
      detectCount: this._detectCount,
      matchCount: this._matchCount,
    });
  }

  private _now(): number {
    return this._clock.now();
  }

  /** Whole milliseconds since `t`, truncated. */
  private _since(t: number): number {
    return Math.trunc(this._now() - t);
  }

  private _setStatus(status: string): void {
    if (!this.mounted) return;
    this._status = status;
    this.repaint();
  }

  /** The upright frame's width and height. */
  private _uprightSize(): [number, number] {
    return uprightSize(this._frameW, this._frameH, this._rotation);
  }

  // ---------------------------------------------------------------------------------------
  // Life cycle

  initState(): void {
    this._lifecycle.addObserver(this);
    void this._setUpCamera();
    this._watchdog = this._timers.setInterval(() => this._checkAlive(), WATCHDOG_MS);
  }

  /**
   * Opens the camera unless a set-up is already running. One asked for meanwhile (a resume
   * during a restart or during the first model load) runs after it, if the camera is still
   * closed and wanted then.
   */
  _setUpCamera(): Promise<void> {
    if (this._setUp !== null) {
      this._setUpAgain = true;
      return this._setUp;
    }
    const run = async (): Promise<void> => {
      try {
        do {
          this._setUpAgain = false;
          await this._init();
        } while (this._setUpAgain && this._camera === null && !this._disposed && !this._suspended && !this._paused);
      } finally {
        this._setUp = null;
      }
    };
    this._setUp = run();
    return this._setUp;
  }

  async _init(): Promise<void> {
    const generation = this._cameraGeneration;
    const overtaken = () => this._disposed || this._suspended || generation !== this._cameraGeneration;
    try {
      // The four models load together, alongside the account check, so the camera waits for
      // the slowest load rather than their sum; awaited in this order, a failure reads as before.
      const loads = [this._embedder.load(), this._detector.load(), this._faceLandmarker.load(), this._poseLandmarker.load()];
      for (const load of loads) load.catch(() => undefined);
      await this.api.ensureAccount();
      for (const load of loads) await load;
      if (this._masks.size === 0) this._masks = await this._loadCatalogue(() => this.api.masks());
      if (this._outfits.size === 0) this._outfits = await this._loadCatalogue(() => this.api.outfits());

      const cameras = await this._cameras.availableCameras();
      if (overtaken()) return;
      const want = this._useFront ? 'front' : 'back';
      const camera = cameras.find((c) => c.lensDirection === want) ?? cameras[0];
      if (camera === undefined) throw new Error('사용할 수 있는 카메라가 없음');
      const index = (ROTATIONS as readonly number[]).indexOf(camera.sensorOrientation);
      this._rotationIndex = index < 0 ? 0 : index;

      const controller = this._cameras.createController(camera, 'high', { audio: false });
      this._controllers.add(controller);
      this._camera = controller;
      await controller.initialize();
      if (overtaken()) {
        if (this._camera === controller) this._camera = null;
        this._controllers.delete(controller);
        await controller.dispose().catch(() => undefined);
        return;
      }
      try {
        await controller.setFlashMode('off');
      } catch {
        // not every camera has a flash
      }
      await controller.startImageStream(this._onImage);
      this._lastFrameAt = this._now();
      this._setStatus(STATUS_SEARCHING);
    } catch (e) {
      if (this.mounted && !this._disposed && generation === this._cameraGeneration) {
        this._setStatus(STATUS_INIT_FAILED + errorText(e));
      }
    }
  }

  /**
   * A catalogue keyed by "id". A record that is not an object with a text "id" is left out;
   * a failed request leaves the catalogue empty, to be tried again at the next set-up.
   */
  private async _loadCatalogue(fetchList: () => Promise<unknown[]>): Promise<Map<string, Readonly<JsonObject>>> {
    const map = new Map<string, Readonly<JsonObject>>();
    try {
      const list = await fetchList();
      if (!Array.isArray(list)) return map;
      for (const record of list) {
        if (!isJsonObject(record)) continue;
        const id = ownValue(record, 'id');
        if (typeof id === 'string') map.set(id, record);
      }
    } catch {
      map.clear();
    }
    return map;
  }

  async _teardownCamera(): Promise<void> {
    if (this._stillTimer !== null) {
      this._timers.clearInterval(this._stillTimer);
      this._stillTimer = null;
    }
    this._camera = null;
    this._cameraGeneration += 1;
    this._stillMode = false;
    this._streamErrors = 0;
    this._stillErrors = 0;
    if (!this._disposed) this.repaint();
    await this._closeControllers();
  }

  /** Closes every controller opened, the current one and any a set-up still holds. */
  private async _closeControllers(): Promise<void> {
    const open = [...this._controllers];
    this._controllers.clear();
    for (const c of open) {
      try {
        await c.dispose();
      } catch {
        // a camera that fails to close is gone for us all the same
      }
    }
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'inactive' || state === 'paused') {
      this._paused = true;
      if (!this._suspended) void this._teardownCamera();
    } else if (state === 'resumed') {
      this._paused = false;
      // A restart or first set-up still running takes this as a request to try again after it.
      if (this._camera === null && !this._disposed && !this._suspended) void this._setUpCamera();
    }
  }

  dispose(): void {
    this._disposed = true;
    this.mounted = false;
    this._cameraGeneration += 1;
    this._lifecycle.removeObserver(this);
    if (this._watchdog !== null) this._timers.clearInterval(this._watchdog);
    this._watchdog = null;
    if (this._stillTimer !== null) this._timers.clearInterval(this._stillTimer);
    this._stillTimer = null;
    this._camera = null;
    void this._closeControllers();
    try {
      this._player.dispose();
    } catch {
      // nothing left to stop
    }
    this._listeners.clear();
  }

  /** The lens switch: the other lens, nobody recognised until the new camera sees them. */
  async _switchLens(): Promise<void> {
    this._useFront = !this._useFront;
    this._match = null;
    this._smoothRect = null;
    this._faceRect = null;
    this._faceLms = null;
    this.repaint();
    await this._restartCamera();
  }

  /** The enrolment hand-over: the camera stays closed while the enrolment screen is open. */
  async _openEnrollment(): Promise<void> {
    this._suspended = true;
    await this._teardownCamera();
    if (!this.mounted) return;
    try {
      await this._deps.openEnrollment();
    } catch {
      // the enrolment screen reports its own failures; the camera comes back regardless
    }
    this._suspended = false;
    if (!this._disposed) await this._setUpCamera();
  }

  // ---------------------------------------------------------------------------------------
  // Frame loop

  async _onFrame(image: CameraImage): Promise<void> {
    this._lastFrameAt = this._now();
    this._stallCount = 0;
    this._frameCount += 1;
    if (this._frameCount % 20 === 0) this.repaint();

    if (this._busy) return;
    if (this._since(this._lastDetectAt) < FRAME_GAP_MS) return;
    this._busy = true;
    this._lastDetectAt = this._now();
    try {
      const packed = packNv21(image);
      this._lastNv21 = packed.bytes;
      this._frameW = packed.width;
      this._frameH = packed.height;
      this._rotation = ROTATIONS[this._rotationIndex] ?? 0;

      const lb = nv21ToDetectorInput(this._lastNv21, this._frameW, this._frameH, this._rotation);
      const faces = await this._detector.detect(lb.input, lb.scale, lb.padX, lb.padY);

      const box = largestBox(faces);
      if (box === null) {
        this._emptyCount += 1;
        if (this._emptyCount > EMPTY_FOR_ROTATION) {
          this._rotationIndex = (this._rotationIndex + 1) % ROTATIONS.length;
          this._emptyCount = 0;
        }
        this._missCount += 1;
        if (this._missCount > MISSES_KEPT) {
          if (this._match !== null || this._smoothRect !== null) {
            this._match = null;
            this._smoothRect = null;
            this._faceRect = null;
            this._faceLms = null;
            this._setStatus(STATUS_SEARCHING);
          }
          this._pendingUserId = null;
          this._pendingCount = 0;
        }
        return;
      }

      this._missCount = 0;
      this._emptyCount = 0;
      this._detectCount += 1;
      this._faceRect = box;
      const old = this._smoothRect;
      this._smoothRect =
        old === null
          ? { ...box }
          : {
              left: lerp(old.left, box.left, BOX_SMOOTHING),
              top: lerp(old.top, box.top, BOX_SMOOTHING),
              right: lerp(old.right, box.right, BOX_SMOOTHING),
              bottom: lerp(old.bottom, box.bottom, BOX_SMOOTHING),
            };

      if (this._activeMaskTheme !== null && isLoaded(this._faceLandmarker)) await this._runLandmarksFromFrame();
      else this._faceLms = null;

      if (this._activeOutfitTheme === null || !isLoaded(this._poseLandmarker)) {
        this._shoulders = null;
      } else if (this._since(this._lastPoseAt) >= POSE_GAP_MS) {
        this._lastPoseAt = this._now();
        const [W, H] = this._uprightSize();
        await this._runPoseFromFrame(box, W, H);
      }

      this.repaint();
      void this._maybeRecognize();
    } catch (e) {
      this._debugLine = DEBUG_STREAM + firstLine(errorText(e));
      if (!this._stillMode) {
        this._streamErrors += 1;
        if (this._streamErrors > MAX_STREAM_ERRORS) void this._enterStillMode();
      }
    } finally {
      this._busy = false;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Recognition and match tracking

  async _maybeRecognize(): Promise<void> {
    if (this._recognizing || !isLoaded(this._embedder) || this._faceRect === null || this._lastNv21 === null) return;
    const gap = this._match === null ? RECOGNIZE_GAP_MS : RECOGNIZE_GAP_MATCHED_MS;
    if (this._since(this._lastRecognizeAt) < gap) return;
    this._recognizing = true;
    this._lastRecognizeAt = this._now();
    try {
      // Cut now, before any wait: later frames replace the buffer and the box.
      const crop = cropNv21ToRgb(this._lastNv21, this._frameW, this._frameH, this._rotation, this._faceRect);
      const embedding = await this._embedder.embed(crop);
      this._matchCount += 1;
      const answer = await this.api.match(embedding);
      if (this._disposed) return;
      this._applyMatchResponse(answer);
    } catch (e) {
      this._debugLine = DEBUG_MATCH + firstLine(errorText(e));
    } finally {
      this._recognizing = false;
    }
  }

  /**
   * Takes one match answer: score and threshold, then the tracking. An answer whose first match
   * has no text "user_id" updates score and threshold and then throws; tracking stays.
   */
  _applyMatchResponse(answer: MatchAnswer): void {
    this._score = answer.score;
    this._threshold = answer.threshold;
    if (answer.best.kind === 'unreadable') throw answer.best.error;
    this._applyMatches(answer.best.kind === 'person' ? answer.best.record : null);
  }

  /** Tracking from the answer's first match, or null for an answer that names nobody. */
  _applyMatches(record: MatchRecord | null): void {
    const step = track({ match: this._match, pendingUserId: this._pendingUserId, pendingCount: this._pendingCount, noMatchCount: this._noMatchCount }, record);
    ({ match: this._match, pendingUserId: this._pendingUserId, pendingCount: this._pendingCount, noMatchCount: this._noMatchCount } = step.next);
    if (step.forgetSound) this._soundPlayedFor = null;
    if (step.confirmed !== null) this._playEntrySound(step.confirmed);
    this._setStatus((this._match !== null ? STATUS_MATCHED : STATUS_UNKNOWN) + (this._stillMode ? STATUS_COMPAT_SUFFIX : ''));
  }

  /** Which of the four tracking states the fields describe. */
  get _trackingState(): TrackingState {
    return trackingStateOf({ match: this._match, pendingUserId: this._pendingUserId, pendingCount: this._pendingCount, noMatchCount: this._noMatchCount });
  }

  // ---------------------------------------------------------------------------------------
  // Landmarks and shoulders

  async _runLandmarksFromFrame(): Promise<void> {
    const box = this._faceRect;
    const nv21 = this._lastNv21;
    if (box === null || nv21 === null) return;
    const [W, H] = this._uprightSize();
    const r = meshRegion(box, W, H);
    const crop = cropNv21ToRgb(nv21, this._frameW, this._frameH, this._rotation, r, { out: 192, margin: 0 });
    const points = await this._faceLandmarker.run(crop);
    this._applyLandmarks(points, r.left, r.top, r.right - r.left, r.bottom - r.top);
  }

  _applyLandmarks(points: ArrayLike<number> | null, left: number, top: number, width: number, height: number): void {
    if (points === null) {
      this._faceLms = null;
      return;
    }
    const old = this._faceLms;
    const blend = old !== null && old.length === points.length;
    // Blending writes into the buffer the view already holds; a new one only on a new length.
    const out = blend ? old : new Float32Array(points.length);
    for (let i = 0; i + 1 < points.length; i += 2) {
      const x = left + ((points[i] ?? 0) / 192) * width;
      const y = top + ((points[i + 1] ?? 0) / 192) * height;
      out[i] = blend ? lerp(out[i] ?? x, x, MESH_SMOOTHING) : x;
      out[i + 1] = blend ? lerp(out[i + 1] ?? y, y, MESH_SMOOTHING) : y;
    }
    this._faceLms = out;
  }

  async _runPoseFromFrame(box: RectF, W: number, H: number): Promise<void> {
    let next: Float32Array;
    try {
      const h = box.bottom - box.top;
      const maxSide = Math.max(W, H);
      if (maxSide < 100) throw new RangeError('프레임이 너무 작음');
      const side = Math.min(Math.max(5.5 * h, 100), maxSide);
      const cx = (box.left + box.right) / 2;
      const left = pushedInside(cx - side / 2, side, W);
      const top = pushedInside(box.top - 0.7 * h, side, H);
      const right = Math.min(W, left + side);
      const bottom = Math.min(H, top + side);
      const nv21 = this._lastNv21;
      if (nv21 === null) throw new Error('프레임 없음');
      const crop = cropNv21ToRgb(nv21, this._frameW, this._frameH, this._rotation, { left, top, right, bottom }, { out: 256, margin: 0 });
      const pose = await this._poseLandmarker.run(crop);
      const l = LEFT_SHOULDER;
      const r = RIGHT_SHOULDER;
      const [lx, ly, lv] = pose === null ? [] : pose.subarray(l, l + 3);
      const [rx, ry, rv] = pose === null ? [] : pose.subarray(r, r + 3);
      if (lx !== undefined && ly !== undefined && lv !== undefined && rx !== undefined && ry !== undefined && rv !== undefined && lv > SHOULDER_VISIBILITY && rv > SHOULDER_VISIBILITY) {
        const sx = (right - left) / 256;
        const sy = (bottom - top) / 256;
        next = new Float32Array([left + lx * sx, top + ly * sy, left + rx * sx, top + ry * sy]);
      } else {
        next = this._shouldersFromFace(box);
      }
    } catch {
      next = this._shouldersFromFace(box);
    }
    const old = this._shoulders;
    if (old === null) {
      this._shoulders = next;
    } else {
      old.forEach((v, i) => (old[i] = lerp(v, next[i] ?? v, SHOULDER_SMOOTHING)));
    }
  }

  _shouldersFromFace(box: RectF): Float32Array {
    const w = box.right - box.left;
    const h = box.bottom - box.top;
    const cx = (box.left + box.right) / 2;
    const y = box.bottom + 0.75 * h;
    return new Float32Array([cx + 1.05 * w, y, cx - 1.05 * w, y]);
  }

  // ---------------------------------------------------------------------------------------
  // Recovery and compatibility mode

  _checkAlive(): void {
    if (this._disposed || this._restarting || this._suspended || this._stillMode) return;
    const camera = this._camera;
    if (camera === null || !camera.isInitialized) return;
    if (Math.trunc(this._since(this._lastFrameAt) / 1000) < STALL_SECONDS) return;
    this._stallCount += 1;
    if (this._stallCount < 3) {
      void this._restartCamera();
    } else {
      this._stallCount = 0;
      void this._enterStillMode();
    }
  }

  async _restartCamera(): Promise<void> {
    if (this._restarting || this._disposed || this._suspended) return;
    this._restarting = true;
    try {
      this._setStatus(STATUS_RESTARTING);
      await this._teardownCamera();
      if (!this._disposed && !this._suspended) await this._setUpCamera();
    } finally {
      this._restarting = false;
    }
  }

  async _enterStillMode(): Promise<void> {
    if (this._stillMode) return;
    this._stillMode = true;
    const camera = this._camera;
    if (camera !== null) {
      try {
        await camera.stopImageStream();
      } catch {
        // a stream that will not stop is ignored from now on
      }
    }
    // A teardown (or dispose) while the stream was stopping has ended this mode already.
    if (!this._stillMode || this._disposed) return;
    if (this._stillTimer !== null) this._timers.clearInterval(this._stillTimer);
    this._stillTimer = this._timers.setInterval(() => void this._stillTick(), STILL_MS);
    this._setStatus(STATUS_COMPAT_ON);
  }

  async _stillTick(): Promise<void> {
    const camera = this._camera;
    if (this._busy || camera === null || !camera.isInitialized) return;
    this._busy = true;
    this._frameCount += 1;
    try {
      const bytes = await camera.takePicture();
      const picture = await this._deps.decodeImage(bytes);
      if (picture === null) return;
      const lb = decodedToDetectorInput(picture);
      const faces = await this._detector.detect(lb.input, lb.scale, lb.padX, lb.padY);
      this.repaint();

      const box = largestBox(faces);
      if (box === null) {
        this._debugLine = DEBUG_COMPAT_NO_FACE;
        this._missCount += 1;
        if (this._missCount > STILL_MISSES_KEPT) {
          this._match = null;
          this._smoothRect = null;
          this._faceRect = null;
          this._pendingUserId = null;
          this._pendingCount = 0;
          this._setStatus(STATUS_SEARCHING + STATUS_COMPAT_SUFFIX);
        }
        return;
      }

      this._missCount = 0;
      this._detectCount += 1;
      const hasPixels = picture.data.length > 0;
      this._frameW = hasPixels ? picture.width : 0;
      this._frameH = hasPixels ? picture.height : 0;
      this._rotation = 0;
      this._faceRect = box;
      this._smoothRect = { ...box };
      this._shoulders = this._activeOutfitTheme !== null ? this._shouldersFromFace(box) : null;

      if (this._activeMaskTheme === null || !isLoaded(this._faceLandmarker)) {
        this._faceLms = null;
      } else {
        const r = meshRegion(box, picture.width, picture.height);
        const crop = rgbCropFromDecoded(picture, r, { out: 192, margin: 0 });
        const points = await this._faceLandmarker.run(crop);
        this._applyLandmarks(points, r.left, r.top, r.right - r.left, r.bottom - r.top);
      }
      this.repaint();

      if (!this._recognizing && isLoaded(this._embedder) && this._since(this._lastRecognizeAt) >= STILL_RECOGNIZE_GAP_MS) {
        this._recognizing = true;
        this._lastRecognizeAt = this._now();
        try {
          const crop = rgbCropFromDecoded(picture, box);
          this._matchCount += 1;
          const embedding = await this._embedder.embed(crop);
          const answer = await this.api.match(embedding);
          if (!this._disposed) this._applyMatchResponse(answer);
        } catch (e) {
          this._debugLine = DEBUG_MATCH + firstLine(errorText(e));
        } finally {
          this._recognizing = false;
        }
      }
      this._stillErrors = 0;
    } catch (e) {
      this._debugLine = DEBUG_COMPAT + firstLine(errorText(e));
      this._stillErrors += 1;
      if (this._stillErrors > MAX_STILL_ERRORS) {
        this._stillErrors = 0;
        void this._restartCamera();
      }
    } finally {
      this._busy = false;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Profile slots

  /** The current profile's slots (objects only); empty while nobody is recognised. */
  get _slots(): readonly Slot[] {
    return this._match?.slots ?? [];
  }

  /** The nameplate slot of the current profile, or null. */
  get _nameplateSlot(): Slot | null {
    return nameplateSlot(this._slots);
  }

  /** The slots shown as cards, at most six, in profile order. */
  get _cardSlots(): Slot[] {
    return cardSlots(this._slots);
  }

  // ---------------------------------------------------------------------------------------
  // Active effects

  get _activeMaskTheme(): Readonly<JsonObject> | null {
    const key = maskKey(this._slots);
    if (key === null) return null;
    const theme = this._masks.get(key) ?? null;
    if (theme !== null) this._ensureWearTexture(key, theme);
    return theme;
  }

  /** The outfit's texture key is the slot's whole body ("outfit_" + catalogue key). */
  get _activeOutfitTheme(): Readonly<JsonObject> | null {
    const body = outfitBody(this._slots);
    if (body === null) return null;
    const theme = this._outfits.get(body.slice(OUTFIT_PREFIX.length)) ?? null;
    if (theme !== null) this._ensureWearTexture(body, theme);
    return theme;
  }

  get _activeWearTexture(): DecodedImage | null {
    const key = maskKey(this._slots);
    return key === null ? null : (this._wearTextures.get(key) ?? null);
  }

  get _activeOutfitTexture(): DecodedImage | null {
    const body = outfitBody(this._slots);
    return body === null ? null : (this._wearTextures.get(body) ?? null);
  }

  /** Starts the texture download of a theme once per key; a failure lets the next call retry. */
  _ensureWearTexture(key: string, theme: Readonly<JsonObject>): void {
    const wear = ownValue(theme, 'wear');
    if (wear === undefined || wear === null) return;
    if (this._wearTextures.has(key) || this._wearLoading.has(key)) return;
    const url = serviceTextureUrl(this.api.apiBaseUrl, wear);
    if (url === null) return;
    this._wearLoading.add(key);
    void this._downloadTexture(key, url);
  }

  private async _downloadTexture(key: string, url: string): Promise<void> {
    try {
      const bytes = await this._deps.fetchBytes(url);
      const picture = await this._deps.decodeImage(bytes);
      if (picture === null) throw new Error('텍스처 디코딩 실패');
      if (this._disposed) return;
      this._wearTextures.set(key, picture);
      this.repaint();
    } catch {
      this._wearLoading.delete(key);
    }
  }

  /** The 3-D figure views beside the face (view coordinates) and their rectangles. */
  _buildEffects(slots: readonly Slot[], face: RectF, view: ViewSize): { views: EffectFigure[]; rects: ViewRect[] } {
    return buildEffects(slots, face, view, this._effectModels);
  }

  _playEntrySound(match: MatchRecord): void {
    const uid = match.userId;
    if (uid === this._soundPlayedFor) return;
    this._soundPlayedFor = uid;
    const url = entrySoundUrl(match.slots, this._entrySounds);
    if (url === null || this._disposed) return;
    try {
      void this._player.play(url).catch(() => undefined);
    } catch {
      // decorative: playback failures stay silent
    }
  }
}
