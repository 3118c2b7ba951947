// Fake-camera videos for the enrolment journeys: one fixture face filling a good part of the
// picture, or a plain grey picture with nobody in it.

import path from 'node:path';
import { readFixture } from '@sorvenda/tools/fixtures/photos';
import { cropImage } from '@sorvenda/app/platform/image';
import { BlazeFaceDetector, decodedToDetectorInput, type RectF } from '@sorvenda/app/vision';
import { CAMERA_HEIGHT, CAMERA_WIDTH } from './fakeCamera.ts';
import { e2eCache } from './paths.ts';
import { letterbox, rgbaToI420, writeY4m } from './y4m.ts';

const area = (b: RectF) => (b.right - b.left) * (b.bottom - b.top);

/**
 * Face `rank` (0 the largest) of fixture photo `photo`, cut with `room` face sides around it and
 * letterboxed to the camera size, written as a .y4m file.
 */
export async function faceVideo(detector: BlazeFaceDetector, photo: number, rank = 0, room = 1.8): Promise<string> {
  const picture = readFixture(photo);
  const lb = decodedToDetectorInput(picture);
  const faces = [...(await detector.detect(lb.input, lb.scale, lb.padX, lb.padY))].sort((a, b) => area(b.box) - area(a.box));
  const box = faces[rank]?.box;
  if (!box) throw new Error(`fixture photo ${photo} has no face ${rank}`);
  const side = room * Math.max(box.right - box.left, box.bottom - box.top);
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const crop = cropImage(picture, cx - side * 0.6, cy - side * 0.5, side * 1.2, side);
  const { picture: frame } = letterbox(crop, CAMERA_WIDTH, CAMERA_HEIGHT);
  const file = path.join(e2eCache, `enrol-face-${photo}-${rank}-${CAMERA_WIDTH}x${CAMERA_HEIGHT}.y4m`);
  writeY4m(file, rgbaToI420(frame), CAMERA_WIDTH, CAMERA_HEIGHT);
  return file;
}

/** A plain grey picture: a camera that sees nobody. */
export function emptyVideo(): string {
  const frame = { width: CAMERA_WIDTH, height: CAMERA_HEIGHT, data: new Uint8ClampedArray(CAMERA_WIDTH * CAMERA_HEIGHT * 4).fill(120) };
  const file = path.join(e2eCache, `enrol-empty-${CAMERA_WIDTH}x${CAMERA_HEIGHT}.y4m`);
  writeY4m(file, rgbaToI420(frame), CAMERA_WIDTH, CAMERA_HEIGHT);
  return file;
}
