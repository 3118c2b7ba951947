// What the screens that run the face models need from the world, as narrow interfaces, so they
// run in Node against fakes: the model runners, the clock and the periodic timers.

import type { RectF } from '../vision/rect.ts';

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

export interface Clock {
  /** Milliseconds; only differences are used. */
  now(): number;
}

export interface PeriodicTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const systemClock: Clock = { now: () => Date.now() };

export const systemTimers: PeriodicTimers = {
  setInterval: (cb, ms) => setInterval(cb, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
};
