// The enrolment screen's whole state, as the view and the tests see it: its camera and live
// distance guide, and the enrolment flow that the Start button runs. A plain object: the view
// renders it and subscribes to repaint(). The state lives in the guide and the flow beside it;
// closing the screen aborts the one signal both stop on.

import type { ConsentResult } from './biometricConsent.ts';
import { EnrollFlow } from './enrollFlow.ts';
import { EnrollGuide } from './enrollGuide.ts';
import { STATUS_PREPARING } from './enrollText.ts';
import type { EnrollApi, EnrollScreenDeps, Embedding } from './ports.ts';
import { systemClock, type FaceDetectorPort, type FaceEmbedderPort } from '../common/ports.ts';
import { ensureIdentityVerified, type PhoneSheetContext } from '../identity/ensureIdentityVerified.ts';
import type { PhoneVerifySheetProps } from '../identity/phoneVerifySheetState.ts';
import type { LifecycleObserver } from '../platform/lifecycle.ts';
import type { AppLifecycleState, CameraController, CameraImage } from '../platform/types.ts';
import { ViewLink } from '@sorvenda/contract/view/viewLink';

export * from './enrollText.ts';
export { ENROLL_ROTATIONS } from './enrollGuide.ts';

const systemDelay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

export class _EnrollScreenState extends ViewLink implements LifecycleObserver, PhoneSheetContext {
  _status = STATUS_PREPARING;
  readonly api: EnrollApi;
  readonly _guideState: EnrollGuide;
  readonly _flow: EnrollFlow;
  private readonly _deps: EnrollScreenDeps;
  /** Aborted by dispose: the flow and the guide stop at their next step. */
  private readonly _closing = new AbortController();

  constructor(deps: EnrollScreenDeps) {
    super();
    this._deps = deps;
    this.api = deps.api;
    const closed = this._closing.signal;
    const screen = { closed, detector: deps.detector, embedder: deps.embedder, setStatus: (t: string) => this._setStatus(t), repaint: () => this.repaint() };
    this._guideState = new EnrollGuide({ ...screen, cameras: deps.cameras, clock: deps.clock ?? systemClock, running: () => this._running });
    const guide = this._guideState;
    this._flow = new EnrollFlow({
      ...screen,
      api: deps.api,
      dialogs: deps.dialogs,
      identityCheck: deps.identityCheck ?? ensureIdentityVerified,
      phoneSheets: this,
      decodeImage: deps.decodeImage,
      delay: deps.delay ?? systemDelay,
      camera: () => guide.camera,
      showGuide: (text) => this._showGuide(text),
      stopStream: () => guide.stopStream(),
      restartStream: () => guide.restartStream(),
      close: () => deps.close(),
    });
  }

  private _setStatus(status: string): void {
    if (this._closing.signal.aborted || !this.mounted) return;
    this._status = status;
    this.repaint();
  }

  private _showGuide(text: string): void {
    if (this.mounted) this._guideState.show(text);
  }

  // ---- camera, life cycle and live guide ----
  initState(): void {
    this._deps.lifecycle.addObserver(this);
    void this._init();
  }

  _init(): Promise<void> {
    return this._guideState.open();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    this._guideState.lifecycleChanged(state);
  }

  dispose(): void {
    this._closing.abort();
    this.mounted = false;
    this._deps.lifecycle.removeObserver(this);
    this._guideState.close();
    this._dropListeners();
  }

  _onFrame(image: CameraImage): Promise<void> {
    return this._guideState.onFrame(image);
  }

  get _camera(): CameraController | null { return this._guideState.camera; }
  get _disposed(): boolean { return this._closing.signal.aborted; }
  get _detector(): FaceDetectorPort { return this._deps.detector; }
  get _embedder(): FaceEmbedderPort { return this._deps.embedder; }
  get _faceRatio(): number | null { return this._guideState.faceRatio; }
  get _frameW(): number { return this._guideState.frame.width; }
  get _frameH(): number { return this._guideState.frame.height; }
  get _rotation(): number { return this._guideState.frame.rotation; }
  get _busy(): boolean { return this._guideState.gate.busy; }
  get _lastDetectAt(): number { return this._guideState.gate.lastAt; }
  get _rotationIndex(): number { return this._guideState.rotations.index; }
  get _emptyCount(): number { return this._guideState.rotations.emptyCount; }
  get _streamErrors(): number { return this._guideState.streamErrors; }
  get _stillMode(): boolean { return this._guideState.stillMode; }
  get _guide(): string { return this._guideState.text; }
  /** The last set-up failed: `_status` says why. */
  get _setupFailed(): boolean { return this._guideState.setupFailed; }

  // ---- the enrolment flow ----
  get _running(): boolean { return this._flow.running; }

  _run(): Promise<void> {
    return this._flow.run();
  }

  /** One pose; null when it failed or the screen closed meanwhile. */
  _capturePose(prompt: string): Promise<Embedding | null> {
    return this._flow.capturePose(prompt).catch((e: unknown) => this._whenClosed(e, null));
  }

  /** The nickname dialog; an empty answer counts as cancelled (null). */
  _askNickname(title: string): Promise<string | null> {
    return this._flow.askNickname(title);
  }

  /** The consent step; a close meanwhile counts as declined. */
  _getBiometricConsent(asToken: string | null, label: string): Promise<ConsentResult> {
    return this._flow.getBiometricConsent(asToken, label).catch((e: unknown) => this._whenClosed(e, 'declined' as const));
  }

  showPhoneVerifySheet(props: PhoneVerifySheetProps): Promise<boolean | null> {
    return this._deps.dialogs.showPhoneVerifySheet(props);
  }

  /** `value` when the screen has closed; otherwise the failure stands. */
  private _whenClosed<T>(e: unknown, value: T): T {
    if (!this._closing.signal.aborted) throw e;
    return value;
  }
}
