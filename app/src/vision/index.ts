// The vision module: frame conversion and the four model runners.
import { setDefaultModelHost } from './runtime/interpreter.ts';
import { WorkerModelHost } from './runtime/workerHost.ts';

export {
  packNv21, nv21ToDetectorInput, cropNv21ToRgb, decodedToDetectorInput, rgbCropFromDecoded, detectorSide,
  type PackedNv21, type Letterbox, type CropOptions,
} from './frames.ts';
export { rectF, type RectF } from './rect.ts';
export { BlazeFaceDetector, type DetectedFace } from './blazeFaceDetector.ts';
export { FaceLandmarker, faceMeshPoints } from './faceLandmarker.ts';
export { PoseLandmarker, bodyPoints, leftShoulder, rightShoulder } from './poseLandmarker.ts';
export { FaceEmbedder, embeddingLength, embeddingModelName, standardiseCrop } from './faceEmbedder.ts';
export {
  BackgroundRunner, Interpreter, setDefaultModelHost, defaultModelHost,
  type ModelHost, type ModelSession, type ModelInterpreter, type ModelRunner, type InterpreterOptions,
} from './runtime/interpreter.ts';
export { WorkerModelHost, createModelWorker } from './runtime/workerHost.ts';
export type { NestedList } from './runtime/nested.ts';
export type { ModelInfo, OpenModelRequest } from './runtime/protocol.ts';
export { modelFiles } from './runtime/modelFiles.ts';

// Runners created without a host open their models in Web Workers.
setDefaultModelHost(() => {
  // `typeof` can test a global that was never declared, where a plain reference to Worker would
  // throw a ReferenceError before any useful message. The test belongs to the callback, so it is
  // made whenever a host is asked for, and a runtime without workers is told the way out: hand the
  // runner a host.
  if (typeof Worker === 'undefined') throw new Error('model workers need a browser; Node code passes a NodeModelHost');
  // The callback keeps no reference to what it builds, so two calls give two hosts; sharing one is
  // up to the caller.
  return new WorkerModelHost();
});
