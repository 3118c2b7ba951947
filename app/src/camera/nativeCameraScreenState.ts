// The live camera screen as the view and the tests see it. A plain object: the view renders its
// snapshot and subscribes to repaint(); camera, models, service and timers come in as
// dependencies. The state lives in the parts beside it (session, frame loop, face track,
// recognition, recovery, effect assets), each behind a narrow host; the names here read through.

import { Recovery } from './cameraRecovery.ts';
import { takeSnapshot, type CameraScreenSnapshot } from './cameraScreenSnapshot.ts';
import type { ProcessedFaceRecorder } from './processedFace.ts';
import { CameraSession } from './cameraSession.ts';
import { EffectAssets, type Catalogue } from './effectAssets.ts';
import { FaceTrack, type WornEffects } from './faceTracking.ts';
import { FrameLoop } from './frameLoop.ts';
import { shouldersFromFace } from './landmarkSmoothing.ts';
import type { TrackingState } from './matchTracker.ts';
import type { CameraScreenApi, NativeCameraScreenDeps } from './ports.ts';
import { cardSlots, nameplateSlot, type Slot } from '@sorvenda/contract/slots/profileSlots';
import { Recognition } from './recognition.ts';
import { STATUS_PREPARING } from './screenStatus.ts';
import { systemClock, systemTimers, type Clock, type DetectedFaceLike, type FaceDetectorPort, type FaceEmbedderPort, type LandmarkerPort, type PeriodicTimers } from '../common/ports.ts';
import type { EffectModel } from '@sorvenda/contract/effects/builtinEffects';
import type { EffectFigure, ViewRect, ViewSize } from '@sorvenda/contract/effects/effectResolution';
import type { AudioPlayer } from '../platform/audio.ts';
import type { LifecycleObserver } from '../platform/lifecycle.ts';
import type { AppLifecycleState, CameraController, CameraImage, DecodedImage } from '../platform/types.ts';
import { ViewLink } from '@sorvenda/contract/view/viewLink';
import type { MaskTheme, OutfitTheme } from '@sorvenda/contract/answers/themes';
import type { MatchAnswer, MatchRecord } from '@sorvenda/contract/answers/matchAnswer';
import { FaceSearch } from '../vision/faceSearch.ts';
import type { RectF } from '../vision/rect.ts';

export * from './screenStatus.ts';
export { ROTATIONS } from './frameLoop.ts';
export type { MatchRecord } from '@sorvenda/contract/answers/matchAnswer';
export type { TrackingState } from './matchTracker.ts';

/**
 * Wires the parts together and keeps for itself only the status and debug lines, the disposed flag
 * and the current snapshot. Parts reach each other through the callbacks built in the constructor,
 * so a frame can lead to a recognition, a lost face to a forgotten person, and a stall to a
 * restart, without the parts holding the whole screen. Changes become visible to the view only
 * through `repaint()`; call `initState()` to start and `dispose()` to end.
 */
export class _NativeCameraScreenState extends ViewLink implements LifecycleObserver {
  _status = STATUS_PREPARING;
  /**
   * Written through `showDebug`, which does not repaint: a new text reaches the view with the next
   * repaint, whoever asks for it.
   */
  _debugLine = '';
  readonly api: CameraScreenApi;
  readonly _assets: EffectAssets;
  readonly _session: CameraSession;
  readonly _loop: FrameLoop;
  readonly _faces: FaceTrack;
  readonly _recognition: Recognition;
  readonly _recovery: Recovery;
  readonly _deps: NativeCameraScreenDeps;
  /** Both detector passes and the upright check, shared by the stream and the still pictures. */
  readonly _faceSearch: FaceSearch<DetectedFaceLike>;
  /**
   * Set once in `dispose()` and never cleared. The parts ask for it through a callback, so work
   * that was waiting when the screen closed can see it on resuming.
   */
  private _disposedFlag = false;
  /**
   * Replaced as a whole and never edited, so a view holding the old one keeps a consistent
   * picture.
   */
  private _snapshot: CameraScreenSnapshot;

  /**
   * The order of construction matters. The frame loop takes the face track and the recognition as
   * objects, and the recovery takes the loop too, so those must exist first. References the other
   * way, such as to `_recovery` or `_session`, are arrow functions that look the field up when
   * called; a part that called one inside its own constructor would find it undefined.
   */
  constructor(deps: NativeCameraScreenDeps) {
    super();
    this._deps = deps;
    this.api = deps.api;
    // Clock and timers fall back to the system ones; the tests hand in their own so that stalls
    // and picture intervals pass without real waiting.
    const clock: Clock = deps.clock ?? systemClock;
    const timers: PeriodicTimers = deps.timers ?? systemTimers;
    const { detector, embedder, faceLandmarker, poseLandmarker } = deps.runners;
    const faceSearch = (this._faceSearch = new FaceSearch(detector));
    // The share of the host that the screen parts have in common, spread into each one below.
    // `disposed` is a function because the flag changes after this object is built; a plain value
    // would stay false for good.
    const screen = { clock, timers, faceSearch, faceLandmarker, poseLandmarker, disposed: () => this._disposed, setStatus: (t: string) => this._setStatus(t), showDebug: (t: string) => void (this._debugLine = t), repaint: () => this.repaint() };
    // Read on each call, since the mode changes while the screen runs and `_recovery` does not
    // exist yet at this point.
    const stillMode = () => this._recovery.stillMode;
    // Asks whether a theme is worn, not whether its texture has arrived; `ensureTextures` is the
    // separate step that starts the downloads.
    const worn: WornEffects = { ensureTextures: () => this._ensureWornTextures(), wearsMask: () => this._activeMaskTheme !== null, wearsOutfit: () => this._activeOutfitTheme !== null };
    // Keys written after the spread win over equal names in `deps`. A texture arrives outside any
    // frame, so it has to ask for a repaint itself to become visible.
    this._assets = new EffectAssets({ ...deps, onTexture: () => this.repaint(), isDisposed: () => this._disposed });
    // Each tracking step is passed on to the effect assets, so they can react to a change of
    // person without watching the match themselves.
    this._recognition = new Recognition({ ...screen, embedder, stillMode, askService: (e) => this.api.match(e), tracked: (step) => this._assets.tracked(step) });
    // The face track decides when a face counts as gone, the recognition owns the person. These
    // callbacks join the two: in compatibility mode the third faceless picture in a row clears the
    // match and the candidate along with the rectangles.
    this._faces = new FaceTrack({ ...screen, hasPerson: () => this._match !== null, dropCandidate: () => this._recognition.dropCandidate(), forgetPerson: () => this._recognition.forgetPerson() });
    // `giveUpStream` is not awaited, so the loop does not wait for the stream it reports on to
    // stop. `frameArrived` is what sets the stall count back to 0 between two stalls.
    this._loop = new FrameLoop({ ...screen, faces: this._faces, recognition: this._recognition, worn, stillMode, giveUpStream: () => void this._enterStillMode(), frameArrived: () => this._recovery.streamAlive() });
    // The camera comes through a function because each restart opens a new controller; a stored
    // one would go stale. Teardown and set-up go through the session, which stays the owner of the
    // camera.
    this._recovery = new Recovery({ ...screen, loop: this._loop, faces: this._faces, recognition: this._recognition, worn, camera: () => this._camera, suspended: () => this._suspended, decodeImage: deps.decodeImage, teardown: () => this._teardownCamera(), setUp: () => this._setUpCamera(), lensOutdated: () => this._session.lensOutdated() });
    // Built last of the parts, as its callbacks reach into nearly all the others. `mounted` is
    // likewise read live.
    this._session = new CameraSession({ ...screen, cameras: deps.cameras, runners: deps.runners, api: deps.api, mounted: () => this.mounted,
      // A person kept over a restart may wear what the catalogues only now name.
      loadCatalogues: () => this._assets.loadCatalogues().then(() => this._ensureWornTextures()),
      // Runs as each lens opens, handing the rotation search its starting orientation. Frames are
      // passed on without awaiting, so the camera's callback returns while the loop may still be
      // processing.
      lensOpened: (orientation) => this._loop.rotations.startAt(orientation), onFrame: (image) => void this._onFrame(image), streamStarted: () => this._loop.streamStarted(),
      // The comma expression runs both calls, stopping the still pictures before the loop's errors
      // are reset. `closedForGood` passes false instead of true and leaves the loop's errors
      // alone.
      closing: () => (this._recovery.stopStills(true), this._loop.resetErrors()), closedForGood: () => this._recovery.stopStills(false), restart: () => this._restartCamera(), forgetFace: () => this._faces.forget() });
    // Must stay at the end: taking a snapshot reads through the getters below, which need the
    // parts in place. It also gives `getSnapshot()` a value before the first repaint.
    this._snapshot = this._takeSnapshot();
  }

  /** The view's value: changes only on repaint(). */
  getSnapshot(): CameraScreenSnapshot {
    // The same object until the next repaint, so a view can tell by identity whether anything has
    // to be drawn again.
    return this._snapshot;
  }

  /**
   * Runs inside `repaint()` before the listeners are called, so a listener that asks for the
   * snapshot gets the new one. Once `mounted` is false a repaint no longer leads here.
   */
  protected override _repainted(): void {
    this._snapshot = this._takeSnapshot();
  }

  private _takeSnapshot(): CameraScreenSnapshot {
    // The size after turning the frame upright, which can swap the sides: a 64 by 48 stream frame
    // gives a `frameWidth` of 48 in the snapshot test.
    const [frameWidth, frameHeight] = this._loop.uprightSize();
    return takeSnapshot(this, frameWidth, frameHeight);
  }

  /** Sets the status line and repaints, while the view is shown. */
  _setStatus(status: string): void {
    // An unmounted screen does not even store the text, so `_status` keeps what was last shown.
    if (!this.mounted) return;
    this._status = status;
    this.repaint();
  }

  // ---- life cycle, camera set-up and lens ----
  initState(): void {
    // Registered before the set-up begins, so a change of app state during the opening is not
    // missed. The set-up is not awaited, and the watchdog starts while it may still be running.
    this._deps.lifecycle.addObserver(this);
    void this._setUpCamera();
    this._recovery.startWatchdog();
  }
  /** Opens the camera unless a set-up is running; one asked for meanwhile follows it if needed. */
  _setUpCamera(): Promise<void> { return this._session.setUp(); }
  _init(): Promise<void> { return this._session.init(); }
  _teardownCamera(): Promise<void> { return this._session.teardown(); }
  /** The open camera was chosen before the last lens switch. */
  _lensOutdated(): boolean { return this._session.lensOutdated(); }
  didChangeAppLifecycleState(state: AppLifecycleState): void { this._session.lifecycleChanged(state); }
  /**
   * Synchronous: nothing is awaited, so work already under way ends later and has to check the
   * flag. A restart requested afterwards does nothing.
   */
  dispose(): void {
    // First, so that whatever the steps below call already finds the screen disposed.
    this._disposedFlag = true;
    this._loop.dropLatest();
    // From here on `_setStatus` returns early, so closing the camera cannot write a status for a
    // view that is going away.
    this.mounted = false;
    this._deps.lifecycle.removeObserver(this);
    // Without this the timer would go on checking for frames that no longer come.
    this._recovery.stopWatchdog();
    this._session.dispose();
    this._assets.dispose();
    this._dropListeners();
  }
  _switchLens(): Promise<void> { return this._session.switchLens(); }
  /**
   * The opener is passed as a function so that the session chooses the moment to call it. The
   * session counts as suspended while enrolment is open, and restarts are refused for that time.
   */
  _openEnrollment(): Promise<void> { return this._session.openEnrollment(() => this._deps.openEnrollment()); }
  get _camera(): CameraController | null { return this._session.camera; }
  get _useFront(): boolean { return this._session.useFront; }
  get _suspended(): boolean { return this._session.suspended; }
  get _disposed(): boolean { return this._disposedFlag; }

  // ---- frames and faces ----
  _onFrame(image: CameraImage): Promise<void> { return this._loop.onFrame(image); }
  _runLandmarksFromFrame(): Promise<void> { return this._loop.meshFromFrame(); }
  _runPoseFromFrame(box: RectF, W: number, H: number): Promise<void> { return this._loop.poseFromFrame(box, W, H); }
  /**
   * Maps points from a 0 to 192 scale onto the given crop: with a crop of 192 by 192 at the origin
   * (1, 2) stays (1, 2), and (96, 96) lands in the middle of any crop. Later results are smoothed
   * into the mesh already held.
   */
  _applyLandmarks(points: ArrayLike<number> | null, left: number, top: number, width: number, height: number): void { this._faces.applyMesh(points, left, top, width, height); }
  /**
   * Depends on the box alone and changes no state.
   */
  _shouldersFromFace(box: RectF): Float32Array { return shouldersFromFace(box); }
  get _detector(): FaceDetectorPort { return this._deps.runners.detector; }
  get _embedder(): FaceEmbedderPort { return this._deps.runners.embedder; }
  get _faceLandmarker(): LandmarkerPort { return this._deps.runners.faceLandmarker; }
  get _poseLandmarker(): LandmarkerPort { return this._deps.runners.poseLandmarker; }
  get _busy(): boolean { return this._loop.gate.busy; }
  get _lastDetectAt(): number { return this._loop.gate.lastAt; }
  get _lastPoseAt(): number { return this._loop.lastPoseAt; }
  /**
   * The time stalls are measured from. It moves on with a restart as well as with a frame, which
   * gives each new camera its full 6 s before the next stall counts.
   */
  get _lastFrameAt(): number { return this._loop.lastFrameAt; }
  get _lastNv21(): Uint8Array | null { return this._loop.frame.nv21; }
  /**
   * The size and rotation of the latest frame or still picture. The view's size comes from
   * `uprightSize()` instead.
   */
  get _frameW(): number { return this._loop.frame.width; }
  get _frameH(): number { return this._loop.frame.height; }
  get _rotation(): number { return this._loop.frame.rotation; }
  get _rotationIndex(): number { return this._loop.rotations.index; }
  get _emptyCount(): number { return this._loop.rotations.emptyCount; }
  get _streamErrors(): number { return this._loop.streamErrors; }
  /**
   * Still pictures count as well, even those that fail or do not decode, so the number on screen
   * keeps moving in compatibility mode.
   */
  get _frameCount(): number { return this._loop.frameCount; }
  get _faceRect(): RectF | null { return this._faces.rect; }
  get _smoothRect(): RectF | null { return this._faces.smoothRect; }
  get _missCount(): number { return this._faces.missCount; }
  get _detectCount(): number { return this._faces.detectCount; }
  /**
   * The live buffer, which the next mesh result overwrites while smoothing. Copy it to keep it, as
   * the snapshot does.
   */
  get _faceLms(): Float32Array | null { return this._faces.mesh; }
  get _shoulders(): Float32Array | null { return this._faces.shoulders; }
  get _seen(): ProcessedFaceRecorder { return this._faces.seen; }
  get _latestImage(): CameraImage | null { return this._loop.latestImage; }
  /** The latest stream frame and the frame count it brought. */
  latestFrame(): { image: CameraImage; count: number } | null {
    // Image and count are read in one synchronous step, so they belong to each other; no frame can
    // come in between.
    const image = this._loop.latestImage;
    return image === null ? null : { image, count: this._loop.frameCount };
  }

  // ---- recognition and match tracking ----
  _maybeRecognize(): Promise<void> { return this._loop.recognize(); }
  _applyMatchResponse(answer: MatchAnswer): void { this._recognition.applyAnswer(answer); }
  /**
   * Takes one tracking step with the best record, or null for no match. A record for another user
   * than the one shown makes that user a candidate at first and leaves the match standing.
   */
  _applyMatches(record: MatchRecord | null): void { this._recognition.applyBest(record); }
  get _recognizing(): boolean { return this._recognition.recognizing; }
  get _lastRecognizeAt(): number { return this._recognition.lastAt; }
  /**
   * Counts attempts, failed requests included, not successful matches.
   */
  get _matchCount(): number { return this._recognition.count; }
  get _score(): number | null { return this._recognition.score; }
  get _threshold(): number | null { return this._recognition.threshold; }
  /**
   * The root of everything in the slots section below: once it is null the slots are empty, and
   * cards, nameplate, mask and outfit go with them.
   */
  get _match(): MatchRecord | null { return this._recognition.match; }
  get _pendingUserId(): string | null { return this._recognition.tracking.pendingUserId; }
  get _pendingCount(): number { return this._recognition.tracking.pendingCount; }
  get _noMatchCount(): number { return this._recognition.tracking.noMatchCount; }
  /** Which of the four tracking states the recognition is in. */
  get _trackingState(): TrackingState { return this._recognition.state; }

  // ---- recovery and compatibility mode ----
  _checkAlive(): void { this._recovery.checkAlive(); }
  /**
   * Does nothing while another restart runs, while suspended or after disposal, so it may be
   * called at any time.
   */
  _restartCamera(): Promise<void> { return this._recovery.restartCamera(); }
  /**
   * Also reached when the frame loop gives up the stream. A teardown that comes in while the
   * stream is stopping cancels the switch, and no picture timer is left.
   */
  _enterStillMode(): Promise<void> { return this._recovery.enterStillMode(); }
  /**
   * One picture from shot to repaint. The timer calls it every 2500 ms, and it returns without a
   * picture while the last one is still being processed.
   */
  _stillTick(): Promise<void> { return this._recovery.stillTick(); }
  get _stillMode(): boolean { return this._recovery.stillMode; }
  /**
   * Null while no pictures are being taken. Typed `unknown` because the handle's form depends on
   * the timers passed in; only the recovery should stop it.
   */
  get _stillTimer(): unknown { return this._recovery.stillTimer; }
  /**
   * The fifth failed picture restarts the camera and returns to the stream. A picture with a face
   * sets the count to 0; faceless and undecodable ones leave it as it is.
   */
  get _stillErrors(): number { return this._recovery.stillErrors; }
  get _restarting(): boolean { return this._recovery.restarting; }
  /**
   * Two stalls restart the camera, the third switches to compatibility mode. A frame or that
   * switch sets the count back to 0.
   */
  get _stallCount(): number { return this._recovery.stallCount; }
  get _watchdog(): unknown { return this._recovery.watchdog; }

  // ---- profile slots and active effects ----
  /** The current profile's slots (objects only); empty while nobody is recognised. */
  get _slots(): readonly Slot[] { return this._match?.slots ?? []; }
  get _nameplateSlot(): Slot | null { return nameplateSlot(this._slots); }
  /** The slots shown as cards, at most six, in profile order. */
  get _cardSlots(): Slot[] { return cardSlots(this._slots); }
  /**
   * Looked up from the current slots on each read, so a person recognised before the catalogues
   * arrived gets the mask once they are loaded.
   */
  get _activeMaskTheme(): MaskTheme | null { return this._assets.maskTheme(this._slots); }
  get _activeOutfitTheme(): OutfitTheme | null { return this._assets.outfitTheme(this._slots); }
  /**
   * Can be null while the theme is already known, as long as the download has not finished.
   */
  get _activeWearTexture(): DecodedImage | null { return this._assets.maskTexture(this._slots); }
  get _activeOutfitTexture(): DecodedImage | null { return this._assets.outfitTexture(this._slots); }
  /** Starts the downloads of the textures the recognised person's mask and outfit wear. */
  _ensureWornTextures(): void { this._assets.ensureWornTextures(this._slots); }
  _ensureWearTexture(key: string, theme: MaskTheme | OutfitTheme): void { this._assets.ensureWearTexture(key, theme); }
  /** The 3-D figure views beside the face (view coordinates) and their rectangles. */
  _buildEffects(slots: readonly Slot[], face: RectF, view: ViewSize): { views: EffectFigure[]; rects: ViewRect[] } { return this._assets.buildEffects(slots, face, view); }
  _playEntrySound(match: MatchRecord): void { this._assets.playEntrySound(match); }
  /**
   * Filled by the effect assets from the service. Tests also put themes in here directly to dress
   * a person without loading anything.
   */
  get _masks(): Catalogue<MaskTheme> { return this._assets.masks; }
  get _outfits(): Catalogue<OutfitTheme> { return this._assets.outfits; }
  get _soundPlayedFor(): string | null { return this._assets.soundPlayedFor; }
  /**
   * This and the collections below are typed read-only: the effect assets fill them, and the
   * screen only looks things up.
   */
  get _wearTextures(): ReadonlyMap<string, DecodedImage> { return this._assets.wearTextures; }
  get _wearLoading(): ReadonlySet<string> { return this._assets.wearLoading; }
  get _effectModels(): ReadonlyMap<string, EffectModel> { return this._assets.effectModels; }
  get _entrySounds(): ReadonlyMap<string, string> { return this._assets.entrySounds; }
  get _player(): AudioPlayer { return this._assets.player; }
}
