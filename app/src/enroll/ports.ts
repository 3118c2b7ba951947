// What the enrolment screen state needs from the world, as narrow interfaces, so the whole
// screen and its flow run in Node against fakes. The browser wiring is in enrollDependencies.ts.

import type { Clock, FaceDetectorPort, FaceEmbedderPort } from '../common/ports.ts';
import type { PhoneSheetContext } from '../identity/ensureIdentityVerified.ts';
import type { PhoneVerifyApi, PhoneVerifySheetProps } from '../identity/phoneVerifySheetState.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { CameraPlatform, DecodedImage } from '../platform/types.ts';
import type { JsonObject } from '@sorvenda/contract/answers/answerBody';
import type { BiometricNotice } from '@sorvenda/contract/answers/biometricNotice';

export type Embedding = ArrayLike<number>;

/** The parts of the server client the enrolment uses. */
export interface EnrollApi extends PhoneVerifyApi {
  readonly nickname: string | null;
  readonly webBaseUrl: string;
  signup(nickname: string): Promise<void>;
  createAccount(nickname: string): Promise<string>;
  enroll(embeddings: readonly Embedding[]): Promise<void>;
  enrollAs(token: string, embeddings: readonly Embedding[]): Promise<void>;
  setPublic(): Promise<void>;
  setPublicAs(token: string): Promise<void>;
  biometricNotice(): Promise<JsonObject>;
  agreeBiometric(asToken?: string | null): Promise<void>;
}

/** Whose face: the user's own, or a new person's under a new profile. */
export type WhoseFace = 'me' | 'new';

/** The dialogs and sheets of the enrolment; each resolves null when closed without a choice. */
export interface EnrollDialogs {
  /** The choice dialog, for a user who has an account. */
  chooseWhose(nickname: string): Promise<WhoseFace | null>;
  /** The nickname dialog: the typed text, trimmed. */
  askNickname(title: string): Promise<string | null>;
  showConsentSheet(notice: BiometricNotice, nickname: string): Promise<boolean | null>;
  showPhoneVerifySheet(props: PhoneVerifySheetProps): Promise<boolean | null>;
}

export type IdentityCheck = (
  context: PhoneSheetContext,
  api: PhoneVerifyApi,
  nickname: string,
  options: { asToken?: string | null },
) => Promise<boolean>;

export interface EnrollScreenDeps {
  api: EnrollApi;
  cameras: CameraPlatform;
  lifecycle: AppLifecycle;
  /** The screen's own runners, not the camera screen's. */
  detector: FaceDetectorPort;
  embedder: FaceEmbedderPort;
  /** Encoded bytes to an upright picture; null when the bytes are not a picture. */
  decodeImage(bytes: Uint8Array): Promise<DecodedImage | null>;
  dialogs: EnrollDialogs;
  /** Leaves the screen (back to the camera screen). */
  close(): void;
  clock?: Clock;
  /** Resolves after `ms` milliseconds. */
  delay?: (ms: number) => Promise<void>;
  identityCheck?: IdentityCheck;
}
