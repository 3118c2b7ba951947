// `npm run bench:vision [-- --json] [-- --node-only] [-- --not-isolated]`: medians of the vision
// stages in Node (models in-process, one thread) and then in Chromium (models in their workers,
// each also on the other runtime for comparison), and the camera screen's start-up in Chromium.
// --not-isolated adds the start-up of a page that is not cross-origin isolated (no threads).
import { fileURLToPath } from 'node:url';
import type { StartupFigures } from './visionChromium.ts';
import type { CameraImage, DecodedImage } from '@sorvenda/app/platform/types';
import {
  BlazeFaceDetector, FaceEmbedder, FaceLandmarker, Interpreter, PoseLandmarker,
  decodedToDetectorInput, rgbCropFromDecoded, type ModelInterpreter,
} from '@sorvenda/app/vision';
import { InProcessSession, NodeModelHost } from '@sorvenda/app/vision/runtime/nodeHost';
import { frameStages, square, timeRunner, timeSmallFacePass, type StageTiming } from '@sorvenda/e2e/pages/benchStages';
import { letterbox, rgbaToI420 } from '@sorvenda/e2e/harness/y4m';
import { readFixture, scaleToWidth } from '@sorvenda/tools/fixtures/photos';

/**
 * Collects stage timings into lists and prints them as JSON lines or a table, Node's first and
 * Chromium's after. In Node, `cameraFrameOf` makes the input for the frame stages, while the
 * models work on the photo: the detector runs once up front, and the face it finds places the
 * crops for mesh, pose and embedding. `main` drives it all and starts when the file is run
 * directly, so the exported functions can be imported without starting a benchmark.
 */
const warmup = 10;

/** A 1280 × 720 camera frame (three I420 planes) showing `photo` letterboxed, as the fake camera gives it. */
export function cameraFrameOf(photo: DecodedImage, width = 1280, height = 720): CameraImage {
  const i420 = rgbaToI420(letterbox(photo, width, height).picture);
  const luma = width * height;
  // I420 halves the chroma in both directions, so at 1280 × 720 luma takes 921600 bytes and each
  // chroma plane 230400, starting at 921600 and 1152000. The planes are views into one buffer, not
  // copies.
  const chroma = luma / 4;
  return {
    width, height,
    planes: [
      { bytes: i420.subarray(0, luma), bytesPerRow: width, bytesPerPixel: 1 },
      { bytes: i420.subarray(luma, luma + chroma), bytesPerRow: width / 2, bytesPerPixel: 1 },
      { bytes: i420.subarray(luma + chroma), bytesPerRow: width / 2, bytesPerPixel: 1 },
    ],
  };
}

/**
 * Gives the time of the latest run alone, so it has to be read before the same session runs again.
 * A model not yet loaded, or one in another kind of session, has no such figure and throws.
 */
function sessionRunMs(interpreter: ModelInterpreter | null): number {
  if (!(interpreter instanceof Interpreter) || !(interpreter.session instanceof InProcessSession)) {
    throw new Error('runner not loaded through the Node model host');
  }
  return interpreter.session.lastRunMs;
}

export async function runNodeVisionBench(frameRuns = 100, modelRuns = 30): Promise<StageTiming[]> {
  const host = new NodeModelHost();
  const detector = new BlazeFaceDetector(host);
  const landmarker = new FaceLandmarker(host);
  const pose = new PoseLandmarker(host);
  const embedder = new FaceEmbedder(host);
  // Loading is finished before the first timing, so it does not count towards a stage.
  await Promise.all([detector.load(), landmarker.load(), pose.load(), embedder.load()]);

  const photo = scaleToWidth(readFixture(0), 960);
  const image = cameraFrameOf(photo);
  const stages = frameStages(image, frameRuns, warmup);


  // The models run on the photo itself, so the detector has faces to decode and the others real crops.
  const letterbox = decodedToDetectorInput(photo);
  // Within this function `letterbox` is the detector's input and hides the imported function of
  // that name, which `cameraFrameOf` still uses.
  const detect = () => detector.detect(letterbox.input, letterbox.scale, letterbox.padX, letterbox.padY);
  const [face] = await detect();
  if (!face) throw new Error('no face in the benchmark photo');
  const { box } = face;
  const h = box.bottom - box.top;
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const meshCrop = rgbCropFromDecoded(photo, square(cx, cy, 1.5 * h), { out: 192, margin: 0 });
  // A square of 6 face heights, placed low so that the body below the face is in it: with h = 100
  // and the face centre at (480, 200) it spans 180 to 780 across and 80 to 680 down.
  const poseCrop = rgbCropFromDecoded(photo, { left: cx - 3 * h, top: cy - 1.2 * h, right: cx + 3 * h, bottom: cy + 4.8 * h }, { out: 256, margin: 0 });
  const faceCrop = rgbCropFromDecoded(photo, box);

  // Awaited one after another, so the models do not compete for the processor while they are
  // timed.
  stages.push(...await timeRunner('detect', modelRuns, warmup, detector, detect, sessionRunMs));
  stages.push(await timeSmallFacePass(detector, modelRuns, warmup));
  stages.push(...await timeRunner('mesh', modelRuns, warmup, landmarker, () => landmarker.run(meshCrop), sessionRunMs));
  stages.push(...await timeRunner('pose', modelRuns, warmup, pose, () => pose.run(poseCrop), sessionRunMs));
  stages.push(...await timeRunner('embed', modelRuns, warmup, embedder, () => embedder.embed(faceCrop), sessionRunMs));
  return stages;
}

function round(ms: number): number {
  return Math.round(ms * 1000) / 1000;
}

export function stageLine(s: StageTiming, env: 'node' | 'chromium'): string {
  return JSON.stringify({ stage: s.stage, env, threads: s.threads, median_ms: round(s.medianMs), runs: s.runs });
}

function printTable(stages: StageTiming[], env: string): void {
  console.log(`vision stages in ${env} (median ms)`);
  for (const s of stages) {
    console.log(`  ${s.stage.padEnd(24)} ${s.medianMs.toFixed(3).padStart(9)} ms  (${s.threads} thread${s.threads === 1 ? '' : 's'}, ${s.runs} runs)`);
  }
  for (const s of stages) {
    // Pairs a stage with its `.model` entry at the same thread count; a stage without one gets no
    // line. A 12 ms call around a 10 ms model run prints 1.20× and +2.00 ms.
    const model = stages.find((m) => m.stage === `${s.stage}.model` && m.threads === s.threads);
    if (model) console.log(`  ${s.stage} (${s.threads}): whole call ${(s.medianMs / model.medianMs).toFixed(2)}×, +${(s.medianMs - model.medianMs).toFixed(2)} ms the model run alone`);
  }
}

async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  const stages = await runNodeVisionBench();
  if (json) for (const s of stages) console.log(stageLine(s, 'node'));
  else printTable(stages, 'Node');
  // Returning before the import means a Node-only run does not load the browser harness.
  if (process.argv.includes('--node-only')) return;
  const { runChromiumStartupBench, runChromiumVisionBench } = await import('./visionChromium.ts');
  const result = await runChromiumVisionBench();
  // Goes to stderr, so with `--json` stdout stays one JSON object a line.
  if (!result.crossOriginIsolated) console.error('warning: the bench page is not cross-origin isolated');
  if (json) for (const s of result.stages) console.log(stageLine(s, 'chromium'));
  else printTable(result.stages, 'Chromium');
  const pages = process.argv.includes('--not-isolated') ? [true, false] : [true];
  for (const isolated of pages) {
    // The stage benchmark above has just built the test pages, so they are not built again.
    const startup = await runChromiumStartupBench({ build: false, isolated });
    if (json) console.log(startupLine(startup));
    else {
      console.log(
        `start-up (${startup.crossOriginIsolated ? 'isolated' : 'not isolated'} page): first processed frame ${Math.round(startup.firstFrameMs)} ms, ` +
          `${startup.workers} workers, JS heap ${startup.heapMb.toFixed(1)} MB after 10 s`,
      );
    }
  }
}

export function startupLine(s: StartupFigures): string {
  const line: Record<string, unknown> = { stage: 'startup', env: 'chromium', first_frame_ms: Math.round(s.firstFrameMs), workers: s.workers, heap_mb: Math.round(s.heapMb * 10) / 10 };
  // Written for the exception alone: a line without `isolated` comes from an isolated page.
  if (!s.crossOriginIsolated) line.isolated = false;
  return JSON.stringify(line);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(`bench:vision: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
