// 468 face-mesh points on a 192 × 192 face crop, in pixels of the crop.
import { LandmarkRunner } from './landmarkRunner.ts';
import { modelFiles } from './runtime/modelFiles.ts';
import { sigmoidClamped } from './sigmoid.ts';

export const faceMeshPoints = 468;

export class FaceLandmarker extends LandmarkRunner {
  protected readonly modelFile = modelFiles.faceLandmark;
  /** Two threads cut a run by about a third, and keep the page on one runtime build: one compile for all four models. */
  protected readonly threadCount = 2;

  protected isLandmarkOutput(count: number): boolean {
    return count >= faceMeshPoints * 3;
  }

  protected isPresent(logit: number): boolean {
    return sigmoidClamped(logit) >= 0.4;
  }

  /** x, y of each point; z is dropped. */
  protected readResult(values: number[]): Float32Array {
    if (values.length < faceMeshPoints * 3) throw new RangeError(`얼굴 점 부족: ${values.length}`);
    const out = new Float32Array(faceMeshPoints * 2);
    for (let i = 0; i < faceMeshPoints; i++) {
      out[i * 2] = values[i * 3] ?? 0;
      out[i * 2 + 1] = values[i * 3 + 1] ?? 0;
    }
    return out;
  }
}
