// The enrolment screen's whole state: its camera and live distance guide, the capture of one
// pose, and the enrolment flow that the Start button runs (whose face, phone check, consent,
// three poses, the requests). A plain object: the view renders it and subscribes to repaint().
//
// Closing the screen ends a flow under way at once: every step after a wait first checks that
// the screen is still open, so nothing is sent, captured or redrawn after the close.

import { errorText, firstLine } from '../camera/errorText.ts';
import type { Clock, DetectedFaceLike, FaceDetectorPort, FaceEmbedderPort, LoadableRunner } from '../camera/ports.ts';
import { ensureIdentityVerified, type PhoneSheetContext } from '../identity/ensureIdentityVerified.ts';
import type { PhoneVerifySheetProps } from '../identity/phoneVerifySheetState.ts';
import type { AppLifecycle, LifecycleObserver } from '../platform/lifecycle.ts';
import type { AppLifecycleState, CameraController, CameraImage, CameraPlatform, DecodedImage } from '../platform/types.ts';
import { ViewLink } from '../platform/viewLink.ts';
import { cutDecoded, decodedToDetectorInput, nv21ToDetectorInput, packNv21, rgbCropFromDecoded, uprightSize } from '../vision/frames.ts';
import { fallbackNotice, noticeOrFallback, type ConsentResult } from './biometricConsent.ts';
import { _enrollError } from './enrollError.ts';
import { ovalFallbackBox } from './ovalGuide.ts';
import { rotationAfterStretch } from '../vision/rotationSearch.ts';
import type { EnrollApi, EnrollDialogs, EnrollScreenDeps, Embedding, IdentityCheck } from './ports.ts';

/** Rotations tried, in this order, until faces are found. */
export const ENROLL_ROTATIONS = [270, 90, 0, 180] as const;

export const STATUS_PREPARING = '준비 중...';
export const STATUS_READY = '얼굴을 타원 안에 맞춰주세요';
export const SETUP_FAILED = '카메라를 준비하지 못했어요 — 뒤로 갔다가 다시 열어주세요';
export const NO_CAMERA_FOUND = '카메라를 찾지 못했어요 — 카메라 권한을 확인하고 다시 열어주세요';
export const GUIDE_STILL_MODE = '실시간 가이드 미지원 기기 — 시작을 누르면 자동 촬영 방식으로 진행됩니다';
export const GUIDE_NO_CAMERA = 'CAP-ERR[촬영]: 카메라가 준비되지 않음 — 다시 시도하세요';
export const GUIDE_UNDECODABLE = 'CAP-ERR[디코드]: 사진 해석 실패';
export const GUIDE_NO_FACE = '미검출 → 타원 영역으로 등록 진행';
export const GUIDE_DETECT_FAILED = '검출 우회(타원 크롭) · 원인: ';
/** Neither the picture nor its oval region holds a face: the pose is not taken. */
export const GUIDE_OVAL_EMPTY = '타원 안에서도 얼굴을 찾지 못했어요 — 얼굴을 타원 안에 맞춰주세요';
export const GUIDE_UNCHECKED = '얼굴을 확인하지 못했어요 · 원인: ';

export const POSE_PROMPTS = ['① 정면을 바라보세요', '② 고개를 살짝 왼쪽으로', '③ 고개를 살짝 오른쪽으로'] as const;

const FRAME_GAP_MS = 200;
const EMPTY_FOR_ROTATION = 45;
const MAX_STREAM_ERRORS = 10;
const HOLD_STILL_MS = 1200;
const RETRY_WAIT_MS = 800;
const POSE_DONE_WAIT_MS = 600;
const CLOSE_WAIT_MS = 2000;

/** The position of a sensor orientation in the rotation table; 0 when it is not there. */
export function rotationIndexFor(sensorOrientation: number): number {
  const i = (ENROLL_ROTATIONS as readonly number[]).indexOf(sensorOrientation);
  return i < 0 ? 0 : i;
}

/** The prompt of pose `n` (1 to 3), first attempt or retry. */
export function posePrompt(n: number, retry: boolean): string {
  return `${POSE_PROMPTS[n - 1]}  (${n}/3${retry ? ' 재시도' : ''})`;
}

export function ownSuccessText(count: number): string {
  return `✓ 내 얼굴 등록 완료 (${count}포즈) — 전체 공개 설정됨`;
}

export function newPersonSuccessText(nickname: string, count: number): string {
  return (
    `✓ ${nickname} 얼굴 등록 완료 (${count}포즈)\n` +
    '프로필은 아직 비어 있어요 — 스튜디오 탭 상단의\n' +
    `계정 선택에서 "${nickname}"으로 바꾸면 꾸밀 수 있습니다`
  );
}

const systemClock: Clock = { now: () => Date.now() };
const systemDelay = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const isLoaded = (r: LoadableRunner): boolean => r.runner !== null && r.runner !== undefined;

export class _EnrollScreenState extends ViewLink implements LifecycleObserver, PhoneSheetContext {
  _camera: CameraController | null = null;
  _disposed = false;
  readonly _detector: FaceDetectorPort;
  readonly _embedder: FaceEmbedderPort;
  _status = STATUS_PREPARING;
  /** The last set-up failed: `_status` says why, and no spinner promises a camera. */
  _setupFailed = false;
  _running = false;
  _faceRatio: number | null = null;
  _frameW = 0;
  _frameH = 0;
  _rotation = 0;
  _busy = false;
  _rotationIndex = 0;
  _emptyCount = 0;
  /** Stretches of empty frames since the last face, for the rotation search's order. */
  _emptyStretches = 0;
  _streamErrors = 0;
  _stillMode = false;
  _guide = '';
  _lastDetectAt = 0;

  readonly api: EnrollApi;
  private readonly _cameras: CameraPlatform;
  private readonly _lifecycle: AppLifecycle;
  private readonly _decodeImage: (bytes: Uint8Array) => Promise<DecodedImage | null>;
  private readonly _dialogs: EnrollDialogs;
  private readonly _close: () => void;
  private readonly _clock: Clock;
  private readonly _delay: (ms: number) => Promise<void>;
  private readonly _identityCheck: IdentityCheck;
  private readonly _onImage = (image: CameraImage): void => {
    void this._onFrame(image);
  };

  constructor(deps: EnrollScreenDeps) {
    super();
    this.api = deps.api;
    this._cameras = deps.cameras;
    this._lifecycle = deps.lifecycle;
    this._detector = deps.detector;
    this._embedder = deps.embedder;
    this._decodeImage = deps.decodeImage;
    this._dialogs = deps.dialogs;
    this._close = deps.close;
    this._clock = deps.clock ?? systemClock;
    this._delay = deps.delay ?? systemDelay;
    this._identityCheck = deps.identityCheck ?? ensureIdentityVerified;
  }

  /** The screen has been closed (or is not shown): a flow under way stops here. */
  private get _gone(): boolean {
    return this._disposed || !this.mounted;
  }

  private _setStatus(status: string): void {
    if (this._gone) return;
    this._status = status;
    this.repaint();
  }

  private _setGuide(guide: string): void {
    if (this._gone) return;
    this._guide = guide;
    this.repaint();
  }

  // ---------------------------------------------------------------------------------------
  // Camera and life cycle

  initState(): void {
    this._lifecycle.addObserver(this);
    void this._init();
  }

  async _init(): Promise<void> {
    this._setupFailed = false;
    try {
      if (!isLoaded(this._embedder)) await this._embedder.load();
      if (!isLoaded(this._detector)) await this._detector.load();
      const cameras = await this._cameras.availableCameras();
      if (this._disposed) return;
      const camera = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
      if (camera === undefined) {
        this._failSetup(NO_CAMERA_FOUND);
        return;
      }
      this._rotationIndex = rotationIndexFor(camera.sensorOrientation);
      this._emptyStretches = 0;

      const controller = this._cameras.createController(camera, 'medium', { audio: false });
      this._camera = controller;
      await controller.initialize();
      // Closed meanwhile, or paused and this controller taken out again.
      if (this._disposed || this._camera !== controller) {
        if (this._camera === controller) this._camera = null;
        await controller.dispose().catch(() => undefined);
        return;
      }
      try {
        await controller.setFlashMode('off');
      } catch {
        // not every camera has a flash
      }
      if (!this._stillMode) await controller.startImageStream(this._onImage);
      this._setStatus(STATUS_READY);
    } catch (e) {
      if (this._disposed) return;
      this._failSetup(`${SETUP_FAILED}\n${firstLine(errorText(e))}`);
    }
  }

  /** The camera or a model could not be set up: the screen says so instead of spinning on. */
  private _failSetup(text: string): void {
    this._setupFailed = true;
    this._setStatus(text);
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'inactive' || state === 'paused') {
      const camera = this._camera;
      this._camera = null;
      if (camera !== null) void camera.dispose().catch(() => undefined);
      if (!this._disposed) this.repaint();
    } else if (state === 'resumed') {
      if (this._camera === null && !this._disposed && !this._running) void this._init();
    }
  }

  dispose(): void {
    this._disposed = true;
    this.mounted = false;
    this._lifecycle.removeObserver(this);
    const camera = this._camera;
    this._camera = null;
    if (camera !== null) void camera.dispose().catch(() => undefined);
    this._dropListeners();
  }

  // ---------------------------------------------------------------------------------------
  // Live guide

  async _onFrame(image: CameraImage): Promise<void> {
    if (this._busy) return;
    if (Math.trunc(this._clock.now() - this._lastDetectAt) < FRAME_GAP_MS) return;
    this._lastDetectAt = this._clock.now();
    this._busy = true;
    try {
      const packed = packNv21(image);
      this._frameW = packed.width;
      this._frameH = packed.height;
      this._rotation = ENROLL_ROTATIONS[this._rotationIndex] ?? ENROLL_ROTATIONS[0];
      const lb = nv21ToDetectorInput(packed.bytes, this._frameW, this._frameH, this._rotation);
      const faces = await this._detector.detect(lb.input, lb.scale, lb.padX, lb.padY);
      if (this._disposed) return;
      const best = faces[0];
      if (best === undefined) {
        this._faceRatio = null;
        this._emptyCount += 1;
        if (this._emptyCount > EMPTY_FOR_ROTATION) {
          this._emptyStretches += 1;
          const upright = this._camera?.description.sensorOrientation === 0;
          this._rotationIndex = rotationAfterStretch(ENROLL_ROTATIONS, this._rotationIndex, this._emptyStretches, upright);
          this._emptyCount = 0;
        }
      } else {
        this._emptyCount = 0;
        this._emptyStretches = 0;
        const box = best.box;
        const [uprightWidth] = uprightSize(this._frameW, this._frameH, this._rotation);
        this._faceRatio = (box.right - box.left) / uprightWidth;
      }
      this.repaint();
    } catch (e) {
      this._streamErrors += 1;
      if (this._streamErrors > MAX_STREAM_ERRORS && !this._stillMode) {
        this._stillMode = true;
        try {
          await this._camera?.stopImageStream();
        } catch {
          // the stream is given up on either way
        }
        this._guide = GUIDE_STILL_MODE;
      } else if (!this._stillMode) {
        this._guide = 'ERR: ' + firstLine(errorText(e));
      }
      this.repaint();
    } finally {
      this._busy = false;
    }
  }

  // ---------------------------------------------------------------------------------------
  // Capture of one pose

  async _capturePose(prompt: string): Promise<Embedding | null> {
    let step = '촬영';
    this._setStatus(`${prompt}\n잠시 그대로 계세요...`);
    await this._delay(HOLD_STILL_MS);
    if (this._gone) return null;
    const camera = this._camera;
    if (camera === null || !camera.isInitialized) {
      this._setGuide(GUIDE_NO_CAMERA);
      return null;
    }
    try {
      const taken = await camera.takePicture();
      if (this._gone) return null;
      step = '파일읽기';
      // The picture is only ever held in memory; this is its one copy, dropped after decoding.
      const bytes = taken;
      step = '디코드';
      const picture = await this._decodeImage(bytes);
      if (this._gone) return null;
      if (picture === null) {
        this._setGuide(GUIDE_UNDECODABLE);
        return null;
      }

      let faces: readonly DetectedFaceLike[] = [];
      let cause: string | null = null;
      try {
        const lb = decodedToDetectorInput(picture);
        faces = await this._detector.detect(lb.input, lb.scale, lb.padX, lb.padY);
      } catch (e) {
        cause = firstLine(errorText(e));
      }
      if (this._gone) return null;

      step = '크롭';
      let crop: Float32Array;
      const best = faces[0];
      if (best !== undefined) {
        crop = rgbCropFromDecoded(picture, best.box);
      } else {
        // The oval region, as the screen shows it, kept only when a face is found in it: the
        // detector sees it larger there than in the whole picture. Without a face nothing is
        // enrolled (a grey or covered camera would otherwise enrol a blank).
        const oval = cutDecoded(picture, ovalFallbackBox(picture.width, picture.height));
        let inOval: DetectedFaceLike | undefined;
        try {
          const lb = decodedToDetectorInput(oval);
          inOval = (await this._detector.detect(lb.input, lb.scale, lb.padX, lb.padY))[0];
        } catch (e) {
          cause ??= firstLine(errorText(e));
          this._setGuide(GUIDE_UNCHECKED + cause);
          return null;
        }
        if (this._gone) return null;
        if (inOval === undefined) {
          this._setGuide(GUIDE_OVAL_EMPTY);
          return null;
        }
        crop = rgbCropFromDecoded(oval, inOval.box);
        this._setGuide(cause === null ? GUIDE_NO_FACE : GUIDE_DETECT_FAILED + cause);
      }

      step = '임베딩';
      const embedding = await this._embedder.embed(crop);
      if (this._gone) return null;
      return embedding;
    } catch (e) {
      this._setGuide(`CAP-ERR[${step}]: ${errorText(e)}`);
      return null;
    }
  }

  // ---------------------------------------------------------------------------------------
  // The enrolment flow

  /** The nickname dialog; an empty answer counts as cancelled (null). */
  async _askNickname(title: string): Promise<string | null> {
    const typed = (await this._dialogs.askNickname(title))?.trim() ?? '';
    return typed === '' ? null : typed;
  }

  showPhoneVerifySheet(props: PhoneVerifySheetProps): Promise<boolean | null> {
    return this._dialogs.showPhoneVerifySheet(props);
  }

  /** The consent step: shows the notice, and records an accepted consent with the service. */
  async _getBiometricConsent(asToken: string | null, label: string): Promise<ConsentResult> {
    let notice = fallbackNotice;
    try {
      notice = noticeOrFallback(await this.api.biometricNotice());
    } catch {
      // no connection or no JSON object: the built-in notice
    }
    if (this._gone) return 'declined';
    const accepted = await this._dialogs.showConsentSheet(notice, label);
    if (accepted !== true || this._gone) return 'declined';
    try {
      await this.api.agreeBiometric(asToken);
      return 'agreed';
    } catch (e) {
      this._setStatus('동의 기록 실패: ' + errorText(e));
      return 'notRecorded';
    }
  }

  async _run(): Promise<void> {
    if (this._running) return;
    const api = this.api;
    let newNickname: string | null = null;
    let asToken: string | null = null;

    if (api.nickname === null) {
      const nickname = await this._askNickname('내 닉네임');
      if (nickname === null || this._gone) return;
      try {
        await api.signup(nickname);
      } catch (e) {
        this._setStatus('계정 생성 실패: ' + errorText(e));
        return;
      }
    } else {
      const whose = await this._dialogs.chooseWhose(api.nickname);
      if (whose === null || this._gone) return;
      if (whose === 'new') {
        const nickname = await this._askNickname('새 사람의 닉네임');
        if (nickname === null || this._gone) return;
        try {
          asToken = await api.createAccount(nickname);
          newNickname = nickname;
        } catch (e) {
          this._setStatus('새 프로필 생성 실패: ' + errorText(e));
          return;
        }
      }
    }
    const label = newNickname ?? api.nickname ?? '내 얼굴';
    if (this._gone) return;

    const verified = await this._identityCheck(this, api, label, { asToken });
    if (this._gone) return;
    if (!verified) {
      this._setStatus('본인 확인을 완료해야 얼굴을 등록할 수 있습니다');
      return;
    }

    const consent = await this._getBiometricConsent(asToken, label);
    if (this._gone) return;
    if (consent === 'declined') this._setStatus('동의하지 않아 등록을 진행하지 않았습니다');
    if (consent !== 'agreed') return;

    this._running = true;
    this.repaint();
    await this._stopStream();
    if (this._gone) return;

    const embeddings: Embedding[] = [];
    for (let n = 1; n <= POSE_PROMPTS.length; n++) {
      let embedding = await this._capturePose(posePrompt(n, false));
      if (this._gone) return;
      if (embedding === null) {
        this._setStatus('얼굴을 놓쳤어요 — 이 포즈만 다시 시도합니다');
        await this._delay(RETRY_WAIT_MS);
        if (this._gone) return;
        embedding = await this._capturePose(posePrompt(n, true));
        if (this._gone) return;
      }
      if (embedding === null) {
        this._status = `${n}번째 포즈를 잡지 못했어요 — 밝은 곳에서 처음부터 다시`;
        this._running = false;
        this.repaint();
        await this._restartStream();
        return;
      }
      embeddings.push(embedding);
      this._setStatus(`✓ 포즈 ${n}/3 촬영됨`);
      await this._delay(POSE_DONE_WAIT_MS);
      if (this._gone) return;
    }

    this._setStatus('등록 중...');
    try {
      if (asToken === null) {
        await api.enroll(embeddings);
        if (this._gone) return;
        await api.setPublic();
        this._setStatus(ownSuccessText(embeddings.length));
      } else {
        await api.enrollAs(asToken, embeddings);
        if (this._gone) return;
        await api.setPublicAs(asToken);
        this._setStatus(newPersonSuccessText(newNickname ?? '', embeddings.length));
        await this._delay(CLOSE_WAIT_MS);
      }
      await this._delay(CLOSE_WAIT_MS);
      if (this._gone) return;
      this._close();
    } catch (e) {
      this._setStatus(_enrollError(e));
    }
    if (this._gone) return;
    this._running = false;
    this.repaint();
    await this._restartStream();
  }

  private async _stopStream(): Promise<void> {
    try {
      await this._camera?.stopImageStream();
    } catch {
      // a stream that will not stop is simply not listened to during capture
    }
  }

  private async _restartStream(): Promise<void> {
    if (this._gone) return;
    try {
      await this._camera?.startImageStream(this._onImage);
    } catch {
      // the guide stays paused; capture still works from still pictures
    }
  }
}
