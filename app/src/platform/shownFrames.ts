// The frames a <video> shows, as they are shown: a callback per presented frame (the browser's
// video frame callback where it has one, else every animation frame), and the grey pixels of a
// part of the frame on screen, read back through one small canvas kept for the purpose.

import { context2d, makeCanvas, type AnyCanvas, type Canvas2D } from './canvas.ts';
import type { RectF } from '../vision/rect.ts';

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

/** Reads the grey pixels of part of the frame a video shows; its buffers grow, never shrink. */
export class ShownLuma {
  private _canvas: AnyCanvas | null = null;
  private _ctx: Canvas2D | null = null;
  private _grey = new Uint8Array(0);
  private readonly _view: GreyPixels = { data: this._grey, stride: 0, width: 0, height: 0, left: 0, top: 0 };

  /**
   * The luma of `region` (upright frame pixels of a `frameW` × `frameH` frame) in the frame
   * `video` shows now, or null when the video has no frame of that size.
   */
  read(video: HTMLVideoElement, region: RectF, frameW: number, frameH: number): GreyPixels | null {
    if (video.videoWidth !== frameW || video.videoHeight !== frameH || video.readyState < 2) return null;
    const left = Math.max(0, Math.floor(region.left));
    const top = Math.max(0, Math.floor(region.top));
    const right = Math.min(frameW, Math.ceil(region.right));
    const bottom = Math.min(frameH, Math.ceil(region.bottom));
    const w = right - left;
    const h = bottom - top;
    if (w <= 1 || h <= 1) return null;
    const ctx = this._context(w, h);
    if (ctx === null) return null;
    ctx.drawImage(video, left, top, w, h, 0, 0, w, h);
    const rgba = ctx.getImageData(0, 0, w, h).data;
    if (this._grey.length < w * h) this._grey = new Uint8Array(Math.ceil(w * h * 1.25));
    const grey = this._grey;
    for (let i = 0, p = 0; i < w * h; i++, p += 4) {
      // BT.601 luma weights in 256ths: close to the luma the frame loop reads.
      grey[i] = ((rgba[p] ?? 0) * 77 + (rgba[p + 1] ?? 0) * 150 + (rgba[p + 2] ?? 0) * 29) >> 8;
    }
    const v = this._view;
    v.data = grey;
    v.stride = w;
    v.width = w;
    v.height = h;
    v.left = left;
    v.top = top;
    return v;
  }

  private _context(w: number, h: number): Canvas2D | null {
    if (this._canvas === null || this._canvas.width < w || this._canvas.height < h) {
      try {
        this._canvas = makeCanvas(Math.max(w, this._canvas?.width ?? 0), Math.max(h, this._canvas?.height ?? 0));
        this._ctx = context2d(this._canvas);
      } catch {
        this._canvas = null;
        this._ctx = null;
      }
    }
    return this._ctx;
  }
}
