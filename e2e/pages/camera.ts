// The camera path a frame takes in the app: camera stream → planes → (detector, once present).
import { lumaGrid } from './lumaGrid.ts';
import { grabCameraImages } from './cameraFrames.ts';
import { report } from './report.ts';

export interface CameraPageValue {
  crossOriginIsolated: boolean;
  width: number;
  height: number;
  planeCount: number;
  /** 16 × 9 cell means of the luma plane. */
  luma: number[];
}

report(async (): Promise<CameraPageValue> => {
  // The first frames may come before the file is playing; take a later one.
  const images = await grabCameraImages(5);
  const image = images[images.length - 1];
  const y = image.planes[0];
  return {
    crossOriginIsolated: window.crossOriginIsolated,
    width: image.width,
    height: image.height,
    planeCount: image.planes.length,
    luma: lumaGrid(y.bytes, image.width, image.height, y.bytesPerRow, 16, 9),
  };
});
