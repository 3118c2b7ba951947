// Opening and closing the camera: the set-up (models, catalogues, lens, stream), the teardown,
// the app's life cycle, the lens switch and the enrolment hand-over. At most one set-up runs at
// a time, and every controller opened is closed again by teardown or dispose.

import { errorText } from './errorText.ts';
import { forgetFace } from './faceTracking.ts';
import { rotationIndexOf } from './frameLoop.ts';
import type { _NativeCameraScreenState } from './nativeCameraScreenState.ts';
import { STATUS_INIT_FAILED, STATUS_SEARCHING } from './screenStatus.ts';
import type { AppLifecycleState, CameraController, CameraImage } from '../platform/types.ts';

type Screen = _NativeCameraScreenState;

export class CameraSession {
  /** Bumped by every teardown, so a set-up overtaken by one never leaves a camera open. */
  private _generation = 0;
  /** The `_useFront` the open camera was chosen for; null before any choice. */
  private _chosenFront: boolean | null = null;
  /** The camera set-up running now: at most one at a time. */
  private _setUp: Promise<void> | null = null;
  /** A set-up was asked for while one ran: another follows if that one leaves the camera closed. */
  private _setUpAgain = false;
  /** Paused or inactive: the camera stays closed until "resumed". */
  private _paused = false;
  /** Every controller opened and not closed yet, so no teardown leaves one streaming. */
  private readonly _controllers = new Set<CameraController>();
  private readonly _onImage = (image: CameraImage): void => {
    void this._s._onFrame(image);
  };

  constructor(private readonly _s: Screen) {}

  /**
   * Opens the camera unless a set-up is already running. One asked for meanwhile (a resume
   * during a restart or during the first model load) runs after it, if the camera is still
   * closed and wanted then.
   */
  setUp(): Promise<void> {
    if (this._setUp !== null) {
      this._setUpAgain = true;
      return this._setUp;
    }
    const s = this._s;
    const run = async (): Promise<void> => {
      try {
        do {
          this._setUpAgain = false;
          await s._init();
        } while (this._setUpAgain && s._camera === null && !s._disposed && !s._suspended && !this._paused);
      } finally {
        this._setUp = null;
      }
    };
    this._setUp = run();
    return this._setUp;
  }

  async init(): Promise<void> {
    const s = this._s;
    const generation = this._generation;
    const overtaken = () => s._disposed || s._suspended || generation !== this._generation;
    try {
      // The four models load together, alongside the account check, so the camera waits for
      // the slowest load rather than their sum; awaited in this order, a failure reads as before.
      const loads = [s._embedder.load(), s._detector.load(), s._faceLandmarker.load(), s._poseLandmarker.load()];
      for (const load of loads) load.catch(() => undefined);
      await s.api.ensureAccount();
      for (const load of loads) await load;
      await s._assets.loadCatalogues();
      // A person kept over a restart may wear what the catalogues only now name.
      s._ensureWornTextures();

      const cameras = await s._cameras.availableCameras();
      if (overtaken()) return;
      this._chosenFront = s._useFront;
      const want = s._useFront ? 'front' : 'back';
      const camera = cameras.find((c) => c.lensDirection === want) ?? cameras[0];
      if (camera === undefined) throw new Error('사용할 수 있는 카메라가 없음');
      s._rotationIndex = rotationIndexOf(camera.sensorOrientation);
      s._emptyStretches = 0;

      const controller = s._cameras.createController(camera, 'high', { audio: false });
      this._controllers.add(controller);
      s._camera = controller;
      await controller.initialize();
      if (overtaken()) {
        if (s._camera === controller) s._camera = null;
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
      s._lastFrameAt = s._now();
      s._setStatus(STATUS_SEARCHING);
    } catch (e) {
      if (s.mounted && !s._disposed && generation === this._generation) s._setStatus(STATUS_INIT_FAILED + errorText(e));
    }
  }

  async teardown(): Promise<void> {
    const s = this._s;
    if (s._stillTimer !== null) {
      s._timers.clearInterval(s._stillTimer);
      s._stillTimer = null;
    }
    s._camera = null;
    this._generation += 1;
    s._stillMode = false;
    s._streamErrors = 0;
    s._stillErrors = 0;
    if (!s._disposed) s.repaint();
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

  lifecycleChanged(state: AppLifecycleState): void {
    const s = this._s;
    if (state === 'inactive' || state === 'paused') {
      this._paused = true;
      if (!s._suspended) void s._teardownCamera();
    } else if (state === 'resumed') {
      this._paused = false;
      // A restart or first set-up still running takes this as a request to try again after it.
      if (s._camera === null && !s._disposed && !s._suspended) void this.setUp();
    }
  }

  /** Final close: no set-up may open a camera from now on. */
  dispose(): void {
    const s = this._s;
    this._generation += 1;
    if (s._stillTimer !== null) s._timers.clearInterval(s._stillTimer);
    s._stillTimer = null;
    s._camera = null;
    void this._closeControllers();
  }

  /**
   * Whether the lens was chosen before the last lens switch: a tap during a restart comes after
   * the restart picked its camera, and the restart then opens the lens the tap asks for.
   */
  lensOutdated(): boolean {
    return this._chosenFront !== null && this._chosenFront !== this._s._useFront;
  }

  /** The lens switch: the other lens, nobody recognised until the new camera sees them. */
  async switchLens(): Promise<void> {
    const s = this._s;
    s._useFront = !s._useFront;
    forgetFace(s);
    s.repaint();
    await s._restartCamera();
  }

  /** The enrolment hand-over: the camera stays closed while the enrolment screen is open. */
  async openEnrollment(openScreen: () => Promise<void>): Promise<void> {
    const s = this._s;
    s._suspended = true;
    await s._teardownCamera();
    if (!s.mounted) return;
    try {
      await openScreen();
    } catch {
      // the enrolment screen reports its own failures; the camera comes back regardless
    }
    s._suspended = false;
    if (!s._disposed) await this.setUp();
  }
}
