// Where the models live among the app's assets.
export const modelFiles = {
  faceDetector: 'assets/models/face_detector_full.tflite',
  faceLandmark: 'assets/models/face_landmark.tflite',
  poseLandmark: 'assets/models/pose_landmark_full.tflite',
  faceNet512: 'assets/models/facenet_512.tflite',
  /** The embedder's stand-in network and the detector that finds its alignment points. */
  mobileFaceNet: 'assets/models/mobilefacenet.tflite',
  shortRangeDetector: 'assets/models/face_detector_short.tflite',
} as const;

/** The LiteRT runtime files, copied next to the models by `npm run models`. */
export const litertAssetsDir = 'assets/litert/';
