// `npm run eval:faces -- --levers`: the evaluation once per embedder recipe, each lever tried on
// its own from the first recipe and changed back (or further) on the shipped one, as a table.
import type { BlazeFaceDetector } from '@sorvenda/app/vision';
import { FaceEmbedder } from '@sorvenda/app/vision';
import { AlignedEmbedder, defaultRecipe, firstRecipe, type EmbedderRecipe } from '@sorvenda/app/vision/runtime/alignedEmbedder';
import { alignmentTemplate, alignmentTemplateWithNose, eyesMouth, eyesNoseMouth } from '@sorvenda/app/vision/runtime/alignment';
import type { ModelHost } from '@sorvenda/app/vision/runtime/interpreter';
import { modelFiles } from '@sorvenda/app/vision/runtime/modelFiles';
import { InProcessSession, fileReader, loadNodeLiteRt } from '@sorvenda/app/vision/runtime/nodeHost';
import { CompiledProgram } from '@sorvenda/app/vision/runtime/program';
import { evaluateFaces, evaluationFaces, type FaceEvaluation } from './faces.ts';
import { variantNames } from './variants.ts';

/**
 * The change is spread over a complete recipe, so fields it leaves out keep the base recipe's
 * values.
 */
type Lever = [label: string, change: Partial<EmbedderRecipe>];

/**
 * Key points and template change together, since each template belongs to its own set of points;
 * swapping one alone would fit points to the wrong targets.
 */
const fourPoints: Partial<EmbedderRecipe> = { keyPoints: eyesNoseMouth, template: alignmentTemplateWithNose };
const threePoints: Partial<EmbedderRecipe> = { keyPoints: eyesMouth, template: alignmentTemplate };

/** Each lever as a change from the first recipe. */
export const levers: readonly Lever[] = [
  ['mirrored second row, embeddings added', { mirror: true }],
  ['bilinear warp', { sampling: 'bilinear' }],
  ['eyes, nose tip and mouth fitted', fourPoints],
  ['key points blended over anchors', { blend: true }],
  ['key points of the mirror, second run', { mirrorPoints: 'secondRun' }],
  ['key points of the mirror, side by side', { mirrorPoints: 'sideBySide' }],
  ['finder margin 0.1', { finderMargin: 0.1 }],
  ['gain 0.8', { gain: 0.8 }],
];

/** The same levers undone (or pushed further) one at a time from the shipped recipe. */
const shippedLevers: readonly Lever[] = [
  ['no mirrored row', { mirror: false }],
  ['bilinear warp', { sampling: 'bilinear' }],
  ['eyes and mouth only', threePoints],
  ['best anchor alone', { blend: false }],
  ['mirror key points from a second run', { mirrorPoints: 'secondRun' }],
  ['no mirror key points', { mirrorPoints: 'none' }],
  ['no finder margin', { finderMargin: 0 }],
  ['finder margin 0.15', { finderMargin: 0.15 }],
  ['gain 0.5', { gain: 0.5 }],
  ['gain 1', { gain: 1 }],
];

/**
 * The label is padded but never cut, so a long one merely widens its row. A variant on which every
 * face was lost has no scores, and its minimum prints as Infinity.
 */
function row(label: string, e: FaceEvaluation): string {
  // The cell order must match the header printed by `printLeverTable`: eight fixed columns, then
  // one per entry of `variantNames`.
  const cells = [
    label.padEnd(44),
    e.same_min.toFixed(3), e.same_median.toFixed(3), e.diff_median.toFixed(3), e.diff_max.toFixed(3),
    String(e.errors_best).padStart(3), e.threshold_best.toFixed(3), String(e.errors_at_default).padStart(3),
    ...variantNames.map((n) => e.variants[n].min.toFixed(3)),
  ];
  return `| ${cells.join(' | ')} |`;
}

/**
 * Opens the two models once and builds a new embedder around them for each recipe, printing each
 * row as soon as it is scored. Without a `threshold`, `evaluateFaces` falls back to the service's
 * default.
 */
export async function printLeverTable(detector: BlazeFaceDetector, threshold?: number): Promise<void> {
  const lr = await loadNodeLiteRt();
  const network = await CompiledProgram.open(lr, fileReader(), modelFiles.mobileFaceNet, 1);
  const finder = await CompiledProgram.open(lr, fileReader(), modelFiles.shortRangeDetector, 1);
  // Detection runs once, outside `evaluate`, so all rows score the same boxes and differ only
  // through the recipe.
  const faces = await evaluationFaces(detector);
  const evaluate = async (recipe: EmbedderRecipe) => {
    const aligned = new AlignedEmbedder(network, finder, modelFiles.faceNet512, 1, recipe);
    // This host ignores what it is asked to open and hands back a session on the embedder just
    // built. That is how a recipe gets under `FaceEmbedder` without changing it.
    const host: ModelHost = { open: async () => new InProcessSession(aligned) };
    const embedder = new FaceEmbedder(host);
    // Loading must finish before scoring, which calls `embed` straight away.
    await embedder.load();
    return evaluateFaces(embedder, faces, threshold);
  };
  console.log(`| recipe | same min | same median | diff median | diff max | errors best | at | errors at default | ${variantNames.map((n) => `${n} min`).join(' | ')} |`);
  // The 8 counts the fixed columns, label included; a column added to the header and `row` must be
  // added here too, or the Markdown table breaks.
  console.log(`|${' --- |'.repeat(8 + variantNames.length)}`);
  console.log(row('first recipe', await evaluate(firstRecipe)));
  // The change is spread last so that it wins over the base. Levers do not add up: each row starts
  // again from the untouched first recipe.
  for (const [label, change] of levers) console.log(row(`first + ${label}`, await evaluate({ ...firstRecipe, ...change })));
  console.log(row('shipped recipe', await evaluate(defaultRecipe)));
  // Here the base is the shipped recipe, so a row such as `gain: 1` shows what that one setting is
  // worth with the others in place.
  for (const [label, change] of shippedLevers) console.log(row(`shipped, ${label}`, await evaluate({ ...defaultRecipe, ...change })));
}
