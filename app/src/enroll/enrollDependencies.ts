// The browser wiring of the enrolment screen: what the view passes when it creates the state.

import type { FaceDetectorPort, FaceEmbedderPort } from '../common/ports.ts';
import { BrowserCameraPlatform } from '../platform/camera.ts';
import { decodeImage } from '../platform/image.ts';
import { browserLifecycle } from '../platform/lifecycle.ts';
import { BlazeFaceDetector, FaceEmbedder } from '../vision/index.ts';
import type { EnrollApi, EnrollDialogs, EnrollScreenDeps } from './ports.ts';

let pageRunners: { detector: FaceDetectorPort; embedder: FaceEmbedderPort } | null = null;

/**
 * The enrolment screen's own detector and embedder, apart from the camera screen's. A runner
 * is never closed, so every enrolment screen of the page shares this one pair rather than
 * opening two more model workers each time it is shown.
 */
export function enrollRunners(): { detector: FaceDetectorPort; embedder: FaceEmbedderPort } {
  pageRunners ??= { detector: new BlazeFaceDetector(), embedder: new FaceEmbedder() };
  return pageRunners;
}

export function createEnrollScreenDeps(
  api: EnrollApi,
  dialogs: EnrollDialogs,
  close: () => void,
  overrides: Partial<EnrollScreenDeps> = {},
): EnrollScreenDeps {
  return {
    api,
    cameras: new BrowserCameraPlatform(),
    lifecycle: browserLifecycle(),
    ...enrollRunners(),
    decodeImage,
    dialogs,
    close,
    ...overrides,
  };
}
