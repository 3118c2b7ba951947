// The live camera screen's whole state, as the view and the tests see it: the fields the screen
// shows and tracks, and the operations on them. A plain object: the view renders its snapshot
// and subscribes to repaint(); everything outside (camera, models, service, timers) comes in as
// dependencies. The work itself is done by the collaborators beside it: the camera session, the
// frame loop, face tracking, recognition, recovery and the effect assets.

import { checkAlive, enterStillMode, restartCamera, stillTick, WATCHDOG_MS } from './cameraRecovery.ts';
import type { CameraScreenSnapshot } from './cameraScreenSnapshot.ts';
import { CameraSession } from './cameraSession.ts';
import { EffectAssets, type Catalogue } from './effectAssets.ts';
import { applyLandmarks, runLandmarksFromFrame, runPoseFromFrame } from './faceTracking.ts';
import { onStreamFrame, recognizeFromFrame } from './frameLoop.ts';
import { shouldersFromFace } from './landmarkSmoothing.ts';
import { trackingStateOf, type TrackingState } from './matchTracker.ts';
import type { CameraScreenApi, Clock, DetectedFaceLike, FaceDetectorPort, FaceEmbedderPort, LandmarkerPort, NativeCameraScreenDeps, PeriodicTimers } from './ports.ts';
import { cardSlots, nameplateSlot, type Slot } from './profileSlots.ts';
import { ProcessedFaceRecorder } from './processedFace.ts';
import { applyBestMatch, applyMatchAnswer } from './recognition.ts';
import { STATUS_PREPARING } from './screenStatus.ts';
import type { EffectModel } from '../overlays/builtinEffects.ts';
import type { EffectFigure, ViewRect, ViewSize } from '../overlays/effectResolution.ts';
import type { AudioPlayer } from '../platform/audio.ts';
import type { AppLifecycle, LifecycleObserver } from '../platform/lifecycle.ts';
import type { AppLifecycleState, CameraController, CameraImage, CameraPlatform, DecodedImage } from '../platform/types.ts';
import { ViewLink } from '../platform/viewLink.ts';
import type { JsonObject } from '../service/answerBody.ts';
import type { MatchAnswer, MatchRecord } from '../service/matchAnswer.ts';
import { FaceSearch } from '../vision/faceSearch.ts';
import { uprightSize } from '../vision/frames.ts';
import type { RectF } from '../vision/rect.ts';

export * from './screenStatus.ts';
export { ROTATIONS } from './frameLoop.ts';
export type { MatchRecord } from '../service/matchAnswer.ts';
export type { TrackingState } from './matchTracker.ts';

const systemClock: Clock = { now: () => Date.now() };
const systemTimers: PeriodicTimers = {
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};

export class _NativeCameraScreenState extends ViewLink implements LifecycleObserver {
  // ---- camera set-up and frame loop ----
  _camera: CameraController | null = null;
  readonly _detector: FaceDetectorPort;
  /** Both detector passes and the upright check, shared by the stream and the still pictures. */
  readonly _faceSearch: FaceSearch<DetectedFaceLike>;
  readonly _embedder: FaceEmbedderPort;
  readonly _faceLandmarker: LandmarkerPort;
  readonly _poseLandmarker: LandmarkerPort;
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
  /** Stretches of empty frames since the last face, for the rotation search's order. */
  _emptyStretches = 0;
  _streamErrors = 0;
  _frameCount = 0;
  _detectCount = 0;
  _debugLine = '';
  _status = STATUS_PREPARING;
  _useFront = false;
  _suspended = false;
  _disposed = false;
  _watchdog: unknown = null;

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

  // ---- landmarks for the overlays ----
  _faceLms: Float32Array | null = null;
  _shoulders: Float32Array | null = null;
  /** The latest stream frame, processed or not: the view follows the face in it. */
  _latestImage: CameraImage | null = null;
  /** The last processed frame's own values, for the view to follow the face between frames. */
  readonly _seen = new ProcessedFaceRecorder();

  // ---- collaborators and what they are given ----
  readonly api: CameraScreenApi;
  readonly _assets: EffectAssets;
  readonly _session: CameraSession;
  readonly _cameras: CameraPlatform;
  readonly _timers: PeriodicTimers;
  readonly _deps: NativeCameraScreenDeps;
  private readonly _lifecycle: AppLifecycle;
  private readonly _clock: Clock;
  private _snapshot: CameraScreenSnapshot;

  constructor(deps: NativeCameraScreenDeps) {
    super();
    this._deps = deps;
    this.api = deps.api;
    this._cameras = deps.cameras;
    this._lifecycle = deps.lifecycle;
    this._clock = deps.clock ?? systemClock;
    this._timers = deps.timers ?? systemTimers;
    this._detector = deps.runners.detector;
    this._faceSearch = new FaceSearch(this._detector);
    this._embedder = deps.runners.embedder;
    this._faceLandmarker = deps.runners.faceLandmarker;
    this._poseLandmarker = deps.runners.poseLandmarker;
    this._assets = new EffectAssets({ ...deps, onTexture: () => this.repaint(), isDisposed: () => this._disposed });
    this._session = new CameraSession(this);
    this._lastFrameAt = this._now();
    this._snapshot = this._takeSnapshot();
  }

  // ---------------------------------------------------------------------------------------
  // View link

  /** The view's value: changes only on repaint(). */
  getSnapshot(): CameraScreenSnapshot {
    return this._snapshot;
  }

  protected override _repainted(): void {
    this._snapshot = this._takeSnapshot();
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
      processed: this._seen.current,
      score: this._score,
      threshold: this._threshold,
      stillMode: this._stillMode,
      frameCount: this._frameCount,
      detectCount: this._detectCount,
      matchCount: this._matchCount,
    });
  }

  // ---------------------------------------------------------------------------------------
  // Helpers for the collaborators

  /** The latest stream frame and the frame count it brought. */
  latestFrame(): { image: CameraImage; count: number } | null {
    return this._latestImage === null ? null : { image: this._latestImage, count: this._frameCount };
  }

  _now(): number {
    return this._clock.now();
  }

  /** Whole milliseconds since `t`, truncated. */
  _since(t: number): number {
    return Math.trunc(this._now() - t);
  }

  /** Sets the status line and repaints, while the view is shown. */
  _setStatus(status: string): void {
    if (!this.mounted) return;
    this._status = status;
    this.repaint();
  }

  /** The upright frame's width and height. */
  _uprightSize(): [number, number] {
    return uprightSize(this._frameW, this._frameH, this._rotation);
  }

  // ---------------------------------------------------------------------------------------
  // Life cycle and camera set-up

  initState(): void {
    this._lifecycle.addObserver(this);
    void this._setUpCamera();
    this._watchdog = this._timers.setInterval(() => this._checkAlive(), WATCHDOG_MS);
  }

  /** Opens the camera unless a set-up is running; one asked for meanwhile follows it if needed. */
  _setUpCamera(): Promise<void> {
    return this._session.setUp();
  }

  _init(): Promise<void> {
    return this._session.init();
  }

  /** The open camera was chosen before the last lens switch. */
  _lensOutdated(): boolean {
    return this._session.lensOutdated();
  }

  _teardownCamera(): Promise<void> {
    return this._session.teardown();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._session.lifecycleChanged(state);
  }

  dispose(): void {
    this._disposed = true;
    this._latestImage = null;
    this.mounted = false;
    this._lifecycle.removeObserver(this);
    if (this._watchdog !== null) this._timers.clearInterval(this._watchdog);
    this._watchdog = null;
    this._session.dispose();
    this._assets.dispose();
    this._dropListeners();
  }

  _switchLens(): Promise<void> {
    return this._session.switchLens();
  }

  _openEnrollment(): Promise<void> {
    return this._session.openEnrollment(() => this._deps.openEnrollment());
  }

  // ---------------------------------------------------------------------------------------
  // Frames, faces and recognition

  _onFrame(image: CameraImage): Promise<void> {
    return onStreamFrame(this, image);
  }

  _maybeRecognize(): Promise<void> {
    return recognizeFromFrame(this);
  }

  _applyMatchResponse(answer: MatchAnswer): void {
    applyMatchAnswer(this, answer);
  }

  _applyMatches(record: MatchRecord | null): void {
    applyBestMatch(this, record);
  }

  /** Which of the four tracking states the fields describe. */
  get _trackingState(): TrackingState {
    return trackingStateOf({ match: this._match, pendingUserId: this._pendingUserId, pendingCount: this._pendingCount, noMatchCount: this._noMatchCount });
  }

  _runLandmarksFromFrame(): Promise<void> {
    return runLandmarksFromFrame(this);
  }

  _applyLandmarks(points: ArrayLike<number> | null, left: number, top: number, width: number, height: number): void {
    applyLandmarks(this, points, left, top, width, height);
  }

  _runPoseFromFrame(box: RectF, W: number, H: number): Promise<void> {
    return runPoseFromFrame(this, box, W, H);
  }

  _shouldersFromFace(box: RectF): Float32Array {
    return shouldersFromFace(box);
  }

  // ---------------------------------------------------------------------------------------
  // Recovery and compatibility mode

  _checkAlive(): void {
    checkAlive(this);
  }

  _restartCamera(): Promise<void> {
    return restartCamera(this);
  }

  _enterStillMode(): Promise<void> {
    return enterStillMode(this);
  }

  _stillTick(): Promise<void> {
    return stillTick(this);
  }

  // ---------------------------------------------------------------------------------------
  // Profile slots and active effects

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

  get _activeMaskTheme(): Readonly<JsonObject> | null {
    return this._assets.maskTheme(this._slots);
  }

  get _activeOutfitTheme(): Readonly<JsonObject> | null {
    return this._assets.outfitTheme(this._slots);
  }

  get _activeWearTexture(): DecodedImage | null {
    return this._assets.maskTexture(this._slots);
  }

  get _activeOutfitTexture(): DecodedImage | null {
    return this._assets.outfitTexture(this._slots);
  }

  /** Starts the downloads of the textures the recognised person's mask and outfit wear. */
  _ensureWornTextures(): void {
    this._assets.ensureWornTextures(this._slots);
  }

  _ensureWearTexture(key: string, theme: Readonly<JsonObject>): void {
    this._assets.ensureWearTexture(key, theme);
  }

  /** The 3-D figure views beside the face (view coordinates) and their rectangles. */
  _buildEffects(slots: readonly Slot[], face: RectF, view: ViewSize): { views: EffectFigure[]; rects: ViewRect[] } {
    return this._assets.buildEffects(slots, face, view);
  }

  _playEntrySound(match: MatchRecord): void {
    this._assets.playEntrySound(match);
  }

  get _masks(): Catalogue {
    return this._assets.masks;
  }
  set _masks(catalogue: Catalogue) {
    this._assets.masks = catalogue;
  }
  get _outfits(): Catalogue {
    return this._assets.outfits;
  }
  set _outfits(catalogue: Catalogue) {
    this._assets.outfits = catalogue;
  }
  get _soundPlayedFor(): string | null {
    return this._assets.soundPlayedFor;
  }
  set _soundPlayedFor(uid: string | null) {
    this._assets.soundPlayedFor = uid;
  }
  get _wearTextures(): ReadonlyMap<string, DecodedImage> {
    return this._assets.wearTextures;
  }
  get _wearLoading(): ReadonlySet<string> {
    return this._assets.wearLoading;
  }
  get _effectModels(): ReadonlyMap<string, EffectModel> {
    return this._assets.effectModels;
  }
  get _entrySounds(): ReadonlyMap<string, string> {
    return this._assets.entrySounds;
  }
  get _player(): AudioPlayer {
    return this._assets.player;
  }
}
