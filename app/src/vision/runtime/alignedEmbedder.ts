// The embedder's network when no 512-output file is shipped: MobileFaceNet (112 × 112 → 192)
// on the face aligned by its eyes and mouth, lifted to 512 numbers. Takes the standardised crop.
import {
  alignedSide, alignmentTemplate, bestFinderFace, finderSide, fitSimilarity, invertSimilarity, lift,
  regionToSource, warpNearest, type Point, type Similarity,
} from './alignment.ts';
import type { ModelInfo } from './protocol.ts';

interface Runnable {
  readonly info: ModelInfo;
  run(inputs: Float32Array[]): Promise<Float32Array[]>;
}

/** Margin the crops are cut with, so the detector box is the central 1 / (1 + 2·0.12) of a crop. */
const cropMargin = 0.12;
/** Standardised values are about unit spread; the networks were trained on [−1, 1]. */
const gain = 0.5;

export interface AlignedEmbedderOptions {
  /** Key points taken, in template order (picture-left eye, picture-right eye, mouth). */
  keyPoints?: readonly [number, number, number];
}

export class AlignedEmbedder {
  readonly info: ModelInfo;
  private readonly keyPoints: readonly [number, number, number];
  private readonly finderInput = new Float32Array(finderSide * finderSide * 3);
  private readonly batch = new Float32Array(2 * alignedSide * alignedSide * 3);

  constructor(private readonly network: Runnable, private readonly finder: Runnable, file: string, threads: number, options: AlignedEmbedderOptions = {}) {
    this.keyPoints = options.keyPoints ?? [0, 1, 3];
    this.info = { file, inputShapes: [[1, 160, 160, 3]], outputShapes: [[1, 512]], threads, variant: 'mobilefacenet-aligned' };
  }

  /** The similarity from 112 × 112 output pixels to crop pixels, or null without key points. */
  async alignment(crop: Float32Array, side: number): Promise<Similarity | null> {
    warpNearest(crop, side, regionToSource(0, 0, side, finderSide), finderSide, gain, this.finderInput);
    const outs = await this.finder.run([this.finderInput]);
    const [a, b] = outs;
    if (!a || !b) return null;
    const [scores, regressors] = a.length < b.length ? [a, b] : [b, a];
    const face = bestFinderFace(scores, regressors);
    if (!face) return null;
    const from: Point[] = [];
    for (const k of this.keyPoints) {
      const p = face.points[k];
      if (p === undefined) return null;
      from.push([p[0] * side, p[1] * side]);
    }
    const fit = fitSimilarity(from, alignmentTemplate);
    return fit ? invertSimilarity(fit) : null;
  }

  async run(inputs: Float32Array[]): Promise<Float32Array[]> {
    const crop = inputs[0];
    if (crop === undefined) throw new Error('embedder: no crop');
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
    warpNearest(crop, side, toSource, alignedSide, gain, this.batch, 0);
    this.batch.copyWithin(half, 0, half);
    const [embeddings] = await this.network.run([this.batch]);
    if (embeddings === undefined) throw new Error('embedder: no output');
    return [lift(embeddings.subarray(0, 192))];
  }
}
