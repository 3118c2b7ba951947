// A fake camera whose picture can be changed while the browser runs. Chromium opens the video
// file anew each time a camera is started, so a new picture shows from the next camera start.
import path from 'node:path';
import type { DecodedImage } from '@sorvenda/app/platform/types';
import { CAMERA_HEIGHT, CAMERA_WIDTH } from './fakeCamera.ts';
import { e2eCache } from './paths.ts';
import { rgbaToI420, writeY4m } from './y4m.ts';

export class SwitchableCamera {
  readonly file: string;

  constructor(name: string, first: DecodedImage) {
    this.file = path.join(e2eCache, `${name}-${CAMERA_WIDTH}x${CAMERA_HEIGHT}.y4m`);
    this.show(first);
  }

  /** What the camera shows from its next start. */
  show(picture: DecodedImage): void {
    if (picture.width !== CAMERA_WIDTH || picture.height !== CAMERA_HEIGHT) {
      throw new Error(`the fake camera is ${CAMERA_WIDTH}×${CAMERA_HEIGHT}, got ${picture.width}×${picture.height}`);
    }
    writeY4m(this.file, rgbaToI420(picture), CAMERA_WIDTH, CAMERA_HEIGHT);
  }
}
