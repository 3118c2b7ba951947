// The frames a <video> shows, as they are shown: a callback per presented frame (the browser's
// video frame callback where it has one, else every animation frame); and the grey pixels of a
// camera frame as the frame loop received it (the same track, already in memory: no read-back).

import type { CameraImage } from './types.ts';

/** Grey pixels of part of a frame: pixel (0, 0) covers frame pixel (left, top). */
export interface GreyPixels {
  data: Uint8Array;
  stride: number;
  width: number;
  height: number;
  left: number;
  top: number;
}

type FrameCallback = (now: number) => void;
interface FrameCallbackVideo {
  requestVideoFrameCallback(cb: FrameCallback): number;
  cancelVideoFrameCallback(handle: number): void;
}

const hasFrameCallbacks = (v: HTMLVideoElement): v is HTMLVideoElement & FrameCallbackVideo =>
  typeof (v as Partial<FrameCallbackVideo>).requestVideoFrameCallback === 'function';

/** Calls `onFrame` for every frame `video` presents, until the returned function is called. */
export function everyShownFrame(video: HTMLVideoElement, onFrame: FrameCallback): () => void {
  let stopped = false;
  let handle = 0;
  if (hasFrameCallbacks(video)) {
    const next = (now: number) => {
      if (stopped) return;
      handle = video.requestVideoFrameCallback(next);
      onFrame(now);
    };
    handle = video.requestVideoFrameCallback(next);
    return () => {
      stopped = true;
      video.cancelVideoFrameCallback(handle);
    };
  }
  const next = (now: number) => {
    if (stopped) return;
    handle = requestAnimationFrame(next);
    onFrame(now);
  };
  handle = requestAnimationFrame(next);
  return () => {
    stopped = true;
    cancelAnimationFrame(handle);
  };
}

/**
 * The luma plane of a camera frame as grey pixels, written into `out` (no copy: valid until the
 * frame source reuses its buffer for the next frame); null when it has none of pixel stride 1.
 */
export function lumaOf(image: CameraImage, out: GreyPixels): GreyPixels | null {
  const y = image.planes[0];
  if (y === undefined || (y.bytesPerPixel ?? 1) !== 1 || y.bytesPerRow < image.width || y.bytes.length < y.bytesPerRow * (image.height - 1) + image.width) return null;
  out.data = y.bytes;
  out.stride = y.bytesPerRow;
  out.width = image.width;
  out.height = image.height;
  out.left = 0;
  out.top = 0;
  return out;
}
