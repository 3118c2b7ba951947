import path from 'node:path';
import { readFixture } from '@sorvenda/tools/fixtures/photos';
import { fixturePaths } from '@sorvenda/tools/fixtures/prepare';
import { e2eCache } from './paths.ts';
import { letterbox, rgbaToI420, writeY4m, type Placement } from './y4m.ts';

export const CAMERA_WIDTH = 1280;
export const CAMERA_HEIGHT = 720;

export interface FakeCameraVideo {
  file: string;
  placement: Placement;
  /** The Y plane the camera should deliver (row stride = width), for comparing what arrives. */
  luma: Uint8Array;
}

/** Fixture photo `index` (0 to 5) letterboxed into a 1280 × 720 .y4m for the fake camera. */
export function fakeCameraVideo(index: number): FakeCameraVideo {
  const source = fixturePaths()[index];
  if (!source) throw new Error(`no fixture photo ${index}`);
  const { picture, placement } = letterbox(readFixture(index), CAMERA_WIDTH, CAMERA_HEIGHT);
  const i420 = rgbaToI420(picture);
  const file = path.join(e2eCache, `${path.basename(source, '.jpg')}-${CAMERA_WIDTH}x${CAMERA_HEIGHT}.y4m`);
  writeY4m(file, i420, CAMERA_WIDTH, CAMERA_HEIGHT);
  return { file, placement, luma: i420.subarray(0, CAMERA_WIDTH * CAMERA_HEIGHT) };
}
