// 33 body points on a 256 × 256 crop: x, y in pixels of the crop and a visibility of 0 to 1.
import { LandmarkRunner } from './landmarkRunner.ts';
import { modelFiles } from './runtime/modelFiles.ts';
import { sigmoidClamped } from './sigmoid.ts';

export const bodyPoints = 33;
/** The full-body model we ship gives 33 body points and 6 auxiliary ones, 5 values each. */
const landmarkCounts = new Set([bodyPoints * 5, 39 * 5]);

export const leftShoulder = 11;
export const rightShoulder = 12;

export class PoseLandmarker extends LandmarkRunner {
  protected readonly modelFile = modelFiles.poseLandmark;
  /** The slowest model on the frame path: two threads cut its run by about a third. */
  protected readonly threadCount = 2;

  protected isLandmarkOutput(count: number): boolean {
    return landmarkCounts.has(count);
  }

  protected isPresent(probability: number): boolean {
    return probability >= 0.5;
  }

  /** x, y, visibility of the 33 body points; auxiliary points are not read. */
  protected readResult(values: number[]): Float32Array {
    if (values.length < bodyPoints * 5) throw new RangeError(`몸 점 부족: ${values.length}`);
    const out = new Float32Array(bodyPoints * 3);
    for (let i = 0; i < bodyPoints; i++) {
      out[i * 3] = values[i * 5] ?? 0;
      out[i * 3 + 1] = values[i * 5 + 1] ?? 0;
      out[i * 3 + 2] = sigmoidClamped(values[i * 5 + 3] ?? 0);
    }
    return out;
  }
}
