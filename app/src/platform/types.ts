// Shapes shared between the browser layers in this folder and the code that uses them,
// so state objects can be tested in Node against fakes of these interfaces.

/** One plane of a camera frame. `bytesPerPixel` may be absent (counts as 1). */
export interface CameraPlane {
  bytes: Uint8Array;
  bytesPerRow: number;
  bytesPerPixel?: number;
}

/** One camera frame in sensor orientation. Three planes (Y, U, V) or one NV21 plane. */
export interface CameraImage {
  width: number;
  height: number;
  planes: CameraPlane[];
  /** When the camera took it, ms on the page's `performance.now()` clock; absent where unknown. */
  capturedAt?: number;
}

/** A decoded, upright picture: RGBA bytes, row by row, no padding. */
export interface DecodedImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

export type LensDirection = 'front' | 'back' | 'external';

export interface CameraDescription {
  id: string;
  label: string;
  lensDirection: LensDirection;
  /** Clockwise degrees from sensor to upright; browsers deliver upright frames (0). */
  sensorOrientation: number;
}

export type ResolutionPreset = 'high' | 'medium';

export interface CameraController {
  readonly description: CameraDescription;
  readonly isInitialized: boolean;
  readonly isStreamingImages: boolean;
  initialize(): Promise<void>;
  setFlashMode(mode: 'off'): Promise<void>;
  startImageStream(onImage: (image: CameraImage) => void): Promise<void>;
  stopImageStream(): Promise<void>;
  /** A still picture as encoded bytes (JPEG or what the browser gives). */
  takePicture(): Promise<Uint8Array>;
  /** The live stream for a preview element; null before initialize or after dispose. */
  readonly previewStream: MediaStream | null;
  dispose(): Promise<void>;
}

export interface CameraPlatform {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, preset: ResolutionPreset, options: { audio: false }): CameraController;
}

export type AppLifecycleState = 'inactive' | 'paused' | 'resumed';
