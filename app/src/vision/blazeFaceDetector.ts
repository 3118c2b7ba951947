// Face boxes in a letterboxed 192 × 192 picture: at most four, best first, in upright pixels.
import { iou, type RectF } from './rect.ts';
import { modelFiles } from './runtime/modelFiles.ts';
import { ModelRunnerBase } from './runtime/modelRunner.ts';
import { allocNested, type NestedList } from './runtime/nested.ts';
import { sigmoidClamped } from './sigmoid.ts';

/** A key point in upright frame pixels. */
export type KeyPoint = readonly [number, number];

export interface DetectedFace {
  box: RectF;
  /** Confidence after the sigmoid, 0.55 to 1. */
  score: number;
  /**
   * The detector's six key points in upright frame pixels: picture-left eye, picture-right eye,
   * nose tip, mouth centre, picture-left ear, picture-right ear.
   */
  keyPoints: KeyPoint[];
}

const side = 192;
const grid = 48;
const anchorCount = grid * grid;
const scoreThreshold = 0.55;
const overlapThreshold = 0.3;
const maxFaces = 4;

type Rows = number[][][];

/** The two outputs the decoder reads, made once for the model's output shapes and refilled by each run. */
interface DetectorOutputs {
  shapes: readonly (readonly number[])[];
  buffers: Map<number, NestedList>;
  scores: Rows | null;
  regressors: Rows | null;
}

export class BlazeFaceDetector extends ModelRunnerBase {
  protected readonly modelFile = modelFiles.faceDetector;
  /** Runs on every processed frame: two threads cut its run by about a third (README, performance). */
  protected readonly threadCount = 2;
  private _outputs: DetectorOutputs | null = null;

  /** Faces of a `Letterbox` (its four fields in order), best first. */
  async detect(input: Float32Array, scale: number, padX: number, padY: number): Promise<DetectedFace[]> {
    const { interpreter, runner } = this._loaded();
    const normalised = input.map((v) => v / 127.5 - 1);

    const { buffers, scores, regressors } = this._outputBuffers(interpreter.outputShapes);
    await runner.runForMultipleInputs([normalised.buffer], buffers);
    if (!scores || !regressors) return [];
    return this._decode(scores, regressors, scale, padX, padY);
  }

  /** Scores are the [d0, d1, d2] output with d2 below 4, regressors the other; other outputs are not read. */
  private _outputBuffers(shapes: readonly (readonly number[])[]): DetectorOutputs {
    if (this._outputs?.shapes === shapes) return this._outputs;
    let scoreIndex = -1;
    let regressorIndex = -1;
    shapes.forEach((shape, index) => {
      if (shape.length !== 3) return;
      if ((shape[2] ?? 0) < 4) scoreIndex = index;
      else regressorIndex = index;
    });
    const buffers = new Map<number, NestedList>();
    const take = (index: number): Rows | null => {
      const shape = shapes[index];
      if (shape === undefined) return null;
      const rows = allocNested(shape) as Rows;
      buffers.set(index, rows);
      return rows;
    };
    this._outputs = { shapes, buffers, scores: take(scoreIndex), regressors: take(regressorIndex) };
    return this._outputs;
  }

  private _decode(scores: Rows, regressors: Rows, scale: number, padX: number, padY: number): DetectedFace[] {
    const faces: DetectedFace[] = [];
    const rows = regressors[0] ?? [];
    const scoreRows = scores[0] ?? [];
    for (let i = 0; i < anchorCount && i < rows.length && i < scoreRows.length; i++) {
      const raw = scoreRows[i]?.[0];
      const row = rows[i] ?? [];
      const [rx, ry, rw, rh] = row;
      if (raw === undefined || rx === undefined || ry === undefined || rw === undefined || rh === undefined) continue;
      const score = sigmoidClamped(raw, 100);
      if (score < scoreThreshold) continue;
      const ax = ((i % grid) + 0.5) / grid;
      const ay = (Math.floor(i / grid) + 0.5) / grid;
      const cx = rx / side + ax;
      const cy = ry / side + ay;
      const hw = rw / side / 2;
      const hh = rh / side / 2;
      const left = ((cx - hw) * side - padX) / scale;
      const right = ((cx + hw) * side - padX) / scale;
      const top = ((cy - hh) * side - padY) / scale;
      const bottom = ((cy + hh) * side - padY) / scale;
      if (left >= right || bottom <= top) continue;
      const keyPoints: KeyPoint[] = [];
      for (let k = 0; k < 6; k++) {
        const kx = ((row[4 + 2 * k] ?? 0) / side + ax) * side;
        const ky = ((row[5 + 2 * k] ?? 0) / side + ay) * side;
        keyPoints.push([(kx - padX) / scale, (ky - padY) / scale]);
      }
      faces.push({ box: { left, top, right, bottom }, score, keyPoints });
    }
    faces.sort((a, b) => b.score - a.score);
    const accepted: DetectedFace[] = [];
    for (const face of faces) {
      if (accepted.length >= maxFaces) break;
      if (accepted.every((kept) => this._iou(kept.box, face.box) <= overlapThreshold)) accepted.push(face);
    }
    return accepted;
  }

  _iou(a: RectF, b: RectF): number {
    return iou(a, b);
  }
}
