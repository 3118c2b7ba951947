// The camera screen state with the real platform layers, models and service, and a probe the
// test reads. The camera can be made to stall: frames stop reaching the screen, still pictures
// keep working, as on phones whose stream dies.
import { _NativeCameraScreenState, STATUS_MATCHED } from '@sorvenda/app/camera/nativeCameraScreenState';
import { createCameraScreenDeps } from '@sorvenda/app/camera/screenDependencies';
import { browserStore } from '@sorvenda/app/platform/store';
import { SorvendaApi } from '@sorvenda/app/service/api';
import { BlazeFaceDetector, FaceEmbedder, FaceLandmarker, PoseLandmarker } from '@sorvenda/app/vision';
import { StallableCameraPlatform } from './stallableCamera.ts';

export interface CameraProbeSnapshot {
  /** Milliseconds since the page started. */
  now: number;
  status: string;
  matchUserId: string | null;
  score: number | null;
  stillMode: boolean;
  frameCount: number;
  detectCount: number;
  matchCount: number;
  debugLine: string;
  controllersOpened: number;
  stillPictures: number;
  /** Frames that reached the detector (stream and still pictures). */
  processed: number;
  /** Every detector run: the frames' and the small-face pass's tiles. */
  detectorRuns: number;
  firstFrameAt: number | null;
  /** When the detector finished with the first frame. */
  firstProcessedAt: number | null;
  firstMatchedAt: number | null;
  /** Processed frames in the stream's first 10 s after the first frame. */
  processedInFirst10s: number;
}

export interface CameraProbe {
  snapshot(): CameraProbeSnapshot;
  stall(on: boolean): void;
  /** Forgets who is recognised, so the next confirmation must come from new answers. */
  forget(): void;
}

declare global {
  interface Window {
    cameraProbe?: CameraProbe;
  }
}

const started = performance.now();
const now = () => performance.now() - started;
let processed = 0;
let detectorRuns = 0;
let firstFrameAt: number | null = null;
let firstProcessedAt: number | null = null;
let firstMatchedAt: number | null = null;
let processedInFirst10s = 0;

class CountingDetector extends BlazeFaceDetector {
  override async detect(input: Float32Array, scale: number, padX: number, padY: number) {
    detectorRuns++;
    // A whole frame comes letterboxed (padded on one axis); the small-face pass's tiles are not.
    const wholeFrame = padX > 0 || padY > 0;
    if (wholeFrame) processed++;
    if (wholeFrame && firstFrameAt !== null && now() - firstFrameAt <= 10_000) processedInFirst10s++;
    const faces = await super.detect(input, scale, padX, padY);
    firstProcessedAt ??= now();
    return faces;
  }
}

const cameras = new StallableCameraPlatform(() => {
  firstFrameAt ??= now();
});

const api = new SorvendaApi({ store: browserStore() });
const state = new _NativeCameraScreenState(
  createCameraScreenDeps(api, async () => undefined, {
    cameras,
    runners: { detector: new CountingDetector(), embedder: new FaceEmbedder(), faceLandmarker: new FaceLandmarker(), poseLandmarker: new PoseLandmarker() },
  }),
);
state.subscribe(() => {
  if (firstMatchedAt === null && state._status === STATUS_MATCHED) firstMatchedAt = now();
});
state.mounted = true;
state.initState();

window.cameraProbe = {
  snapshot: () => ({
    now: now(),
    status: state._status,
    matchUserId: state._match?.userId ?? null,
    score: state._score,
    stillMode: state._stillMode,
    frameCount: state._frameCount,
    detectCount: state._detectCount,
    matchCount: state._matchCount,
    debugLine: state._debugLine,
    controllersOpened: cameras.controllersOpened,
    stillPictures: cameras.stillPictures,
    processed,
    detectorRuns,
    firstFrameAt,
    firstProcessedAt,
    firstMatchedAt,
    processedInFirst10s,
  }),
  stall(on: boolean) {
    cameras.stall(on);
  },
  forget() {
    // Two answers in a row that name nobody, as the service would give them.
    state._applyMatches(null);
    state._applyMatches(null);
  },
};
