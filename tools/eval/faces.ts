// `npm run eval:faces [-- --json] [-- --levers] [-- --tiles]`: how well the embedder tells the
// fixture faces apart when the whole pipeline (detector on the picture → box → crop → embedder)
// runs again on changed copies of each photo. "Same" pairs are a face against its own variants,
// "different" pairs every picture of one face against every picture of another. Then the camera's
// path on faces pasted small into a frame (the distance curve) and on photos turned a quarter.
import { fileURLToPath } from 'node:url';
import type { DecodedImage } from '@sorvenda/app/platform/types';
import {
  BlazeFaceDetector, FaceEmbedder, decodedToDetectorInput, rgbCropFromDecoded, type RectF,
} from '@sorvenda/app/vision';
import { NodeModelHost } from '@sorvenda/app/vision/runtime/nodeHost';
import { DEFAULT_MATCH_THRESHOLD } from '@sorvenda/server/config';
import { fixturePhotos } from '../fixtures/prepare.ts';
import { distanceCurve, distanceFaces } from './distance.ts';
import { rotatedFigures } from './rotated.ts';
import { readFixture, scaleToWidth } from '../fixtures/photos.ts';
import {
  dimPicture, jitterBox, matchBox, mirrorPicture, recompressPicture, rescaleBox, sameBox, unmirrorBox,
  variantLabels, variantNames, type BoxToOriginal, type VariantName,
} from './variants.ts';

export { jitterBox } from './variants.ts';
export { cosine } from './cosine.ts';
import { cosine } from './cosine.ts';

/** Width the photos are scaled to, as the app's picture path would show them. */
export const photoWidth = 960;

export interface SpreadFigures {
  min: number;
  median: number;
}

export interface FaceEvaluation {
  faces: number;
  same_min: number;
  same_median: number;
  diff_median: number;
  diff_max: number;
  /** Fewest misclassified pairs (misses plus false matches) at any threshold. */
  errors_best: number;
  threshold_best: number;
  /** Misclassified pairs at the service's default threshold (a match needs score ≥ threshold). */
  errors_at_default: number;
  default_threshold: number;
  /** Face-and-variant combinations where the detector found no box on the face. */
  lost_faces: number;
  /** Different-face pairs scored: every picture of one face against every picture of another. */
  diff_pairs: number;
  /** The highest different-face score plus the margin: what the default threshold is set from. */
  threshold_from_impostors: number;
  impostor_margin: number;
  /** The genuine side's cost: same-face pairs that the default threshold refuses. */
  same_below_default: number;
  variants: Record<VariantName, SpreadFigures>;
}

/** The bar the shipped recipe must meet on the fixtures. */
export const evaluationBar = { same_min: 0.7, errors_best: 1, errors_at_default: 1 } as const;


function median(values: readonly number[]): number {
  const s = [...values].sort((x, y) => x - y);
  const m = s.length >> 1;
  const upper = s[m];
  if (upper === undefined) return NaN;
  return s.length % 2 ? upper : ((s[m - 1] ?? upper) + upper) / 2;
}

/** Same pairs below `threshold` (misses) plus different pairs at or above it (false matches). */
export function errorsAt(same: readonly number[], diff: readonly number[], threshold: number): number {
  let errors = 0;
  for (const s of same) if (s < threshold) errors++;
  for (const d of diff) if (d >= threshold) errors++;
  return errors;
}

/**
 * The fewest errors any threshold gives, and the threshold that gives them: among the cuts with
 * that count, the one with the fewest false matches, in the middle of its gap between scores.
 */
export function bestThreshold(same: readonly number[], diff: readonly number[]): { errors: number; threshold: number } {
  const scores = [...new Set([...same, ...diff])].sort((x, y) => x - y);
  const first = scores[0];
  const last = scores[scores.length - 1];
  if (first === undefined || last === undefined) return { errors: 0, threshold: 0.5 };
  const cuts: { threshold: number; gap: number }[] = [{ threshold: first - 0.01, gap: 0 }];
  scores.forEach((hi, i) => {
    const lo = scores[i - 1];
    if (lo !== undefined) cuts.push({ threshold: (lo + hi) / 2, gap: hi - lo });
  });
  cuts.push({ threshold: last + 0.01, gap: 0 });
  let best = { errors: Infinity, falseMatches: Infinity, gap: -1, threshold: 0.5 };
  for (const { threshold, gap } of cuts) {
    const errors = errorsAt(same, diff, threshold);
    const falseMatches = diff.filter((d) => d >= threshold).length;
    if (errors < best.errors || (errors === best.errors && (falseMatches < best.falseMatches ||
      (falseMatches === best.falseMatches && gap > best.gap)))) {
      best = { errors, falseMatches, gap, threshold };
    }
  }
  return { errors: best.errors, threshold: best.threshold };
}

export interface FacePicture {
  image: DecodedImage;
  box: RectF;
}

export interface FixtureFace extends FacePicture {
  photo: number;
}

/** A fixture face with the same face as found again on each variant (absent where it was lost). */
export interface EvaluationFace extends FixtureFace {
  variants: Partial<Record<VariantName, FacePicture>>;
}

async function detectBoxes(detector: BlazeFaceDetector, image: DecodedImage): Promise<RectF[]> {
  const lb = decodedToDetectorInput(image);
  return (await detector.detect(lb.input, lb.scale, lb.padX, lb.padY)).map((f) => f.box);
}

/** Every face the detector finds on the fixture photos scaled to 960 wide. */
export async function fixtureFaces(detector: BlazeFaceDetector): Promise<FixtureFace[]> {
  const faces: FixtureFace[] = [];
  for (let photo = 0; photo < fixturePhotos.length; photo++) {
    const image = scaleToWidth(readFixture(photo), photoWidth);
    for (const box of await detectBoxes(detector, image)) faces.push({ photo, image, box });
  }
  return faces;
}

/** The fixture faces, each found again by the detector on every changed copy of its photo. */
export async function evaluationFaces(detector: BlazeFaceDetector): Promise<EvaluationFace[]> {
  const faces: EvaluationFace[] = [];
  for (let photo = 0; photo < fixturePhotos.length; photo++) {
    const full = readFixture(photo);
    const image = scaleToWidth(full, photoWidth);
    const pictures: [Exclude<VariantName, 'recrop'>, DecodedImage, BoxToOriginal][] = [
      ['mirror', mirrorPicture(image), unmirrorBox(image.width)],
      ['dark', dimPicture(image, 0.3), sameBox],
      ['w640', scaleToWidth(full, 640), rescaleBox(photoWidth / 640)],
      ['jpeg', recompressPicture(image, 70), sameBox],
    ];
    const found = await Promise.all(pictures.map(async ([, picture]) => detectBoxes(detector, picture)));
    for (const box of await detectBoxes(detector, image)) {
      const face: EvaluationFace = { photo, image, box, variants: { recrop: { image, box: jitterBox(box) } } };
      pictures.forEach(([name, picture, toOriginal], k) => {
        const boxes = found[k] ?? [];
        const i = matchBox(box, boxes.map(toOriginal));
        const hit = boxes[i];
        if (hit) face.variants[name] = { image: picture, box: hit };
      });
      faces.push(face);
    }
  }
  return faces;
}

const round = (v: number) => Math.round(v * 1000) / 1000;

export interface Embedder {
  embed(crop: Float32Array): Promise<number[]>;
}

export interface SamePair {
  face: number;
  variant: VariantName;
  score: number;
}

/** The original photo or one of its changed copies. */
export type PictureName = 'original' | VariantName;

export interface DifferentPair {
  faces: [number, number];
  /** Which picture of each face was embedded. */
  pictures: [PictureName, PictureName];
  score: number;
}

export interface PairScores {
  same: SamePair[];
  diff: DifferentPair[];
  lost: number;
}

/**
 * Every same-face score (a face against its own changed copies) and every different-face score:
 * each two distinct faces, every picture of the one against every picture of the other.
 */
export async function scorePairs(embedder: Embedder, faces: readonly EvaluationFace[]): Promise<PairScores> {
  const embed = (p: FacePicture) => embedder.embed(rgbCropFromDecoded(p.image, p.box));
  const pictures: { name: PictureName; embedding: number[] }[][] = [];
  const same: SamePair[] = [];
  let lost = 0;
  for (const [face, original] of faces.entries()) {
    const a = await embed(original);
    const mine: { name: PictureName; embedding: number[] }[] = [{ name: 'original', embedding: a }];
    for (const variant of variantNames) {
      const picture = original.variants[variant];
      if (!picture) {
        lost++;
        continue;
      }
      const b = await embed(picture);
      mine.push({ name: variant, embedding: b });
      same.push({ face, variant, score: cosine(a, b) });
    }
    pictures.push(mine);
  }
  const diff: DifferentPair[] = [];
  pictures.forEach((mine, i) => {
    pictures.slice(i + 1).forEach((theirs, k) => {
      for (const p of mine) {
        for (const q of theirs) diff.push({ faces: [i, i + 1 + k], pictures: [p.name, q.name], score: cosine(p.embedding, q.embedding) });
      }
    });
  });
  return { same, diff, lost };
}

/**
 * Margin above the highest different-face score that the default threshold keeps. The fixture
 * faces are 21 people; a crowd has look-alikes they do not, so the highest impostor score seen
 * here is a floor of the true tail, not its top (README, the threshold).
 */
export const impostorMargin = 0.03;

/** The threshold the different-face tail asks for: the highest score plus the margin, to two decimals. */
export function thresholdFromImpostors(diffMax: number, margin = impostorMargin): number {
  return Math.round((diffMax + margin) * 100) / 100;
}

export function summarise(pairs: PairScores, faces: number, threshold = DEFAULT_MATCH_THRESHOLD): FaceEvaluation {
  const same = pairs.same.map((p) => p.score);
  const diff = pairs.diff.map((p) => p.score);
  const best = bestThreshold(same, diff);
  const variants = Object.fromEntries(variantNames.map((n) => {
    const scores = pairs.same.filter((p) => p.variant === n).map((p) => p.score);
    return [n, { min: round(Math.min(...scores)), median: round(median(scores)) }];
  })) as Record<VariantName, SpreadFigures>;
  return {
    faces,
    same_min: round(Math.min(...same)),
    same_median: round(median(same)),
    diff_median: round(median(diff)),
    diff_max: round(Math.max(...diff)),
    errors_best: best.errors,
    threshold_best: round(best.threshold),
    errors_at_default: errorsAt(same, diff, threshold),
    default_threshold: threshold,
    lost_faces: pairs.lost,
    diff_pairs: diff.length,
    threshold_from_impostors: thresholdFromImpostors(Math.max(...diff)),
    impostor_margin: impostorMargin,
    same_below_default: same.filter((v) => v < threshold).length,
    variants,
  };
}

export async function evaluateFaces(embedder: Embedder, faces: readonly EvaluationFace[], threshold = DEFAULT_MATCH_THRESHOLD): Promise<FaceEvaluation> {
  return summarise(await scorePairs(embedder, faces), faces.length, threshold);
}

export function meetsBar(e: FaceEvaluation): boolean {
  return e.same_min >= evaluationBar.same_min && e.errors_best <= evaluationBar.errors_best &&
    e.errors_at_default <= evaluationBar.errors_at_default;
}

export function describeEvaluation(e: FaceEvaluation): string[] {
  const lines = [`faces evaluated: ${e.faces}, lost on a variant: ${e.lost_faces}`];
  for (const n of variantNames) lines.push(`  ${variantLabels[n].padEnd(42)} same face min ${e.variants[n].min.toFixed(3)}, median ${e.variants[n].median.toFixed(3)}`);
  lines.push(`same face over all variants: min ${e.same_min}, median ${e.same_median}`);
  lines.push(`different faces (${e.diff_pairs} pairs, every picture of one against every picture of the other): median ${e.diff_median}, max ${e.diff_max}`);
  lines.push(`threshold from the different-face tail: ${e.diff_max} + margin ${e.impostor_margin} → ${e.threshold_from_impostors}; same-face pairs below the default: ${e.same_below_default}`);
  lines.push(`fewest errors at any threshold: ${e.errors_best} (at ${e.threshold_best}); at the default ${e.default_threshold}: ${e.errors_at_default}`);
  return lines;
}

/** The closest calls: the lowest same-face and the highest different-face scores. */
function tails(pairs: PairScores, faces: readonly EvaluationFace[], count = 4): string[] {
  const name = (i: number) => `face ${i} (sample${(faces[i]?.photo ?? 0) + 1}.jpg)`;
  const same = [...pairs.same].sort((a, b) => a.score - b.score).slice(0, count);
  const diff = [...pairs.diff].sort((a, b) => b.score - a.score).slice(0, count);
  return [
    `lowest same-face scores: ${same.map((p) => `${p.score.toFixed(3)} ${name(p.face)} ${p.variant}`).join('; ')}`,
    `highest different-face scores: ${diff.map((p) => `${p.score.toFixed(3)} ${name(p.faces[0])} ${p.pictures[0]} / ${name(p.faces[1])} ${p.pictures[1]}`).join('; ')}`,
  ];
}

function lostList(faces: readonly EvaluationFace[]): string[] {
  const lines: string[] = [];
  faces.forEach((f, i) => {
    const missing = variantNames.filter((n) => !f.variants[n]);
    if (missing.length) lines.push(`  face ${i} (sample${f.photo + 1}.jpg): lost on ${missing.join(', ')}`);
  });
  return lines;
}

async function main(): Promise<void> {
  const json = process.argv.includes('--json');
  const host = new NodeModelHost();
  const detector = new BlazeFaceDetector(host);
  const embedder = new FaceEmbedder(host);
  await Promise.all([detector.load(), embedder.load()]);
  if (process.argv.includes('--levers')) {
    const { printLeverTable } = await import('./faceLevers.ts');
    await printLeverTable(detector);
    return;
  }
  if (process.argv.includes('--tiles')) {
    const { printTilingTable } = await import('./tilings.ts');
    await printTilingTable(detector, embedder);
    return;
  }
  const faces = await evaluationFaces(detector);
  const pairs = await scorePairs(embedder, faces);
  const result = summarise(pairs, faces.length);
  const distance = await distanceCurve(detector, embedder, await distanceFaces(detector, photoWidth), result.default_threshold);
  const rotated90 = await rotatedFigures(detector, embedder, faces);
  if (json) {
    console.log(JSON.stringify({ ...result, distance, rotated90 }));
  } else {
    const variant = embedder.interpreter && 'variant' in embedder.interpreter ? String(embedder.interpreter.variant) : '?';
    console.log(`embedder: ${variant}`);
    for (const line of [...describeEvaluation(result), ...tails(pairs, faces), ...lostList(faces)]) console.log(line);
    console.log(`distance (faces pasted into a 1280 × 720 frame, eyes so many pixels apart; matched at ${result.default_threshold}):`);
    for (const [eyes, f] of Object.entries(distance).sort(([a], [b]) => Number(b) - Number(a))) {
      console.log(`  ${eyes.padStart(3)} px: found ${f.found}/${f.faces}, matched ${f.matched}/${f.faces}`);
    }
    console.log(`photos turned a quarter either way: found ${rotated90.found}/${rotated90.faces}, same face min ${rotated90.same_min}, median ${rotated90.same_median}`);
    const bar = `same min ≥ ${evaluationBar.same_min}, fewest errors ≤ ${evaluationBar.errors_best}, errors at the default ≤ ${evaluationBar.errors_at_default}`;
    console.log(meetsBar(result) ? `meets the bar (${bar})` : `BELOW the bar (${bar})`);
  }
  if (!meetsBar(result)) process.exitCode = 1;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().catch((e: unknown) => {
    console.error(`eval:faces: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
