// The enrolment screen's camera and live distance guide: the front lens at the medium preset,
// the gate that lets at most one frame in every 200 ms, the rotation search, and how wide the
// face is against the upright frame. A stream that keeps failing is given up: the flow then
// captures from still pictures alone.

import { GUIDE_STILL_MODE, NO_CAMERA_FOUND, SETUP_FAILED, STATUS_READY } from './enrollText.ts';
import { FrameGate } from '../cameraStream/frameGate.ts';
import { NoCameraError, openCamera } from '../cameraStream/openCamera.ts';
import { RotationSearch } from '../cameraStream/rotationSearch.ts';
import { detectFaces, NO_FRAME, packFrame, uprightFrameSize, type StreamFrame } from '../cameraStream/streamFrame.ts';
import { rawErrorText, firstLine } from '../common/rawErrorText.ts';
import { isLoaded, type Clock, type FaceDetectorPort, type FaceEmbedderPort } from '../common/ports.ts';
import type { AppLifecycleState, CameraController, CameraImage, CameraPlatform } from '../platform/types.ts';

/** Rotations tried, in this order, until faces are found. */
export const ENROLL_ROTATIONS = [270, 90, 0, 180] as const;

const FRAME_GAP_MS = 200;
const EMPTY_FOR_ROTATION = 45;
const MAX_STREAM_ERRORS = 10;

export interface EnrollGuideHost {
  readonly cameras: CameraPlatform;
  readonly clock: Clock;
  readonly detector: FaceDetectorPort;
  readonly embedder: FaceEmbedderPort;
  /** Aborted when the screen closes. */
  readonly closed: AbortSignal;
  /** The enrolment flow is capturing: the camera is not reopened under it. */
  running(): boolean;
  setStatus(status: string): void;
  repaint(): void;
}

export class EnrollGuide {
  readonly gate: FrameGate;
  readonly rotations = new RotationSearch(ENROLL_ROTATIONS, EMPTY_FOR_ROTATION);
  private _camera: CameraController | null = null;
  private _faceRatio: number | null = null;
  private _frame: StreamFrame = NO_FRAME;
  private _errors = 0;
  private _stillMode = false;
  private _setupFailed = false;
  private _text = '';
  private readonly _onImage = (image: CameraImage): void => void this.onFrame(image);

  constructor(private readonly _host: EnrollGuideHost) {
    this.gate = new FrameGate(_host.clock, FRAME_GAP_MS);
  }

  get camera(): CameraController | null {
    return this._camera;
  }
  /** The face's width over the upright frame's, or null without a face. */
  get faceRatio(): number | null {
    return this._faceRatio;
  }
  /** The latest frame measured. */
  get frame(): StreamFrame {
    return this._frame;
  }
  get streamErrors(): number {
    return this._errors;
  }
  /** The stream has been given up: poses come from still pictures alone. */
  get stillMode(): boolean {
    return this._stillMode;
  }
  /** The last set-up failed: the status says why, and no spinner promises a camera. */
  get setupFailed(): boolean {
    return this._setupFailed;
  }
  /** The line under the oval: a failure or a note; empty when there is none. */
  get text(): string {
    return this._text;
  }

  /** Shows a guide line, while the screen is open. */
  show(text: string): void {
    if (this._host.closed.aborted) return;
    this._text = text;
    this._host.repaint();
  }

  async open(): Promise<void> {
    const host = this._host;
    this._setupFailed = false;
    try {
      if (!isLoaded(host.embedder)) await host.embedder.load();
      if (!isLoaded(host.detector)) await host.detector.load();
      const controller = await openCamera(host.cameras, {
        lens: () => 'front',
        preset: 'medium',
        adopt: (c, camera) => {
          this.rotations.startAt(camera.sensorOrientation);
          this._camera = c;
        },
        // Closed meanwhile, or paused and this controller taken out again.
        overtaken: (c) => host.closed.aborted || (c !== null && this._camera !== c),
        release: (c) => {
          if (this._camera === c) this._camera = null;
        },
      });
      if (controller === null) return;
      if (!this._stillMode) await controller.startImageStream(this._onImage);
      host.setStatus(STATUS_READY);
    } catch (e) {
      if (host.closed.aborted) return;
      // The camera or a model could not be set up: the screen says so instead of spinning on.
      this._setupFailed = true;
      host.setStatus(e instanceof NoCameraError ? NO_CAMERA_FOUND : `${SETUP_FAILED}\n${firstLine(rawErrorText(e))}`);
    }
  }

  lifecycleChanged(state: AppLifecycleState): void {
    if (state === 'inactive' || state === 'paused') {
      this.close();
      if (!this._host.closed.aborted) this._host.repaint();
    } else if (state === 'resumed') {
      if (this._camera === null && !this._host.closed.aborted && !this._host.running()) void this.open();
    }
  }

  /** Closes the camera; a set-up still under way closes its controller itself. */
  close(): void {
    const camera = this._camera;
    this._camera = null;
    if (camera !== null) void camera.dispose().catch(() => undefined);
  }

  async onFrame(image: CameraImage): Promise<void> {
    await this.gate.pass(async () => {
      try {
        await this._measure(image);
      } catch (e) {
        this._errors += 1;
        if (this._errors > MAX_STREAM_ERRORS && !this._stillMode) {
          this._stillMode = true;
          await this.stopStream();
          this._text = GUIDE_STILL_MODE;
        } else if (!this._stillMode) {
          this._text = 'ERR: ' + firstLine(rawErrorText(e));
        }
        this._host.repaint();
      }
    });
  }

  private async _measure(image: CameraImage): Promise<void> {
    this._frame = packFrame(image, this.rotations.rotation);
    const faces = await detectFaces(this._frame, this._host.detector);
    if (this._host.closed.aborted) return;
    const best = faces[0];
    if (best === undefined) {
      this._faceRatio = null;
      this.rotations.noFace();
    } else {
      this.rotations.faceFound();
      const [uprightWidth] = uprightFrameSize(this._frame);
      this._faceRatio = (best.box.right - best.box.left) / uprightWidth;
    }
    this._host.repaint();
  }

  async stopStream(): Promise<void> {
    try {
      await this._camera?.stopImageStream();
    } catch {
      // a stream that will not stop is simply not listened to
    }
  }

  async restartStream(): Promise<void> {
    if (this._host.closed.aborted) return;
    try {
      await this._camera?.startImageStream(this._onImage);
    } catch {
      // the guide stays paused; capture still works from still pictures
    }
  }
}
