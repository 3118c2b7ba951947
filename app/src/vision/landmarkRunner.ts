// What the face-mesh and pose runners share: normalise, run into the landmark and presence
// buffers, test presence, read the landmark output.
import { ModelRunnerBase } from './runtime/modelRunner.ts';
import { allocNested, elementCount, flattenNested, type NestedList } from './runtime/nested.ts';

interface LandmarkOutputs {
  shapes: readonly (readonly number[])[];
  /** Output indices, −1 where the model has none. */
  landmarks: number;
  presence: number;
  buffers: Map<number, NestedList>;
}

export abstract class LandmarkRunner extends ModelRunnerBase {
  /** Whether an output of `count` elements is the landmark output. */
  protected abstract isLandmarkOutput(count: number): boolean;
  /** Whether the first value of the presence output says the face or person is there. */
  protected abstract isPresent(value: number): boolean;
  protected abstract readResult(values: number[]): Float32Array;

  private _outputs: LandmarkOutputs | null = null;
  /** The flattened presence or landmark values of the current run. */
  private readonly _values: number[] = [];

  /** Landmarks of a crop of R, G, B values 0 to 255, or null when nothing is found. */
  async run(crop: Float32Array): Promise<Float32Array | null> {
    const { interpreter, runner } = this._loaded();
    const { landmarks, presence, buffers } = this._outputBuffers(interpreter.outputShapes);
    if (landmarks < 0) return null;
    const normalised = crop.map((v) => v / 255);
    await runner.runForMultipleInputs([normalised.buffer], buffers);
    if (presence >= 0) {
      this._values.length = 0;
      this._flatten(buffers.get(presence) ?? [], this._values);
      const logit = this._values[0];
      if (logit === undefined || !this.isPresent(logit)) return null;
    }
    this._values.length = 0;
    this._flatten(buffers.get(landmarks) ?? [], this._values);
    return this.readResult(this._values);
  }

  /**
   * The landmark and presence outputs (by element count; the last that qualifies counts), their
   * buffers made once for the model and refilled by each run. The other outputs are never read.
   */
  private _outputBuffers(shapes: readonly (readonly number[])[]): LandmarkOutputs {
    if (this._outputs?.shapes === shapes) return this._outputs;
    let landmarks = -1;
    let presence = -1;
    for (const [index, shape] of shapes.entries()) {
      const count = elementCount(shape);
      if (this.isLandmarkOutput(count)) landmarks = index;
      if (count === 1) presence = index;
    }
    const buffers = new Map<number, NestedList>();
    for (const index of [landmarks, presence]) {
      const shape = shapes[index];
      if (shape !== undefined) buffers.set(index, this._alloc(shape));
    }
    this._outputs = { shapes, landmarks, presence, buffers };
    return this._outputs;
  }

  _alloc(shape: readonly number[]): NestedList {
    return allocNested(shape);
  }

  _flatten(value: NestedList | number, out: number[]): void {
    flattenNested(value, out);
  }
}
