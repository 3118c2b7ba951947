// What the camera screen state needs from the world, as narrow interfaces, so the whole screen
// runs in Node against fakes. The browser wiring is in screenDependencies.ts.

import type { EffectModel } from '../overlays/builtinEffects.ts';
import type { AudioPlayer } from '../platform/audio.ts';
import type { AppLifecycle } from '../platform/lifecycle.ts';
import type { CameraPlatform, DecodedImage } from '../platform/types.ts';
import type { RectF } from '../vision/rect.ts';
import type { MatchAnswer } from '../service/matchAnswer.ts';

export interface DetectedFaceLike {
  box: RectF;
  score: number;
}

/** A model runner: loaded once `runner` is set. */
export interface LoadableRunner {
  readonly runner: unknown;
  load(): Promise<void>;
}

export const isLoaded = (r: LoadableRunner): boolean => r.runner !== null && r.runner !== undefined;

export interface FaceDetectorPort extends LoadableRunner {
  detect(input: Float32Array, scale: number, padX: number, padY: number): Promise<readonly DetectedFaceLike[]>;
}

export interface FaceEmbedderPort extends LoadableRunner {
  embed(crop: Float32Array): Promise<ArrayLike<number>>;
}

/** Face mesh (936 values) or pose (99 values) from a crop; null when nobody is there. */
export interface LandmarkerPort extends LoadableRunner {
  run(crop: Float32Array): Promise<Float32Array | null>;
}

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

export interface Clock {
  /** Milliseconds; only differences are used. */
  now(): number;
}

export interface PeriodicTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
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
