// A face crop to a unit-length embedding of 512 numbers, computed on the embedder's worker.
import { modelFiles } from './runtime/modelFiles.ts';
import { ModelRunnerBase } from './runtime/modelRunner.ts';
import type { OpenModelRequest } from './runtime/protocol.ts';

export const embeddingLength = 512;
/** The model name the service is told alongside each embedding. */
export const embeddingModelName = 'facenet512';

/** Per-crop standardisation over all values: (v − mean) ÷ max(deviation, 1 ÷ √n). */
export function standardiseCrop(crop: Float32Array): Float32Array<ArrayBuffer> {
  const n = crop.length;
  let sum = 0;
  for (const v of crop) sum += v;
  const mean = sum / n;
  let squares = 0;
  for (const v of crop) squares += (v - mean) * (v - mean);
  const divisor = Math.max(Math.sqrt(squares / n), 1 / Math.sqrt(n));
  return Float32Array.from(crop, (v) => (v - mean) / divisor);
}

export class FaceEmbedder extends ModelRunnerBase {
  protected readonly modelFile = modelFiles.faceNet512;
  /** Off the frame path, once every 1.8 s: two threads give most of what four do, without crowding the frame loop's threads. */
  protected readonly threadCount = 2;
  protected override readonly modelKind: OpenModelRequest['kind'] = 'embedder';
  /** The run's output, refilled by each run; the caller gets a new list. */
  private readonly _output = [new Array<number>(embeddingLength).fill(0)];

  /** The embedding of a crop made by cropNv21ToRgb or rgbCropFromDecoded with their defaults. */
  async embed(crop: Float32Array): Promise<number[]> {
    const { runner } = this._loaded();
    const input = standardiseCrop(crop);
    await runner.run(input.buffer, this._output);
    const values = this._output[0] ?? [];
    let squares = 0;
    for (const v of values) squares += v * v;
    const norm = Math.sqrt(squares) || 1;
    return values.map((v) => v / norm);
  }
}
