// The enrolment flow the Start button runs: whose face, the phone check, consent, three poses,
// the requests. Closing the screen aborts it: every wait ends there, so nothing is sent,
// captured or redrawn after the close.

import { fallbackNotice, noticeOrFallback, type ConsentResult } from './biometricConsent.ts';
import { _enrollError } from './enrollError.ts';
import { GUIDE_DETECT_FAILED, GUIDE_NO_CAMERA, GUIDE_NO_FACE, GUIDE_OVAL_EMPTY, GUIDE_UNCHECKED, GUIDE_UNDECODABLE, newPersonSuccessText, ownSuccessText, POSE_PROMPTS, posePrompt } from './enrollText.ts';
import { ovalFallbackBox } from './ovalGuide.ts';
import type { EnrollApi, EnrollDialogs, Embedding, IdentityCheck } from './ports.ts';
import { rawErrorText, firstLine } from '../common/rawErrorText.ts';
import type { DetectedFaceLike, FaceDetectorPort, FaceEmbedderPort } from '../common/ports.ts';
import type { PhoneSheetContext } from '../identity/ensureIdentityVerified.ts';
import type { CameraController, DecodedImage } from '../platform/types.ts';
import { cutDecoded, decodedToDetectorInput, rgbCropFromDecoded } from '../vision/frames.ts';

const HOLD_STILL_MS = 1200;
const RETRY_WAIT_MS = 800;
const POSE_DONE_WAIT_MS = 600;
const CLOSE_WAIT_MS = 2000;

export interface EnrollFlowHost {
  readonly api: EnrollApi;
  readonly dialogs: EnrollDialogs;
  readonly detector: FaceDetectorPort;
  readonly embedder: FaceEmbedderPort;
  readonly identityCheck: IdentityCheck;
  /** The sheet host the phone check opens its sheet on. */
  readonly phoneSheets: PhoneSheetContext;
  /** Aborted when the screen closes. */
  readonly closed: AbortSignal;
  decodeImage(bytes: Uint8Array): Promise<DecodedImage | null>;
  delay(ms: number): Promise<void>;
  camera(): CameraController | null;
  showGuide(text: string): void;
  stopStream(): Promise<void>;
  restartStream(): Promise<void>;
  setStatus(status: string): void;
  repaint(): void;
  /** Leaves the screen. */
  close(): void;
}

/** Waits for `work`, unless the screen closes first: then the close is thrown. */
function unlessClosed<T>(closed: AbortSignal, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onClose = () => reject(closed.reason as Error);
    // Always settled here, also when the screen closed before it began, so no failure goes unheard.
    void work
      .then(
        (value) => (closed.aborted ? onClose() : resolve(value)),
        (e: unknown) => (closed.aborted ? onClose() : reject(e as Error)),
      )
      .finally(() => closed.removeEventListener('abort', onClose));
    if (closed.aborted) onClose();
    else closed.addEventListener('abort', onClose, { once: true });
  });
}

export class EnrollFlow {
  private _running = false;

  constructor(private readonly _host: EnrollFlowHost) {}

  /** The poses are being captured and sent. */
  get running(): boolean {
    return this._running;
  }

  private _until<T>(work: Promise<T>): Promise<T> {
    return unlessClosed(this._host.closed, work);
  }

  async run(): Promise<void> {
    if (this._running) return;
    try {
      await this._steps();
    } catch (e) {
      if (!this._host.closed.aborted) throw e;
    }
  }

  private async _steps(): Promise<void> {
    const { api, dialogs, closed } = this._host;
    let newNickname: string | null = null;
    let asToken: string | null = null;

    if (api.nickname === null) {
      const nickname = await this._until(this.askNickname('내 닉네임'));
      if (nickname === null) return;
      try {
        await this._until(api.signup(nickname));
      } catch (e) {
        this._host.setStatus('계정 생성 실패: ' + rawErrorText(e));
        return;
      }
    } else {
      const whose = await this._until(dialogs.chooseWhose(api.nickname));
      if (whose === null) return;
      if (whose === 'new') {
        const nickname = await this._until(this.askNickname('새 사람의 닉네임'));
        if (nickname === null) return;
        try {
          asToken = await this._until(api.createAccount(nickname));
          newNickname = nickname;
        } catch (e) {
          this._host.setStatus('새 프로필 생성 실패: ' + rawErrorText(e));
          return;
        }
      }
    }
    const label = newNickname ?? api.nickname ?? '내 얼굴';

    const verified = await this._until(this._host.identityCheck(this._host.phoneSheets, api, label, { asToken }));
    if (!verified) {
      this._host.setStatus('본인 확인을 완료해야 얼굴을 등록할 수 있습니다');
      return;
    }

    const consent = await this._until(this.getBiometricConsent(asToken, label));
    if (consent === 'declined') this._host.setStatus('동의하지 않아 등록을 진행하지 않았습니다');
    if (consent !== 'agreed') return;

    this._running = true;
    this._host.repaint();
    await this._until(this._host.stopStream());

    const embeddings: Embedding[] = [];
    for (let n = 1; n <= POSE_PROMPTS.length; n++) {
      let embedding = await this._until(this.capturePose(posePrompt(n, false)));
      if (embedding === null) {
        this._host.setStatus('얼굴을 놓쳤어요 — 이 포즈만 다시 시도합니다');
        await this._until(this._host.delay(RETRY_WAIT_MS));
        embedding = await this._until(this.capturePose(posePrompt(n, true)));
      }
      if (embedding === null) {
        this._running = false;
        this._host.setStatus(`${n}번째 포즈를 잡지 못했어요 — 밝은 곳에서 처음부터 다시`);
        await this._host.restartStream();
        return;
      }
      embeddings.push(embedding);
      this._host.setStatus(`✓ 포즈 ${n}/3 촬영됨`);
      await this._until(this._host.delay(POSE_DONE_WAIT_MS));
    }

    this._host.setStatus('등록 중...');
    try {
      if (asToken === null) {
        await this._until(api.enroll(embeddings));
        await this._until(api.setPublic());
        this._host.setStatus(ownSuccessText(embeddings.length));
      } else {
        await this._until(api.enrollAs(asToken, embeddings));
        await this._until(api.setPublicAs(asToken));
        this._host.setStatus(newPersonSuccessText(newNickname ?? '', embeddings.length));
        await this._until(this._host.delay(CLOSE_WAIT_MS));
      }
      await this._until(this._host.delay(CLOSE_WAIT_MS));
      this._host.close();
    } catch (e) {
      if (closed.aborted) throw e;
      this._host.setStatus(_enrollError(e));
    }
    closed.throwIfAborted();
    this._running = false;
    this._host.repaint();
    await this._host.restartStream();
  }

  /** The nickname dialog; an empty answer counts as cancelled (null). */
  async askNickname(title: string): Promise<string | null> {
    const typed = (await this._host.dialogs.askNickname(title))?.trim() ?? '';
    return typed === '' ? null : typed;
  }

  /** The consent step: shows the notice, and records an accepted consent with the service. */
  async getBiometricConsent(asToken: string | null, label: string): Promise<ConsentResult> {
    const { api, dialogs, closed } = this._host;
    let notice = fallbackNotice;
    try {
      notice = noticeOrFallback(await api.biometricNotice());
    } catch {
      // no connection or no JSON object: the built-in notice
    }
    closed.throwIfAborted();
    const accepted = await this._until(dialogs.showConsentSheet(notice, label));
    if (accepted !== true) return 'declined';
    try {
      await api.agreeBiometric(asToken);
      return 'agreed';
    } catch (e) {
      this._host.setStatus('동의 기록 실패: ' + rawErrorText(e));
      return 'notRecorded';
    }
  }

  /** The faces in a picture, unless the screen closes first. */
  private _detect(picture: DecodedImage): Promise<readonly DetectedFaceLike[]> {
    const lb = decodedToDetectorInput(picture);
    return this._until(this._host.detector.detect(lb.input, lb.scale, lb.padX, lb.padY));
  }

  /** One pose: hold still, a still picture, its first face (else the oval), the embedding; null on failure. */
  async capturePose(prompt: string): Promise<Embedding | null> {
    let step = '촬영';
    const host = this._host;
    host.setStatus(`${prompt}\n잠시 그대로 계세요...`);
    await this._until(host.delay(HOLD_STILL_MS));
    const camera = host.camera();
    if (camera === null || !camera.isInitialized) {
      host.showGuide(GUIDE_NO_CAMERA);
      return null;
    }
    try {
      // The picture is only ever held in memory; this is its one copy, dropped after decoding.
      const bytes = await this._until(camera.takePicture());
      step = '디코드';
      const picture = await this._until(host.decodeImage(bytes));
      if (picture === null) {
        host.showGuide(GUIDE_UNDECODABLE);
        return null;
      }

      let cause: string | null = null;
      let best: DetectedFaceLike | undefined;
      try {
        best = (await this._detect(picture))[0];
      } catch (e) {
        host.closed.throwIfAborted();
        cause = firstLine(rawErrorText(e));
      }

      step = '크롭';
      let crop: Float32Array;
      if (best !== undefined) {
        crop = rgbCropFromDecoded(picture, best.box);
      } else {
        // The oval region, as the screen shows it, kept only when a face is found in it: the
        // detector sees it larger there than in the whole picture. Without a face nothing is
        // enrolled (a grey or covered camera would otherwise enrol a blank).
        const oval = cutDecoded(picture, ovalFallbackBox(picture.width, picture.height));
        let inOval: DetectedFaceLike | undefined;
        try {
          inOval = (await this._detect(oval))[0];
        } catch (e) {
          host.closed.throwIfAborted();
          cause ??= firstLine(rawErrorText(e));
          host.showGuide(GUIDE_UNCHECKED + cause);
          return null;
        }
        if (inOval === undefined) {
          host.showGuide(GUIDE_OVAL_EMPTY);
          return null;
        }
        crop = rgbCropFromDecoded(oval, inOval.box);
        host.showGuide(cause === null ? GUIDE_NO_FACE : GUIDE_DETECT_FAILED + cause);
      }

      step = '임베딩';
      return await this._until(host.embedder.embed(crop));
    } catch (e) {
      host.closed.throwIfAborted();
      host.showGuide(`CAP-ERR[${step}]: ${rawErrorText(e)}`);
      return null;
    }
  }
}
