// What the camera screen state needs from the world, as narrow interfaces, so the whole screen
// runs in Node against fakes. The browser wiring is in screenDependencies.ts.

import type { EffectModel } from '@sorvenda/contract/effects/builtinEffects';
import type { AudioPlayer } from '../platform/audio.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { CameraPlatform, DecodedImage } from '../platform/types.ts';
import type { Clock, FaceDetectorPort, FaceEmbedderPort, LandmarkerPort, PeriodicTimers } from '../common/ports.ts';
import type { MatchAnswer } from '@sorvenda/contract/answers/matchAnswer';

export interface CameraScreenRunners {
  detector: FaceDetectorPort;
  embedder: FaceEmbedderPort;
  faceLandmarker: LandmarkerPort;
  poseLandmarker: LandmarkerPort;
}

/** The parts of the server client the camera screen uses. */
export interface CameraScreenApi {
  readonly apiBaseUrl: string;
  ensureAccount(): Promise<void>;
  masks(): Promise<unknown[]>;
  outfits(): Promise<unknown[]>;
  match(embedding: ArrayLike<number>): Promise<MatchAnswer>;
}

export interface NativeCameraScreenDeps {
  api: CameraScreenApi;
  cameras: CameraPlatform;
  lifecycle: AppLifecycle;
  /** Fresh, unloaded runners owned by this screen. */
  runners: CameraScreenRunners;
  /** The screen's own audio player; disposed with it. */
  player: AudioPlayer;
  /** Encoded bytes to an upright picture; null when the bytes are not a picture. */
  decodeImage(bytes: Uint8Array): Promise<DecodedImage | null>;
  /** A plain GET of the whole body, status not examined. */
  fetchBytes(url: string): Promise<Uint8Array>;
  /** Opens the enrolment screen and resolves when it has closed. */
  openEnrollment(): Promise<void>;
  clock?: Clock;
  timers?: PeriodicTimers;
  effectModels?: ReadonlyMap<string, EffectModel>;
  entrySounds?: ReadonlyMap<string, string>;
}
