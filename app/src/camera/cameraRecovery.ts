// Recovery from cameras that stall or fail: the watchdog that restarts a stalled stream, the
// restart itself, and the compatibility mode that gives up the stream for a still picture every
// 2.5 seconds, run through the same face steps as stream frames.

import type { FaceTrack, ForgetRule, WornEffects } from './faceTracking.ts';
import type { FrameLoop } from './frameLoop.ts';
import { largestBox, MESH_INPUT, shouldersFromFace } from './landmarkSmoothing.ts';
import type { Recognition, RecognitionRule } from './recognition.ts';
import { DEBUG_COMPAT, DEBUG_COMPAT_NO_FACE, STATUS_COMPAT_ON, STATUS_COMPAT_SUFFIX, STATUS_RESTARTING, STATUS_SEARCHING } from './screenStatus.ts';
import { rawErrorText, firstLine } from '../common/rawErrorText.ts';
import { isLoaded, type Clock, type DetectedFaceLike, type LandmarkerPort, type PeriodicTimers } from '../common/ports.ts';
import type { CameraController, DecodedImage } from '../platform/types.ts';
import { decodedFrame, type FaceSearch } from '../vision/faceSearch.ts';
import { rgbCropFromDecoded } from '../vision/frames.ts';
import type { RectF } from '../vision/rect.ts';

export const WATCHDOG_MS = 3000;
const STILL_MS = 2500;
const STALL_SECONDS = 6;
const MAX_STILL_ERRORS = 4;
const STILL_FORGET: ForgetRule = { kept: 2, status: STATUS_SEARCHING + STATUS_COMPAT_SUFFIX, announceAlways: true };
const STILL_RECOGNITION: RecognitionRule = { gapMs: 1500, countAtStart: true };
/** A lens switched this often during one restart still ends on the last tap's lens. */
const LENS_CATCH_UPS = 3;

export interface RecoveryHost {
  readonly clock: Clock;
  readonly timers: PeriodicTimers;
  readonly faceSearch: FaceSearch<DetectedFaceLike>;
  readonly faceLandmarker: LandmarkerPort;
  readonly loop: Pick<FrameLoop, 'gate' | 'lastFrameAt' | 'countStill' | 'takeStill'>;
  readonly faces: FaceTrack;
  readonly recognition: Pick<Recognition, 'attempt'>;
  readonly worn: WornEffects;
  camera(): CameraController | null;
  disposed(): boolean;
  /** Handed over to the enrolment screen: the camera stays closed. */
  suspended(): boolean;
  decodeImage(bytes: Uint8Array): Promise<DecodedImage | null>;
  teardown(): Promise<void>;
  setUp(): Promise<void>;
  /** The open camera was chosen before the last lens switch. */
  lensOutdated(): boolean;
  setStatus(status: string): void;
  showDebug(line: string): void;
  repaint(): void;
}

export class Recovery {
  private _stillMode = false;
  private _stillTimer: unknown = null;
  private _stillErrors = 0;
  private _restarting = false;
  private _stalls = 0;
  private _watchdog: unknown = null;

  constructor(private readonly _host: RecoveryHost) {}

  /** The stream has been given up for still pictures. */
  get stillMode(): boolean {
    return this._stillMode;
  }
  get stillTimer(): unknown {
    return this._stillTimer;
  }
  get stillErrors(): number {
    return this._stillErrors;
  }
  get restarting(): boolean {
    return this._restarting;
  }
  /** Restarts in a row for a silent stream. */
  get stallCount(): number {
    return this._stalls;
  }
  get watchdog(): unknown {
    return this._watchdog;
  }

  startWatchdog(): void {
    this._watchdog = this._host.timers.setInterval(() => this.checkAlive(), WATCHDOG_MS);
  }

  stopWatchdog(): void {
    if (this._watchdog !== null) this._host.timers.clearInterval(this._watchdog);
    this._watchdog = null;
  }

  /** A stream frame arrived: the stalls in a row end. */
  streamAlive(): void {
    this._stalls = 0;
  }

  /** The still pictures stop (teardown or close); `leaveMode` also ends the mode and its failures. */
  stopStills(leaveMode: boolean): void {
    if (this._stillTimer !== null) this._host.timers.clearInterval(this._stillTimer);
    this._stillTimer = null;
    if (!leaveMode) return;
    this._stillMode = false;
    this._stillErrors = 0;
  }

  /** The watchdog's look: a stream silent for 6 s is restarted twice, then given up for stills. */
  checkAlive(): void {
    const host = this._host;
    if (host.disposed() || this._restarting || host.suspended() || this._stillMode) return;
    const camera = host.camera();
    if (camera === null || !camera.isInitialized) return;
    if (Math.trunc(Math.trunc(host.clock.now() - host.loop.lastFrameAt) / 1000) < STALL_SECONDS) return;
    this._stalls += 1;
    if (this._stalls < 3) {
      void this.restartCamera();
    } else {
      this._stalls = 0;
      void this.enterStillMode();
    }
  }

  /**
   * Closes and reopens the camera; one restart at a time. A lens switch during it is applied when
   * it ends: the camera is reopened on the lens of the last tap.
   */
  async restartCamera(): Promise<void> {
    const host = this._host;
    if (this._restarting || host.disposed() || host.suspended()) return;
    this._restarting = true;
    try {
      for (let pass = 0; pass <= LENS_CATCH_UPS; pass++) {
        host.setStatus(STATUS_RESTARTING);
        await host.teardown();
        if (host.disposed() || host.suspended()) return;
        await host.setUp();
        if (host.disposed() || host.suspended() || !host.lensOutdated()) return;
      }
    } finally {
      this._restarting = false;
    }
  }

  async enterStillMode(): Promise<void> {
    if (this._stillMode) return;
    this._stillMode = true;
    const host = this._host;
    const camera = host.camera();
    if (camera !== null) {
      try {
        await camera.stopImageStream();
      } catch {
        // a stream that will not stop is ignored from now on
      }
    }
    // A teardown (or dispose) while the stream was stopping has ended this mode already.
    if (!this._stillMode || host.disposed()) return;
    if (this._stillTimer !== null) host.timers.clearInterval(this._stillTimer);
    this._stillTimer = host.timers.setInterval(() => void this.stillTick(), STILL_MS);
    host.setStatus(STATUS_COMPAT_ON);
  }

  /** One still picture; failures count towards a restart, pictures without a face do not. */
  async stillTick(): Promise<void> {
    const host = this._host;
    const camera = host.camera();
    if (host.loop.gate.busy || camera === null || !camera.isInitialized) return;
    await host.loop.gate.hold(async () => {
      host.loop.countStill();
      try {
        const picture = await host.decodeImage(await camera.takePicture());
        if (picture === null) return;
        const faces = await host.faceSearch.inPicture(decodedFrame(picture));
        host.repaint();
        const box = largestBox(faces);
        if (box === null) {
          host.showDebug(DEBUG_COMPAT_NO_FACE);
          host.faces.missed(STILL_FORGET);
          return;
        }
        await this._processPicture(picture, box);
        this._stillErrors = 0;
      } catch (e) {
        host.showDebug(DEBUG_COMPAT + firstLine(rawErrorText(e)));
        this._stillErrors += 1;
        if (this._stillErrors > MAX_STILL_ERRORS) {
          this._stillErrors = 0;
          void this.restartCamera();
        }
      }
    });
    // Nothing else repaints between pictures: the HUD shows what this one came to, failures too.
    host.repaint();
  }

  /** A still picture with a face: the upright picture becomes the frame, the pose is estimated. */
  private async _processPicture(picture: DecodedImage, box: RectF): Promise<void> {
    const host = this._host;
    host.faces.saw(box, false);
    const hasPixels = picture.data.length > 0;
    host.loop.takeStill(hasPixels ? picture.width : 0, hasPixels ? picture.height : 0);
    host.worn.ensureTextures();
    host.faces.setShoulders(host.worn.wearsOutfit() ? shouldersFromFace(box) : null);
    if (!host.worn.wearsMask() || !isLoaded(host.faceLandmarker)) host.faces.dropMesh();
    else await host.faces.meshAround(box, picture.width, picture.height, (r) => rgbCropFromDecoded(picture, r, { out: MESH_INPUT, margin: 0 }));
    host.repaint();
    await host.recognition.attempt(STILL_RECOGNITION, () => rgbCropFromDecoded(picture, box));
  }
}
