// The app's frame path in a real browser: camera layer → planes → packNv21 →
// nv21ToDetectorInput → BlazeFaceDetector in its worker.
import { BrowserCameraPlatform } from '@sorvenda/app/platform/camera';
import type { CameraImage } from '@sorvenda/app/platform/types';
import { BlazeFaceDetector, nv21ToDetectorInput, packNv21, type DetectedFace, type PackedNv21 } from '@sorvenda/app/vision';
import { report } from './report.ts';

export interface VisionPageValue {
  crossOriginIsolated: boolean;
  threads: number;
  width: number;
  height: number;
  planeCount: number;
  faces: DetectedFace[];
}

/** Packs the `nth` frame inside the callback (the planes are only valid there). */
function packedFrame(platform: BrowserCameraPlatform, nth: number): Promise<{ packed: PackedNv21; planeCount: number; stop(): Promise<void> }> {
  return platform.availableCameras().then(async (cameras) => {
    const camera = cameras[0];
    if (camera === undefined) throw new Error('no camera listed');
    const controller = platform.createController(camera, 'high', { audio: false });
    await controller.initialize();
    const stop = async () => {
      await controller.stopImageStream();
      await controller.dispose();
    };
    return new Promise((resolve, reject) => {
      let seen = 0;
      controller.startImageStream((image: CameraImage) => {
        if (++seen !== nth) return;
        try {
          const packed = packNv21(image);
          // A tight one-plane frame comes back as the camera's own bytes: keep a copy.
          resolve({ packed: { ...packed, bytes: packed.bytes.slice() }, planeCount: image.planes.length, stop });
        } catch (e) {
          reject(e);
        }
      }).catch(reject);
    });
  });
}

report(async (): Promise<VisionPageValue> => {
  const detector = new BlazeFaceDetector();
  const loading = detector.load();
  // The first frames may come before the file plays; take a later one.
  const { packed, planeCount, stop } = await packedFrame(new BrowserCameraPlatform(), 8);
  await stop();
  await loading;
  const letterbox = nv21ToDetectorInput(packed.bytes, packed.width, packed.height, 0);
  const faces = await detector.detect(letterbox.input, letterbox.scale, letterbox.padX, letterbox.padY);
  return {
    crossOriginIsolated: window.crossOriginIsolated,
    threads: detector.interpreter?.threads ?? 0,
    width: packed.width,
    height: packed.height,
    planeCount,
    faces,
  };
});
