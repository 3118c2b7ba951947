// What the face-mesh and pose runners share: normalise, give every output a buffer, run,
// test presence, read the landmark output.
import { ModelRunnerBase } from './runtime/modelRunner.ts';
import { allocNested, elementCount, flattenNested, type NestedList } from './runtime/nested.ts';

export abstract class LandmarkRunner extends ModelRunnerBase {
  /** Whether an output of `count` elements is the landmark output. */
  protected abstract isLandmarkOutput(count: number): boolean;
  /** Whether the first value of the presence output says the face or person is there. */
  protected abstract isPresent(value: number): boolean;
  protected abstract readResult(values: number[]): Float32Array;

  /** Landmarks of a crop of R, G, B values 0 to 255, or null when nothing is found. */
  async run(crop: Float32Array): Promise<Float32Array | null> {
    const { interpreter, runner } = this._loaded();
    const normalised = new Float32Array(crop.length);
    for (let i = 0; i < crop.length; i++) normalised[i] = crop[i] / 255;

    let landmarks = -1;
    let presence = -1;
    const shapes = interpreter.outputShapes;
    for (let index = 0; index < shapes.length; index++) {
      const count = elementCount(shapes[index]);
      if (this.isLandmarkOutput(count)) landmarks = index;
      if (count === 1) presence = index;
    }
    if (landmarks < 0) return null;
    // Every output gets its buffer; they are made while the worker runs the model.
    const outputs = new Map<number, NestedList>();
    const running = runner.runForMultipleInputs([normalised.buffer], outputs);
    for (let index = 0; index < shapes.length; index++) outputs.set(index, this._alloc(shapes[index]));
    await running;
    if (presence >= 0) {
      const values: number[] = [];
      this._flatten(outputs.get(presence) ?? [], values);
      if (!this.isPresent(values[0])) return null;
    }
    const values: number[] = [];
    this._flatten(outputs.get(landmarks) ?? [], values);
    return this.readResult(values);
  }

  _alloc(shape: readonly number[]): NestedList {
    return allocNested(shape);
  }

  _flatten(value: NestedList | number, out: number[]): void {
    flattenNested(value, out);
  }
}
