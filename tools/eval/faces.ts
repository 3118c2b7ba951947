// `npm run eval:faces [-- --json]`: how well the embedder tells the fixture faces apart.
// Every face is embedded from its detector box and from a copy of the box shifted 5 % and
// scaled 8 %; "same" compares those two, "diff" compares different faces.
import { fileURLToPath } from 'node:url';
import type { DecodedImage } from '../../app/src/platform/types.ts';
import {
  BlazeFaceDetector, FaceEmbedder, decodedToDetectorInput, rgbCropFromDecoded, type RectF,
} from '../../app/src/vision/index.ts';
import { NodeModelHost } from '../../app/src/vision/runtime/nodeHost.ts';
import { fixturePhotos } from '../fixtures/prepare.ts';
import { readFixture, scaleToWidth } from '../fixtures/photos.ts';

export interface FaceEvaluation {
  faces: number;
  same_min: number;
  same_median: number;
  diff_median: number;
  diff_max: number;
}

export const evaluationBar = { same_min: 0.75, same_median: 0.9, diff_median: 0.25 } as const;

/** The box scaled by `scale` about its centre, then moved by `shift` of its size right and down. */
export function jitterBox(box: RectF, shift = 0.05, scale = 1.08): RectF {
  const w = box.right - box.left;
  const h = box.bottom - box.top;
  const cx = (box.left + box.right) / 2 + w * shift;
  const cy = (box.top + box.bottom) / 2 + h * shift;
  return { left: cx - (w * scale) / 2, top: cy - (h * scale) / 2, right: cx + (w * scale) / 2, bottom: cy + (h * scale) / 2 };
}

export function cosine(a: readonly number[], b: readonly number[]): number {
  if (a.length !== b.length) throw new RangeError(`embeddings differ in length: ${a.length} ≠ ${b.length}`);
  let dot = 0, na = 0, nb = 0;
  a.forEach((x, i) => {
    const y = b[i] ?? 0;
    dot += x * y;
    na += x * x;
    nb += y * y;
  });
  return dot / (Math.sqrt(na * nb) || 1);
}

function median(values: number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const m = s.length >> 1;
  const upper = s[m];
  if (upper === undefined) return NaN;
  return s.length % 2 ? upper : ((s[m - 1] ?? upper) + upper) / 2;
}

export interface FixtureFace {
  photo: number;
  image: DecodedImage;
  box: RectF;
}

/** Every face the detector finds on the fixture photos scaled to 960 wide. */
export async function fixtureFaces(detector: BlazeFaceDetector): Promise<FixtureFace[]> {
  const faces: FixtureFace[] = [];
  for (let photo = 0; photo < fixturePhotos.length; photo++) {
    const image = scaleToWidth(readFixture(photo), 960);
    const lb = decodedToDetectorInput(image);
    for (const face of await detector.detect(lb.input, lb.scale, lb.padX, lb.padY)) faces.push({ photo, image, box: face.box });
  }
  return faces;
}

export async function evaluateFaces(embedder: FaceEmbedder, faces: FixtureFace[]): Promise<FaceEvaluation> {
  const base: number[][] = [];
  const same: number[] = [];
  for (const face of faces) {
    const a = await embedder.embed(rgbCropFromDecoded(face.image, face.box));
    const b = await embedder.embed(rgbCropFromDecoded(face.image, jitterBox(face.box)));
    base.push(a);
    same.push(cosine(a, b));
  }
  const diff: number[] = [];
  base.forEach((a, i) => base.slice(i + 1).forEach((b) => diff.push(cosine(a, b))));
  const round = (v: number) => Math.round(v * 1000) / 1000;
  return {
    faces: faces.length,
    same_min: round(Math.min(...same)),
    same_median: round(median(same)),
    diff_median: round(median(diff)),
    diff_max: round(Math.max(...diff)),
  };
}

export function meetsBar(e: FaceEvaluation): boolean {
  return e.same_min >= evaluationBar.same_min && e.same_median >= evaluationBar.same_median && e.diff_median <= evaluationBar.diff_median;
}

async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  const host = new NodeModelHost();
  const detector = new BlazeFaceDetector(host);
  const embedder = new FaceEmbedder(host);
  await Promise.all([detector.load(), embedder.load()]);
  const result = await evaluateFaces(embedder, await fixtureFaces(detector));
  if (json) {
    console.log(JSON.stringify(result));
  } else {
    const variant = embedder.interpreter && 'variant' in embedder.interpreter ? String(embedder.interpreter.variant) : '?';
    console.log(`faces evaluated: ${result.faces} (embedder: ${variant})`);
    console.log(`same face, box vs shifted 5 % and scaled 8 %: min ${result.same_min}, median ${result.same_median}`);
    console.log(`different faces: median ${result.diff_median}, max ${result.diff_max}`);
    console.log(meetsBar(result)
      ? 'meets the bar (same min ≥ 0.75, same median ≥ 0.90, different median ≤ 0.25)'
      : 'BELOW the bar (same min ≥ 0.75, same median ≥ 0.90, different median ≤ 0.25)');
  }
  if (!meetsBar(result)) process.exitCode = 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(`eval:faces: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
