// The embedder's network when no 512-output file is shipped: MobileFaceNet (112 × 112 → 192)
// on the face aligned by its key points, lifted to 512 numbers. Takes the standardised crop.
import {
  alignedSide, alignmentTemplate, alignmentTemplateWithNose, bestFinderFace, blendedFinderFace, eyesMouth, eyesNoseMouth, finderAnchors, finderSide, fitSimilarity,
  invertSimilarity, lift, mirrorSquare, regionToSource, warpBilinear, warpNearest, type FoundFace, type Point, type Similarity,
} from './alignment.ts';
import type { ModelInfo } from './protocol.ts';

interface Runnable {
  readonly info: ModelInfo;
  run(inputs: Float32Array[]): Promise<Float32Array[]>;
}

/** Margin the crops are cut with, so the detector box is the central 1 / (1 + 2·0.12) of a crop. */
const cropMargin = 0.12;
/** Standardised values are about unit spread; the key-point finder was trained on [−1, 1]. */
const finderGain = 0.5;
const embeddingSize = 192;
const halfSide = finderSide / 2;

/** How a standardised crop becomes the network's input; each field was chosen on `npm run eval:faces`. */
export interface EmbedderRecipe {
  /** Short-range detector key points fitted, in the order of `template`. */
  keyPoints: readonly number[];
  template: readonly Point[];
  /** Sampling of the warp onto the 112 × 112 template. */
  sampling: 'nearest' | 'bilinear';
  /** The second batch row holds the mirrored face and the two embeddings are added. */
  mirror: boolean;
  /**
   * Key points also found on the mirrored crop and averaged in: from a second finder run, or
   * from the same run with crop and mirror side by side at half size.
   */
  mirrorPoints: 'none' | 'secondRun' | 'sideBySide';
  /** Key points averaged over every confident anchor on the face, not the best one's alone. */
  blend: boolean;
  /** Blank border around the crop, as a fraction of its side, that the finder sees the crop within. */
  finderMargin: number;
  /** Multiplier of the standardised values fed to the network. */
  gain: number;
}

/** The recipe this embedder shipped with before the levers were measured. */
export const firstRecipe: EmbedderRecipe = {
  keyPoints: eyesMouth,
  template: alignmentTemplate,
  sampling: 'nearest',
  mirror: false,
  mirrorPoints: 'none',
  blend: false,
  finderMargin: 0,
  gain: 0.5,
};

export const defaultRecipe: EmbedderRecipe = {
  ...firstRecipe,
  keyPoints: eyesNoseMouth,
  template: alignmentTemplateWithNose,
  mirror: true,
  mirrorPoints: 'sideBySide',
  blend: true,
  finderMargin: 0.1,
  gain: 0.8,
};

/** Six finder key points of the mirrored picture, back on the original: x flips, eyes and ears trade places. */
function unmirrorPoints(points: readonly Point[]): Point[] {
  const back = points.map(([x, y]): Point => [1 - x, y]);
  return [1, 0, 2, 3, 5, 4].map((k) => back[k]).filter((p): p is Point => !!p);
}

function meanPoints(p: readonly Point[], q: readonly Point[]): Point[] {
  return p.map(([x, y], k) => {
    const [u, v] = q[k] ?? [x, y];
    return [(x + u) / 2, (y + v) / 2];
  });
}

function finderOutputs(outs: Float32Array[]): [Float32Array, Float32Array] | null {
  const [a, b] = outs;
  if (!a || !b) return null;
  return a.length < b.length ? [a, b] : [b, a];
}

export class AlignedEmbedder {
  readonly info: ModelInfo;
  private readonly recipe: EmbedderRecipe;
  private readonly finderInput = new Float32Array(finderSide * finderSide * 3);
  private readonly mirroredFinderInput = new Float32Array(finderSide * finderSide * 3);
  private readonly halfCrop = new Float32Array(halfSide * halfSide * 3);
  private readonly halfScores = new Float32Array(896);
  private readonly batch = new Float32Array(2 * alignedSide * alignedSide * 3);
  private readonly sum = new Float32Array(embeddingSize);

  constructor(private readonly network: Runnable, private readonly finder: Runnable, file: string, threads: number, recipe: Partial<EmbedderRecipe> = {}) {
    this.recipe = { ...defaultRecipe, ...recipe };
    if (this.recipe.keyPoints.length !== this.recipe.template.length) throw new Error('embedder: one template point per key point');
    this.info = { file, inputShapes: [[1, 160, 160, 3]], outputShapes: [[1, 512]], threads, variant: 'mobilefacenet-aligned' };
  }

  private face(scores: Float32Array, regressors: Float32Array): FoundFace | null {
    return this.recipe.blend ? blendedFinderFace(scores, regressors) : bestFinderFace(scores, regressors);
  }

  private async findPoints(input: Float32Array): Promise<Point[] | null> {
    const outs = finderOutputs(await this.finder.run([input]));
    return outs ? this.face(...outs)?.points ?? null : null;
  }

  /** One finder run on the crop (left) and its mirror (right), each at half size, mid-height. */
  private async findPointsSideBySide(crop: Float32Array, side: number, border: number, seen: number): Promise<Point[] | null> {
    warpNearest(crop, side, regionToSource(-border, -border, seen, halfSide), halfSide, finderGain, this.halfCrop);
    const input = this.finderInput;
    input.fill(0);
    const top = halfSide / 2;
    for (let i = 0; i < halfSide; i++) {
      const row = (top + i) * finderSide;
      for (let j = 0; j < halfSide; j++) {
        const s = (i * halfSide + j) * 3;
        const l = (row + j) * 3;
        const r = (row + finderSide - 1 - j) * 3;
        input[l] = input[r] = this.halfCrop[s] ?? 0;
        input[l + 1] = input[r + 1] = this.halfCrop[s + 1] ?? 0;
        input[l + 2] = input[r + 2] = this.halfCrop[s + 2] ?? 0;
      }
    }
    const outs = finderOutputs(await this.finder.run([input]));
    if (!outs) return null;
    const [scores, regressors] = outs;
    const inHalf = (left: boolean): Point[] | null => {
      for (let i = 0; i < this.halfScores.length; i++) this.halfScores[i] = ((finderAnchors[i * 2] ?? 0) < 0.5) === left ? scores[i] ?? -1e9 : -1e9;
      // Half-input units back to the crop's: x doubles, y is taken from the middle half.
      return this.face(this.halfScores, regressors)?.points.map(([x, y]): Point => [x * 2, (y - 0.25) * 2]) ?? null;
    };
    const left = inHalf(true);
    const right = inHalf(false)?.map(([x, y]): Point => [x - 1, y]) ?? null;
    const mirrored = right ? unmirrorPoints(right) : null;
    return left && mirrored ? meanPoints(left, mirrored) : left ?? mirrored;
  }

  /** The similarity from 112 × 112 output pixels to crop pixels, or null without key points. */
  async alignment(crop: Float32Array, side: number): Promise<Similarity | null> {
    const border = side * this.recipe.finderMargin;
    const seen = side + 2 * border;
    let points: Point[] | null;
    if (this.recipe.mirrorPoints === 'sideBySide') {
      points = await this.findPointsSideBySide(crop, side, border, seen);
    } else {
      warpNearest(crop, side, regionToSource(-border, -border, seen, finderSide), finderSide, finderGain, this.finderInput);
      points = await this.findPoints(this.finderInput);
      if (this.recipe.mirrorPoints === 'secondRun') {
        mirrorSquare(this.finderInput, finderSide, 0, 0, this.mirroredFinderInput);
        const found = await this.findPoints(this.mirroredFinderInput);
        const mirrored = found ? unmirrorPoints(found) : null;
        points = points && mirrored ? meanPoints(points, mirrored) : points ?? mirrored;
      }
    }
    if (!points) return null;
    const from: Point[] = [];
    for (const k of this.recipe.keyPoints) {
      const p = points[k];
      if (!p) return null;
      from.push([p[0] * seen - border, p[1] * seen - border]);
    }
    const fit = fitSimilarity(from, this.recipe.template);
    return fit ? invertSimilarity(fit) : null;
  }

  async run(inputs: Float32Array[]): Promise<Float32Array[]> {
    const crop = inputs[0];
    if (!crop) throw new Error('embedder: no crop given');
    const side = Math.round(Math.sqrt(crop.length / 3));
    if (side * side * 3 !== crop.length) throw new Error(`embedder: a square RGB crop is needed, got ${crop.length} values`);
    let toSource = await this.alignment(crop, side);
    // Without key points the centred face region of the crop is embedded as it is.
    if (!toSource) {
      const face = side / (1 + 2 * cropMargin);
      const x0 = (side - face) / 2;
      toSource = regionToSource(x0, x0, face, alignedSide);
    }
    const half = alignedSide * alignedSide * 3;
    const warp = this.recipe.sampling === 'bilinear' ? warpBilinear : warpNearest;
    warp(crop, side, toSource, alignedSide, this.recipe.gain, this.batch, 0);
    // The network takes two rows anyway: the mirrored face costs nothing and makes the sum mirror-blind.
    if (this.recipe.mirror) mirrorSquare(this.batch, alignedSide, 0, half);
    else this.batch.copyWithin(half, 0, half);
    const [embeddings] = await this.network.run([this.batch]);
    if (!embeddings || embeddings.length < 2 * embeddingSize) throw new Error('embedder: the network gave no embedding');
    if (!this.recipe.mirror) return [lift(embeddings.subarray(0, embeddingSize))];
    for (let i = 0; i < embeddingSize; i++) this.sum[i] = (embeddings[i] ?? 0) + (embeddings[embeddingSize + i] ?? 0);
    return [lift(this.sum)];
  }
}
