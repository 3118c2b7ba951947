// What the vision benchmark measures per stage, the same in Node and in Chromium.
import type { CameraImage } from '@sorvenda/app/platform/types';
import {
  cropNv21ToRgb, nv21ToDetectorInput, packNv21, type ModelInterpreter, type PackedNv21, type RectF,
} from '@sorvenda/app/vision';
import { detectInTiles, nv21Frame, tilesFor, type FaceDetecting, type FoundFaceLike } from '@sorvenda/app/vision/faceSearch';

export interface StageTiming {
  stage: string;
  /** Threads the stage runs on: 1 for the event loop, the model's own count for inference. */
  threads: number;
  medianMs: number;
  runs: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  const upper = sorted[mid];
  if (upper === undefined) return NaN;
  return sorted.length % 2 ? upper : ((sorted[mid - 1] ?? upper) + upper) / 2;
}

export function square(cx: number, cy: number, side: number): RectF {
  return { left: cx - side / 2, top: cy - side / 2, right: cx + side / 2, bottom: cy + side / 2 };
}

export function timeSync(stage: string, runs: number, warmup: number, fn: () => unknown): StageTiming {
  for (let i = 0; i < warmup; i++) fn();
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    ms.push(performance.now() - t0);
  }
  return { stage, threads: 1, medianMs: median(ms), runs };
}

/** The frame functions on one 1280 × 720 camera frame, rotated 90 where a rotation applies. */
export function frameStages(image: CameraImage, runs: number, warmup: number): StageTiming[] {
  const { width, height } = image;
  const nv21: PackedNv21 = packNv21(image);
  const onePlane: CameraImage = { width, height, planes: [{ bytes: nv21.bytes, bytesPerRow: width, bytesPerPixel: 1 }] };
  const box = square(width / 2, height / 2, height / 4);
  const time = (stage: string, fn: () => unknown) => timeSync(stage, runs, warmup, fn);
  return [
    time('packNv21.onePlane', () => packNv21(onePlane)),
    time('packNv21.threePlanes', () => packNv21(image)),
    time('nv21ToDetectorInput', () => nv21ToDetectorInput(nv21.bytes, width, height, 90)),
    time('cropNv21ToRgb.160', () => cropNv21ToRgb(nv21.bytes, width, height, 90, box)),
    time('cropNv21ToRgb.192', () => cropNv21ToRgb(nv21.bytes, width, height, 90, box, { out: 192, margin: 0 })),
    time('cropNv21ToRgb.256', () => cropNv21ToRgb(nv21.bytes, width, height, 90, box, { out: 256, margin: 0 })),
  ];
}

/** The whole call and, from the same runs, the model run alone as `modelMs` reads it. */
export async function timeRunner(
  stage: string,
  runs: number,
  warmup: number,
  runner: { interpreter: ModelInterpreter | null },
  call: () => Promise<unknown>,
  modelMs: (interpreter: ModelInterpreter | null) => number,
): Promise<StageTiming[]> {
  for (let i = 0; i < warmup; i++) await call();
  const whole: number[] = [];
  const model: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await call();
    whole.push(performance.now() - t0);
    model.push(modelMs(runner.interpreter));
  }
  const threads = runner.interpreter?.threads ?? 0;
  return [
    { stage, threads, medianMs: median(whole), runs },
    { stage: `${stage}.model`, threads, medianMs: median(model), runs },
  ];
}

/**
 * The small-face pass on a 1280 × 720 frame with nobody in it: what a frame without a face costs
 * on top of the whole-frame pass (every tile's sampling and detector run).
 */
export async function timeSmallFacePass<F extends FoundFaceLike>(
  detector: FaceDetecting<F> & { interpreter: ModelInterpreter | null }, runs: number, warmup: number,
): Promise<StageTiming> {
  const width = 1280;
  const height = 720;
  const nv21 = new Uint8Array(width * height * 1.5).fill(128);
  const frame = nv21Frame(nv21, width, height, 0);
  const tiles = tilesFor(width, height);
  for (let i = 0; i < warmup; i++) await detectInTiles(detector, frame, tiles);
  const ms: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await detectInTiles(detector, frame, tiles);
    ms.push(performance.now() - t0);
  }
  return { stage: `smallFacePass.${tiles.length}tiles`, threads: detector.interpreter?.threads ?? 0, medianMs: median(ms), runs };
}
