// The vision stages timed in the browser: the frame functions on the page's event loop, and each
// runner's whole call next to the model run alone as its worker measures it.
import { BrowserCameraPlatform } from '@sorvenda/app/platform/camera';
import type { CameraImage } from '@sorvenda/app/platform/types';
import {
  BlazeFaceDetector, FaceEmbedder, FaceLandmarker, Interpreter, PoseLandmarker, WorkerModelHost,
  cropNv21ToRgb, nv21ToDetectorInput, packNv21, type ModelHost, type ModelInterpreter, type PackedNv21,
} from '@sorvenda/app/vision';
import { frameStages, square, timeRunner, timeSmallFacePass, type StageTiming } from './benchStages.ts';
import { report } from './report.ts';

const params = new URLSearchParams(location.search);
const frameRuns = Math.max(30, Number(params.get('frameRuns') ?? 100));
const modelRuns = Math.max(30, Number(params.get('modelRuns') ?? 30));
const warmup = 3;

/** One camera frame of the fake camera, copied out as its three I420 planes. */
async function cameraFrame(): Promise<CameraImage> {
  const platform = new BrowserCameraPlatform();
  const [camera] = await platform.availableCameras();
  if (!camera) throw new Error('no camera listed');
  const controller = platform.createController(camera, 'high', { audio: false });
  await controller.initialize();
  const image = await new Promise<CameraImage>((resolve) => {
    let seen = 0;
    void controller.startImageStream((img) => {
      if (++seen === 8) {
        resolve({ width: img.width, height: img.height, planes: img.planes.map((p) => ({ ...p, bytes: p.bytes.slice() })) });
      }
    });
  });
  await controller.stopImageStream();
  await controller.dispose();
  return image;
}

/** The time the worker itself reported for the model run behind the last call. */
function workerRunMs(interpreter: ModelInterpreter | null): number {
  if (!(interpreter instanceof Interpreter)) throw new Error('runner not loaded through a model worker');
  const ms = (interpreter.session as { lastRunMs?: unknown }).lastRunMs;
  if (typeof ms !== 'number') throw new Error('the model worker reports no run time');
  return ms;
}

/** Opens every model with `threads` instead of its own count. */
function hostWithThreads(threads: number): ModelHost {
  const host = new WorkerModelHost();
  return { open: (request) => host.open({ ...request, threads }) };
}

interface Runners {
  detector: BlazeFaceDetector;
  landmarker: FaceLandmarker;
  pose: PoseLandmarker;
  embedder: FaceEmbedder;
}

function runners(host?: ModelHost): Runners {
  return { detector: new BlazeFaceDetector(host), landmarker: new FaceLandmarker(host), pose: new PoseLandmarker(host), embedder: new FaceEmbedder(host) };
}

interface StageInputs {
  letterbox: { input: Float32Array; scale: number; padX: number; padY: number };
  meshCrop: Float32Array;
  poseCrop: Float32Array;
  faceCrop: Float32Array;
}

const stageNames = ['detect', 'mesh', 'pose', 'embed'] as const;
type Stage = (typeof stageNames)[number];

/** A stage's runner and its whole call. */
function stageOf(r: Runners, x: StageInputs, stage: Stage): { runner: Runners[keyof Runners]; call: () => Promise<unknown> } {
  const lb = x.letterbox;
  switch (stage) {
    case 'detect': return { runner: r.detector, call: () => r.detector.detect(lb.input, lb.scale, lb.padX, lb.padY) };
    case 'mesh': return { runner: r.landmarker, call: () => r.landmarker.run(x.meshCrop) };
    case 'pose': return { runner: r.pose, call: () => r.pose.run(x.poseCrop) };
    case 'embed': return { runner: r.embedder, call: () => r.embedder.embed(x.faceCrop) };
  }
}

async function timeStage(r: Runners, x: StageInputs, stage: Stage): Promise<StageTiming[]> {
  const { runner, call } = stageOf(r, x, stage);
  await runner.load();
  return timeRunner(stage, modelRuns, warmup, runner, call, workerRunMs);
}

report(async (): Promise<{ crossOriginIsolated: boolean; stages: StageTiming[] }> => {
  const app = runners();
  const loading = Promise.all([app.detector.load(), app.landmarker.load(), app.pose.load(), app.embedder.load()]);

  const image = await cameraFrame();
  const { width, height } = image;
  const nv21: PackedNv21 = packNv21(image);
  const stages = frameStages(image, frameRuns, warmup);

  await loading;
  // The models run on the upright photo, so the detector has faces to decode and the others real crops.
  const letterbox = nv21ToDetectorInput(nv21.bytes, width, height, 0);
  const [face] = await app.detector.detect(letterbox.input, letterbox.scale, letterbox.padX, letterbox.padY);
  if (!face) throw new Error('no face in the benchmark frame');
  const { box } = face;
  const h = box.bottom - box.top;
  const cx = (box.left + box.right) / 2, cy = (box.top + box.bottom) / 2;
  const poseSide = Math.min(Math.max(5.5 * h, 100), Math.max(width, height));
  const inputs: StageInputs = {
    letterbox,
    meshCrop: cropNv21ToRgb(nv21.bytes, width, height, 0, square(cx, cy, 1.5 * h), { out: 192, margin: 0 }),
    poseCrop: cropNv21ToRgb(nv21.bytes, width, height, 0, square(cx, box.top - 0.7 * h + poseSide / 2, poseSide), { out: 256, margin: 0 }),
    faceCrop: cropNv21ToRgb(nv21.bytes, width, height, 0, box),
  };
  for (const stage of stageNames) stages.push(...await timeStage(app, inputs, stage));
  stages.push(await timeSmallFacePass(app.detector, modelRuns, warmup));

  // For the thread decision, each model on the other runtime: unthreaded where the app threads
  // it, on two threads where it does not (a threaded runtime needs a cross-origin isolated page);
  // or on the threads that ?compareThreads= names (0: no comparison).
  const compare = params.has('compareThreads') ? Number(params.get('compareThreads')) : null;
  if (compare !== 0) {
    for (const stage of stageNames) {
      const threads = compare ?? ((stageOf(app, inputs, stage).runner.interpreter?.threads ?? 1) > 1 ? 1 : 2);
      stages.push(...await timeStage(runners(hostWithThreads(threads)), inputs, stage));
    }
  }
  return { crossOriginIsolated: window.crossOriginIsolated, stages };
});
