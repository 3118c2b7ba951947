// A stand-in interpreter and runner for tests: fixed output shapes, canned flat outputs,
// and a record of what each run was given.
import type { ModelInterpreter, ModelRunner } from '../runtime/interpreter.ts';
import { fillNested, type NestedList } from '../runtime/nested.ts';

export class FakeModel implements ModelInterpreter, ModelRunner {
  readonly file = 'fake.tflite';
  readonly threads = 1;
  readonly inputShapes: number[][] = [];
  runs: { inputs: Float32Array[]; outputIndices: number[] }[] = [];

  /** `outputs[i]` fills output i on every run (absent: zeros). */
  constructor(readonly outputShapes: number[][], public outputs: ArrayLike<number>[] = []) {}

  async runForMultipleInputs(inputs: ArrayBuffer[], outputs: Map<number, NestedList>): Promise<void> {
    const sent = inputs.map((b) => new Float32Array(b.slice(0)));
    // Like the real runner, only the outputs asked for at the call are read.
    const asked = [...outputs.keys()];
    // Like a worker: the outputs are filled after the run, not when it is asked for.
    await Promise.resolve();
    this.runs.push({ inputs: sent, outputIndices: asked });
    for (const index of asked) {
      const target = outputs.get(index);
      if (target) fillNested(target, this.outputs[index] ?? [], 0, true);
    }
  }

  run(input: ArrayBuffer, output: NestedList): Promise<void> {
    return this.runForMultipleInputs([input], new Map([[0, output]]));
  }
}

/** Puts a fake model into a runner, as load() would. */
export function withFake<T extends { interpreter: ModelInterpreter | null; runner: ModelRunner | null }>(runner: T, fake: FakeModel): T {
  runner.interpreter = fake;
  runner.runner = fake;
  return runner;
}
