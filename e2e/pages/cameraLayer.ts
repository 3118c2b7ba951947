// The app's camera layer in a real browser: list, open, stream, still picture, decode, dispose;
// with ?fallback the frame processor is hidden so the <video> + canvas path runs.
import { BrowserCameraPlatform } from '@sorvenda/app/platform/camera';
import { decodeImage } from '@sorvenda/app/platform/image';
import type { CameraImage } from '@sorvenda/app/platform/types';
import { lumaGrid } from './lumaGrid.ts';
import { report } from './report.ts';
import { at } from '@sorvenda/contract/testing/at';
import { firstLine } from '@sorvenda/app/common/rawErrorText';

/**
 * What the test reads after the whole run. The values come from different moments, so each is
 * captured at its own step before the controller moves on.
 */
export interface CameraLayerValue {
  cameras: { lensDirection: string; sensorOrientation: number }[];
  /**
   * Follows from the page's query string; the camera layer itself is not asked which path it took.
   */
  usedProcessor: boolean;
  width: number;
  height: number;
  pixelStrides: number[];
  luma: number[];
  /** U and V of the frame's centre chroma sample. */
  centreChroma: [number, number];
  /**
   * Width and height are 0 when the picture can't be decoded; `jpeg` checks only for the leading
   * bytes FF D8.
   */
  picture: { bytes: number; width: number; height: number; jpeg: boolean };
  previewBefore: boolean;
  previewAfterDispose: boolean;
  streamingAfterStop: boolean;
  /**
   * Stays empty if taking a picture before initialize does not throw.
   */
  errorFirstLine: string;
}

/**
 * Here k and j count chroma samples, not pixels. For a 1280 × 720 frame the centre is k = 320, j =
 * 180; with 640 bytes per row and a pixel stride of 1 that reads byte 180 × 640 + 320 = 115520 of
 * each plane.
 */
function chromaAt(image: CameraImage, k: number, j: number): [number, number] {
  const sample = (p: CameraImage['planes'][number]) => at(p.bytes, j * p.bytesPerRow + k * (p.bytesPerPixel ?? 1));
  return [sample(at(image.planes, 1)), sample(at(image.planes, 2))];
}

report(async (): Promise<CameraLayerValue> => {
  const fallback = new URLSearchParams(location.search).has('fallback');
  // Has to happen before the platform object is created and the camera opened, so that the
  // processor is already gone when a path is chosen.
  if (fallback) delete (globalThis as Record<string, unknown>).MediaStreamTrackProcessor;
  const platform = new BrowserCameraPlatform();
  const cameras = await platform.availableCameras();
  const controller = platform.createController(at(cameras, 0), 'high', { audio: false });
  let errorFirstLine = '';
  try {
    // Called before initialize on purpose, to record the error a caller gets from a controller
    // that isn't open yet.
    await controller.takePicture();
  } catch (e) {
    errorFirstLine = firstLine((e as Error).message);
  }
  await controller.initialize();
  const previewBefore = controller.previewStream !== null;
  await controller.setFlashMode('off');
  // Settles on the eighth frame. The exact comparison means later frames are not copied again
  // while the stream is being stopped.
  const image = await new Promise<CameraImage>((resolve) => {
    let n = 0;
    void controller.startImageStream((img) => {
      // the planes are only valid during the callback: copy what we check
      if (++n === 8) {
        resolve({
          width: img.width,
          height: img.height,
          planes: img.planes.map((p) => ({ bytes: p.bytes.slice(), bytesPerRow: p.bytesPerRow, bytesPerPixel: p.bytesPerPixel })),
        });
      }
    });
  });
  await controller.stopImageStream();
  // Read before the next picture is taken, so it reflects only the stop.
  const streamingAfterStop = controller.isStreamingImages;
  const jpeg = await controller.takePicture();
  const decoded = await decodeImage(jpeg);
  // The result is built after this call, which is why previewAfterDispose reads the controller
  // again while previewBefore was saved earlier.
  await controller.dispose();
  const y = at(image.planes, 0);
  return {
    cameras: cameras.map((c) => ({ lensDirection: c.lensDirection, sensorOrientation: c.sensorOrientation })),
    usedProcessor: !fallback,
    width: image.width,
    height: image.height,
    pixelStrides: image.planes.map((p) => p.bytesPerPixel ?? 1),
    luma: lumaGrid(y.bytes, image.width, image.height, y.bytesPerRow, 16, 9),
    centreChroma: chromaAt(image, image.width / 4, image.height / 4),
    picture: { bytes: jpeg.length, width: decoded?.width ?? 0, height: decoded?.height ?? 0, jpeg: jpeg[0] === 0xff && jpeg[1] === 0xd8 },
    previewBefore,
    previewAfterDispose: controller.previewStream !== null,
    streamingAfterStop,
    errorFirstLine,
  };
});
