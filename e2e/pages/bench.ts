// The vision stages timed in the browser: the frame functions on the page's event loop, and each
// runner's whole call next to the model run alone as its worker measures it.
import { BrowserCameraPlatform } from '../../app/src/platform/camera.ts';
import type { CameraImage } from '../../app/src/platform/types.ts';
import {
  BlazeFaceDetector, FaceEmbedder, FaceLandmarker, Interpreter, PoseLandmarker,
  cropNv21ToRgb, nv21ToDetectorInput, packNv21, type ModelInterpreter, type PackedNv21,
} from '../../app/src/vision/index.ts';
import { frameStages, square, timeRunner, type StageTiming } from './bench-stages.ts';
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

report(async (): Promise<{ crossOriginIsolated: boolean; stages: StageTiming[] }> => {
  const detector = new BlazeFaceDetector();
  const landmarker = new FaceLandmarker();
  const pose = new PoseLandmarker();
  const embedder = new FaceEmbedder();
  const loading = Promise.all([detector.load(), landmarker.load(), pose.load(), embedder.load()]);

  const image = await cameraFrame();
  const { width, height } = image;
  const nv21: PackedNv21 = packNv21(image);
  const stages = frameStages(image, frameRuns, warmup);


  await loading;
  // The models run on the upright photo, so the detector has faces to decode and the others real crops.
  const letterbox = nv21ToDetectorInput(nv21.bytes, width, height, 0);
  const detect = () => detector.detect(letterbox.input, letterbox.scale, letterbox.padX, letterbox.padY);
  const [face] = await detect();
  if (!face) throw new Error('no face in the benchmark frame');
  const { box } = face;
  const h = box.bottom - box.top;
  const cx = (box.left + box.right) / 2, cy = (box.top + box.bottom) / 2;
  const meshCrop = cropNv21ToRgb(nv21.bytes, width, height, 0, square(cx, cy, 1.5 * h), { out: 192, margin: 0 });
  const poseSide = Math.min(Math.max(5.5 * h, 100), Math.max(width, height));
  const poseCrop = cropNv21ToRgb(nv21.bytes, width, height, 0, square(cx, box.top - 0.7 * h + poseSide / 2, poseSide), { out: 256, margin: 0 });
  const faceCrop = cropNv21ToRgb(nv21.bytes, width, height, 0, box);

  stages.push(...await timeRunner('detect', modelRuns, warmup, detector, detect, workerRunMs));
  stages.push(...await timeRunner('mesh', modelRuns, warmup, landmarker, () => landmarker.run(meshCrop), workerRunMs));
  stages.push(...await timeRunner('pose', modelRuns, warmup, pose, () => pose.run(poseCrop), workerRunMs));
  stages.push(...await timeRunner('embed', modelRuns, warmup, embedder, () => embedder.embed(faceCrop), workerRunMs));
  return { crossOriginIsolated: window.crossOriginIsolated, stages };
});
