// Opening and closing the camera: the set-up (models, catalogues, lens, stream), the teardown,
// the app's life cycle, the lens switch and the enrolment hand-over. At most one set-up runs at
// a time, and every controller opened is closed again by teardown or dispose.

import type { CameraScreenApi, CameraScreenRunners } from './ports.ts';
import { STATUS_INIT_FAILED, STATUS_SEARCHING } from './screenStatus.ts';
import { openCamera } from '../cameraStream/openCamera.ts';
import { rawErrorText } from '../common/rawErrorText.ts';
import type { AppLifecycleState, CameraController, CameraImage, CameraPlatform } from '../platform/types.ts';

export interface CameraSessionHost {
  readonly cameras: CameraPlatform;
  readonly runners: CameraScreenRunners;
  readonly api: Pick<CameraScreenApi, 'ensureAccount'>;
  mounted(): boolean;
  disposed(): boolean;
  /** Loads the effect catalogues and starts the textures the recognised person wears. */
  loadCatalogues(): Promise<void>;
  /** The opened lens's sensor orientation, where the rotation search starts. */
  lensOpened(sensorOrientation: number): void;
  onFrame(image: CameraImage): void;
  streamStarted(): void;
  /** The camera closes: still pictures and error counts end with it. */
  closing(): void;
  /** The camera is closed for good: the still pictures stop. */
  closedForGood(): void;
  restart(): Promise<void>;
  forgetFace(): void;
  setStatus(status: string): void;
  repaint(): void;
}

export class CameraSession {
  private _camera: CameraController | null = null;
  private _useFront = false;
  private _suspended = false;
  /** Bumped by every teardown, so a set-up overtaken by one never leaves a camera open. */
  private _generation = 0;
  /** The `useFront` the open camera was chosen for; null before any choice. */
  private _chosenFront: boolean | null = null;
  /** The camera set-up running now: at most one at a time. */
  private _setUp: Promise<void> | null = null;
  /** A set-up was asked for while one ran: another follows if that one leaves the camera closed. */
  private _setUpAgain = false;
  /** Paused or inactive: the camera stays closed until "resumed". */
  private _paused = false;
  /** Every controller opened and not closed yet, so no teardown leaves one streaming. */
  private readonly _controllers = new Set<CameraController>();
  private readonly _onImage = (image: CameraImage): void => this._host.onFrame(image);

  constructor(private readonly _host: CameraSessionHost) {}

  get camera(): CameraController | null {
    return this._camera;
  }
  get useFront(): boolean {
    return this._useFront;
  }
  /** Handed over to the enrolment screen: the camera stays closed. */
  get suspended(): boolean {
    return this._suspended;
  }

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
    const run = async (): Promise<void> => {
      try {
        do {
          this._setUpAgain = false;
          await this.init();
        } while (this._setUpAgain && this._camera === null && !this._host.disposed() && !this._suspended && !this._paused);
      } finally {
        this._setUp = null;
      }
    };
    this._setUp = run();
    return this._setUp;
  }

  async init(): Promise<void> {
    const host = this._host;
    const generation = this._generation;
    const overtaken = () => host.disposed() || this._suspended || generation !== this._generation;
    try {
      // The four models load together, alongside the account check, so the camera waits for
      // the slowest load rather than their sum; awaited in this order, a failure reads as before.
      const r = host.runners;
      const loads = [r.embedder.load(), r.detector.load(), r.faceLandmarker.load(), r.poseLandmarker.load()];
      for (const load of loads) load.catch(() => undefined);
      await host.api.ensureAccount();
      for (const load of loads) await load;
      await host.loadCatalogues();

      const controller = await openCamera(host.cameras, {
        lens: () => {
          this._chosenFront = this._useFront;
          return this._useFront ? 'front' : 'back';
        },
        preset: 'high',
        adopt: (c, camera) => {
          host.lensOpened(camera.sensorOrientation);
          this._controllers.add(c);
          this._camera = c;
        },
        overtaken,
        release: (c) => {
          if (this._camera === c) this._camera = null;
          this._controllers.delete(c);
        },
      });
      if (controller === null) return;
      await controller.startImageStream(this._onImage);
      host.streamStarted();
      host.setStatus(STATUS_SEARCHING);
    } catch (e) {
      if (host.mounted() && !host.disposed() && generation === this._generation) host.setStatus(STATUS_INIT_FAILED + rawErrorText(e));
    }
  }

  async teardown(): Promise<void> {
    const host = this._host;
    this._camera = null;
    this._generation += 1;
    host.closing();
    if (!host.disposed()) host.repaint();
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
    if (state === 'inactive' || state === 'paused') {
      this._paused = true;
      if (!this._suspended) void this.teardown();
    } else if (state === 'resumed') {
      this._paused = false;
      // A restart or first set-up still running takes this as a request to try again after it.
      if (this._camera === null && !this._host.disposed() && !this._suspended) void this.setUp();
    }
  }

  /** Final close: no set-up may open a camera from now on. */
  dispose(): void {
    this._generation += 1;
    this._host.closedForGood();
    this._camera = null;
    void this._closeControllers();
  }

  /**
   * Whether the lens was chosen before the last lens switch: a tap during a restart comes after
   * the restart picked its camera, and the restart then opens the lens the tap asks for.
   */
  lensOutdated(): boolean {
    return this._chosenFront !== null && this._chosenFront !== this._useFront;
  }

  /** The lens switch: the other lens, nobody recognised until the new camera sees them. */
  async switchLens(): Promise<void> {
    this._useFront = !this._useFront;
    this._host.forgetFace();
    this._host.repaint();
    await this._host.restart();
  }

  /** The enrolment hand-over: the camera stays closed while the enrolment screen is open. */
  async openEnrollment(openScreen: () => Promise<void>): Promise<void> {
    this._suspended = true;
    await this.teardown();
    if (!this._host.mounted()) return;
    try {
      await openScreen();
    } catch {
      // the enrolment screen reports its own failures; the camera comes back regardless
    }
    this._suspended = false;
    if (!this._host.disposed()) await this.setUp();
  }
}
