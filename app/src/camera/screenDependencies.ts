// The browser wiring of the camera screen: what the view passes when it creates the state.

import type { CameraScreenApi, CameraScreenRunners, NativeCameraScreenDeps } from './ports.ts';
import { HtmlAudioPlayer } from '../platform/audio.ts';
import { BrowserCameraPlatform } from '../platform/camera.ts';
import { decodeImage } from '../platform/image.ts';
import { browserLifecycle } from '../platform/lifecycle.ts';
import { BlazeFaceDetector, FaceEmbedder, FaceLandmarker, PoseLandmarker } from '../vision/index.ts';

let pageRunners: CameraScreenRunners | null = null;

/**
 * The four model runners of the page. A runner is never closed, so each camera screen reuses
 * these instead of opening four more model workers every time the tab is shown again.
 */
export function cameraScreenRunners(): CameraScreenRunners {
  pageRunners ??= {
    detector: new BlazeFaceDetector(),
    embedder: new FaceEmbedder(),
    faceLandmarker: new FaceLandmarker(),
    poseLandmarker: new PoseLandmarker(),
  };
  return pageRunners;
}

/** A plain GET of the whole body; the status is not examined (a bad body fails to decode). */
export async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url, { credentials: 'omit' });
  return new Uint8Array(await response.arrayBuffer());
}

export function createCameraScreenDeps(
  api: CameraScreenApi,
  openEnrollment: () => Promise<void>,
  overrides: Partial<NativeCameraScreenDeps> = {},
): NativeCameraScreenDeps {
  return {
    api,
    cameras: new BrowserCameraPlatform(),
    lifecycle: browserLifecycle(),
    runners: cameraScreenRunners(),
    player: new HtmlAudioPlayer(),
    decodeImage,
    fetchBytes,
    openEnrollment,
    ...overrides,
  };
}
