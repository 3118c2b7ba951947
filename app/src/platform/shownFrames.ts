// The frames a <video> shows, as they are shown: a callback per presented frame (the browser's
// video frame callback where it has one, else every animation frame) with when the camera took
// it, where the browser tells; and the grey pixels of a camera frame as the frame loop received
// it (the same track, already in memory: no read-back).

import { globalCtor } from './frameSources.ts';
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

/** `capturedAt`: when the shown frame was taken, ms on the `performance.now()` clock; null: unknown. */
type FrameCallback = (now: number, capturedAt: number | null) => void;
interface FrameCallbackVideo {
  requestVideoFrameCallback(cb: (now: number, metadata: VideoFrameCallbackMetadata) => void): number;
  cancelVideoFrameCallback(handle: number): void;
}

const hasFrameCallbacks = (v: HTMLVideoElement): v is HTMLVideoElement & FrameCallbackVideo =>
  typeof (v as Partial<FrameCallbackVideo>).requestVideoFrameCallback === 'function';

/** Calls `onFrame` for every frame `video` presents, until the returned function is called. */
export function everyShownFrame(video: HTMLVideoElement, onFrame: FrameCallback): () => void {
  let stopped = false;
  let handle = 0;
  if (hasFrameCallbacks(video)) {
    const next = (now: number, metadata: VideoFrameCallbackMetadata) => {
      if (stopped) return;
      handle = video.requestVideoFrameCallback(next);
      const at = metadata.captureTime;
      onFrame(now, typeof at === 'number' && Number.isFinite(at) ? at : null);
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
    onFrame(now, null);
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

/** A part of a frame, frame pixels. */
export interface FrameRegion {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const LUMA_FIRST: ReadonlySet<string> = new Set(['I420', 'I420A', 'I422', 'I444', 'NV12']);

/**
 * Grey pixels read out of the very frame a <video> shows (a VideoFrame made of the element), a
 * region at a time into a buffer kept from one read to the next; one read at a time.
 */
export class ShownFramePixels {
  private _buffer = new Uint8Array(0);
  private _busy = false;
  private readonly _out: GreyPixels = { data: new Uint8Array(0), stride: 0, width: 0, height: 0, left: 0, top: 0 };

  /**
   * Starts reading `region` (clamped to the frame, on even pixels) of the frame `video` shows,
   * a `width` × `height` frame, and calls `onPixels` with its grey pixels (valid until the next
   * read), or with null when the read fails. False, with no call, where it cannot start: no
   * VideoFrame, a read under way, a frame of another size, one without a grey plane first.
   */
  read(video: HTMLVideoElement, width: number, height: number, region: FrameRegion, onPixels: (pixels: GreyPixels | null) => void): boolean {
    const Frame = globalCtor<new (source: HTMLVideoElement) => VideoFrame>('VideoFrame');
    if (Frame === null || this._busy) return false;
    let frame: VideoFrame;
    try {
      frame = new Frame(video);
    } catch {
      return false;
    }
    const visible = frame.visibleRect;
    const left = Math.max(0, 2 * Math.floor(region.left / 2));
    const top = Math.max(0, 2 * Math.floor(region.top / 2));
    const right = Math.min(width, 2 * Math.ceil(region.right / 2));
    const bottom = Math.min(height, 2 * Math.ceil(region.bottom / 2));
    if (frame.format === null || !LUMA_FIRST.has(frame.format) || visible === null || visible.width !== width || visible.height !== height || right - left < 2 || bottom - top < 2) {
      frame.close();
      return false;
    }
    const rect = { x: visible.x + left, y: visible.y + top, width: right - left, height: bottom - top };
    let size: number;
    try {
      size = frame.allocationSize({ rect });
    } catch {
      frame.close();
      return false;
    }
    if (this._buffer.length < size) this._buffer = new Uint8Array(size);
    this._busy = true;
    const done = (pixels: GreyPixels | null): void => {
      frame.close();
      this._busy = false;
      onPixels(pixels);
    };
    let copying: Promise<PlaneLayout[]>;
    try {
      copying = frame.copyTo(this._buffer, { rect });
    } catch {
      frame.close();
      this._busy = false;
      return false;
    }
    copying.then(
      (layout) => {
        const y = layout[0];
        if (y === undefined) return done(null);
        const out = this._out;
        out.data = this._buffer.subarray(y.offset);
        out.stride = y.stride;
        out.width = rect.width;
        out.height = rect.height;
        out.left = left;
        out.top = top;
        done(out);
      },
      () => done(null),
    );
    return true;
  }
}
