// A fake-camera video of the enrolled face moving sideways (a sine, or a step back and forth),
// each frame carrying its index in a strip of black and white cells at the bottom left, so a
// page can tell which frame the preview shows; where the eyes truly are in every frame; and a
// probe installed in the page that records, per animation frame, the frame shown and where the
// mask was last painted (from the overlay canvas's drawing calls, without changing the app).
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { meshRegion, MESH_INPUT } from '@sorvenda/app/camera/landmarkSmoothing';
import { LEFT_EYE, RIGHT_EYE } from '@sorvenda/app/overlays/maskPainter';
import type { DecodedImage } from '@sorvenda/app/platform/types';
import { FaceLandmarker, rgbCropFromDecoded, type RectF } from '@sorvenda/app/vision';
import { NodeModelHost } from '@sorvenda/app/vision/runtime/nodeHost';
import { CAMERA_HEIGHT, CAMERA_WIDTH } from './fakeCamera.ts';
import { e2eCache } from './paths.ts';
import { rgbaToI420, y4mHeader } from './y4m.ts';

export const MOTION_FPS = 30;
/** Index cells: 10 bits and an odd-parity bit, each a square of this side, along the bottom left. */
const CELL = 16;
const BITS = 11;
const STRIP_TOP = CAMERA_HEIGHT - 2 * CELL;
const STRIP_LEFT = CELL;

/** `sway`: a slower, smaller swing of its own, to tune on, apart from the sine and step judged. */
export type MotionKind = 'sine' | 'step' | 'sway';

export interface MovingFaceVideo {
  file: string;
  kind: MotionKind;
  frames: number;
  /** Sideways shift of the picture in frame `i`, frame pixels. */
  shift: (frame: number) => number;
}

/**
 * Sine: ±15 % of the frame width every 2 s. Step: 20 % of the width, held 1.5 s each way. Sway:
 * ±10 % of the width every 3 s.
 */
export function motionOf(kind: MotionKind): { frames: number; shift: (frame: number) => number } {
  if (kind === 'sine' || kind === 'sway') {
    const frames = (kind === 'sine' ? 2 : 3) * MOTION_FPS;
    const amplitude = (kind === 'sine' ? 0.15 : 0.1) * CAMERA_WIDTH;
    return { frames, shift: (f) => Math.round(amplitude * Math.sin((2 * Math.PI * (f % frames)) / frames)) };
  }
  const frames = 3 * MOTION_FPS;
  return { frames, shift: (f) => Math.round(0.1 * CAMERA_WIDTH * ((f % frames) < frames / 2 ? -1 : 1)) };
}

function indexBits(i: number): number[] {
  const bits: number[] = [];
  for (let b = 0; b < BITS - 1; b++) bits.push((i >> b) & 1);
  bits.push(bits.reduce((a, v) => a + v, 0) % 2 === 0 ? 1 : 0);
  return bits;
}

/** The video for `kind`, written once into the cache. */
export function movingFaceVideo(picture: DecodedImage, kind: MotionKind, name: string): MovingFaceVideo {
  const { frames, shift } = motionOf(kind);
  const file = path.join(e2eCache, `moving-${name}-${kind}-${CAMERA_WIDTH}x${CAMERA_HEIGHT}.y4m`);
  const video = { file, kind, frames, shift };
  if (fs.existsSync(file)) return video;
  fs.mkdirSync(e2eCache, { recursive: true });
  const W = CAMERA_WIDTH;
  const H = CAMERA_HEIGHT;
  const part = `${file}.part`;
  const fd = fs.openSync(part, 'w');
  try {
    fs.writeSync(fd, y4mHeader(W, H, MOTION_FPS));
    const rgba = new Uint8ClampedArray(W * H * 4);
    for (let f = 0; f < frames; f++) {
      const dx = shift(f);
      rgba.fill(0);
      for (let y = 0; y < H; y++) {
        for (let x = 0; x < W; x++) {
          const sx = x - dx;
          const o = (y * W + x) * 4;
          rgba[o + 3] = 255;
          if (sx < 0 || sx >= W) continue;
          const s = (y * W + sx) * 4;
          rgba[o] = picture.data[s] ?? 0;
          rgba[o + 1] = picture.data[s + 1] ?? 0;
          rgba[o + 2] = picture.data[s + 2] ?? 0;
        }
      }
      const bits = indexBits(f);
      for (let b = 0; b < BITS; b++) {
        const v = bits[b] === 1 ? 255 : 0;
        for (let y = STRIP_TOP; y < STRIP_TOP + CELL; y++) {
          for (let x = STRIP_LEFT + b * CELL; x < STRIP_LEFT + (b + 1) * CELL; x++) {
            const o = (y * W + x) * 4;
            rgba[o] = v;
            rgba[o + 1] = v;
            rgba[o + 2] = v;
          }
        }
      }
      fs.writeSync(fd, 'FRAME\n');
      fs.writeSync(fd, rgbaToI420({ width: W, height: H, data: rgba }));
    }
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(part, file);
  return video;
}

export interface TrueEyes {
  /** Eye midpoint and eye distance in the unshifted picture, frame pixels. */
  x: number;
  y: number;
  eyeDistance: number;
}

/** Where the face mesh model puts the eyes of the picture's face, as the mask painter takes them. */
export async function trueEyes(picture: DecodedImage, box: RectF): Promise<TrueEyes> {
  const landmarker = new FaceLandmarker(new NodeModelHost());
  await landmarker.load();
  const r = meshRegion(box, picture.width, picture.height);
  const points = await landmarker.run(rgbCropFromDecoded(picture, r, { out: MESH_INPUT, margin: 0 }));
  if (points === null) throw new Error('the face mesh model found no face on the picture');
  const centre = (list: readonly number[]) => {
    let x = 0;
    let y = 0;
    for (const i of list) {
      x += r.left + ((points[2 * i] ?? 0) / MESH_INPUT) * (r.right - r.left);
      y += r.top + ((points[2 * i + 1] ?? 0) / MESH_INPUT) * (r.bottom - r.top);
    }
    return [x / list.length, y / list.length] as const;
  };
  const [lx, ly] = centre(LEFT_EYE);
  const [rx, ry] = centre(RIGHT_EYE);
  return { x: (lx + rx) / 2, y: (ly + ry) / 2, eyeDistance: Math.hypot(lx - rx, ly - ry) };
}

export interface MotionSample {
  /** performance.now() of the animation frame. */
  t: number;
  /** The frame the preview shows, −1 when its strip cannot be read. */
  frame: number;
  /** The eye midpoint the mask was last painted on, CSS pixels of the page; null: no mask. */
  maskX: number | null;
  maskY: number | null;
  /** Painted share of each spot asked for (the eye band), 0 … 1. */
  spots: number[] | null;
}

export interface MotionProbeOptions {
  /** The mask texture's size and where its eye midpoint sits (the theme's wearCX, wearEyeY). */
  maskSide: number;
  wearCX: number;
  wearEyeY: number;
}

/** Per frame callback: ms spent making the frame's VideoFrame, in its copyTo calls, waiting for the copies, closing it; copies made and bytes copied. */
export interface FrameCallbackStages {
  makeMs: number[];
  copyMs: number[];
  waitMs: number[];
  closeMs: number[];
  reads: number[];
  bytes: number[];
  /** Copies that finished only after the callback had returned (their tracking is not counted). */
  late: number;
}

export const noStages = (): FrameCallbackStages => ({ makeMs: [], copyMs: [], waitMs: [], closeMs: [], reads: [], bytes: [], late: 0 });

interface ProbeWindow {
  motionProbe?: {
    samples: MotionSample[];
    /** Per call of the preview's frame callbacks: ms spent in it, and of that in repainting the overlay canvas. */
    frameCallbackMs: number[];
    repaintMs: number[];
    /** Per call, as frameCallbackMs: the parts spent reading the shown frame. */
    stages: FrameCallbackStages;
    running: boolean;
    /** Spots to measure the overlay's paint in, CSS px, per shown frame index. */
    spots: ((frame: number) => { left: number; top: number; width: number; height: number }[]) | null;
  };
}

/** Installs the probe before any page script runs. */
export async function installMotionProbe(context: BrowserContext, options: MotionProbeOptions): Promise<void> {
  await context.addInitScript(
    ({ opts, cell, bits, stripTop, stripLeft }) => {
      if (window !== window.top) return;
      const w = window as unknown as ProbeWindow;
      const probe: NonNullable<ProbeWindow['motionProbe']> = {
        samples: [],
        frameCallbackMs: [],
        repaintMs: [],
        stages: { makeMs: [], copyMs: [], waitMs: [], closeMs: [], reads: [], bytes: [], late: 0 },
        running: false,
        spots: null,
      };
      let inCallback = false;
      // The current callback's reading of the shown frame, by part.
      const cur = { make: 0, copy: 0, wait: 0, close: 0, reads: 0, bytes: 0 };
      const Frame = (window as unknown as { VideoFrame?: new (...a: unknown[]) => VideoFrame }).VideoFrame;
      if (Frame) {
        (window as unknown as { VideoFrame: unknown }).VideoFrame = new Proxy(Frame, {
          construct(target, args, newTarget) {
            const t = performance.now();
            try {
              return Reflect.construct(target, args, newTarget) as object;
            } finally {
              if (inCallback) cur.make += performance.now() - t;
            }
          },
        });
        const fp = Frame.prototype;
        const copyTo = fp.copyTo;
        fp.copyTo = function (this: VideoFrame, ...args: Parameters<VideoFrame['copyTo']>) {
          if (!inCallback) return copyTo.apply(this, args);
          let size = 0;
          try {
            size = this.allocationSize(args[1]);
          } catch {
            // the copy below says so
          }
          const t = performance.now();
          const copying = copyTo.apply(this, args);
          cur.copy += performance.now() - t;
          cur.reads += 1;
          cur.bytes += size;
          copying.then(
            () => {
              if (inCallback) cur.wait += performance.now() - t;
              else if (probe.running) probe.stages.late += 1;
            },
            () => undefined,
          );
          return copying;
        };
        const close = fp.close;
        fp.close = function (this: VideoFrame) {
          const t = performance.now();
          close.call(this);
          if (inCallback) cur.close += performance.now() - t;
        };
      }
      let repaintFrom: number | null = null;
      w.motionProbe = probe;
      let mask: { x: number; y: number } | null = null;
      const overlay = (c: unknown): c is HTMLCanvasElement => c instanceof HTMLCanvasElement && c.getAttribute('aria-hidden') === 'true' && c.parentElement?.getAttribute('data-testid') === 'camera-screen';
      const proto = CanvasRenderingContext2D.prototype;
      const clearRect = proto.clearRect;
      proto.clearRect = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof clearRect>) {
        if (overlay(this.canvas)) {
          mask = null;
          if (inCallback && repaintFrom === null) repaintFrom = performance.now();
        }
        return clearRect.apply(this, args);
      };
      const drawImage = proto.drawImage as (this: CanvasRenderingContext2D, ...a: unknown[]) => void;
      (proto as unknown as { drawImage: (...a: unknown[]) => void }).drawImage = function (this: CanvasRenderingContext2D, ...args: unknown[]) {
        const image = args[0] as { width?: number; height?: number };
        if (overlay(this.canvas) && image.width === opts.maskSide && image.height === opts.maskSide) {
          const m = this.getTransform();
          const x = opts.maskSide * opts.wearCX;
          const y = opts.maskSide * opts.wearEyeY;
          const ratio = window.devicePixelRatio || 1;
          mask = { x: (m.a * x + m.c * y + m.e) / ratio, y: (m.b * x + m.d * y + m.f) / ratio };
        }
        drawImage.apply(this, args);
      };
      // The time the app spends in each of the preview's frame callbacks.
      const rvfc = (HTMLVideoElement.prototype as unknown as { requestVideoFrameCallback?: (cb: (...a: unknown[]) => void) => number }).requestVideoFrameCallback;
      if (rvfc) {
        (HTMLVideoElement.prototype as unknown as { requestVideoFrameCallback: (cb: (...a: unknown[]) => void) => number }).requestVideoFrameCallback = function (this: HTMLVideoElement, cb: (...a: unknown[]) => void) {
          return rvfc.call(this, (...a: unknown[]) => {
            const t0 = performance.now();
            inCallback = true;
            repaintFrom = null;
            cur.make = cur.copy = cur.wait = cur.close = cur.reads = cur.bytes = 0;
            // Up to the end of what the callback left for right after it (a frame read it waits
            // on, when the browser has the pixels at hand).
            const end = () => {
              const t1 = performance.now();
              inCallback = false;
              if (probe.running) {
                probe.frameCallbackMs.push(t1 - t0);
                probe.repaintMs.push(repaintFrom === null ? 0 : t1 - repaintFrom);
                const st = probe.stages;
                st.makeMs.push(cur.make);
                st.copyMs.push(cur.copy);
                st.waitMs.push(cur.wait);
                st.closeMs.push(cur.close);
                st.reads.push(cur.reads);
                st.bytes.push(cur.bytes);
              }
            };
            try {
              cb(...a);
            } finally {
              queueMicrotask(end);
            }
          });
        };
      }
      const strip = document.createElement('canvas');
      strip.width = bits * cell;
      strip.height = cell;
      const sctx = strip.getContext('2d', { willReadFrequently: true });
      const readFrame = (video: HTMLVideoElement): number => {
        if (sctx === null || video.videoWidth === 0) return -1;
        sctx.drawImage(video, stripLeft, stripTop, bits * cell, cell, 0, 0, bits * cell, cell);
        const d = sctx.getImageData(0, 0, bits * cell, cell).data;
        let value = 0;
        let ones = 0;
        for (let b = 0; b < bits; b++) {
          const p = ((cell >> 1) * bits * cell + b * cell + (cell >> 1)) * 4;
          const bit = (d[p + 1] ?? 0) > 128 ? 1 : 0;
          ones += bit;
          if (b < bits - 1) value |= bit << b;
        }
        return ones % 2 === 1 ? value : -1;
      };
      const bandShare = (r: { left: number; top: number; width: number; height: number }): number => {
        const c = document.querySelector('[data-testid="camera-screen"] > canvas[aria-hidden="true"]');
        if (!(c instanceof HTMLCanvasElement)) return 0;
        const ctx = c.getContext('2d');
        const ratio = c.width / Math.max(1, c.getBoundingClientRect().width);
        const x = Math.max(0, Math.round(r.left * ratio));
        const y = Math.max(0, Math.round(r.top * ratio));
        const bw = Math.min(c.width - x, Math.round(r.width * ratio));
        const bh = Math.min(c.height - y, Math.round(r.height * ratio));
        if (ctx === null || bw <= 0 || bh <= 0) return 0;
        const data = ctx.getImageData(x, y, bw, bh).data;
        let painted = 0;
        for (let i = 3; i < data.length; i += 4) if ((data[i] ?? 0) > 64) painted++;
        return painted / (bw * bh);
      };
      const tick = () => {
        requestAnimationFrame(tick);
        if (!probe.running) return;
        const video = document.querySelector('[data-testid="camera-screen"] video');
        if (!(video instanceof HTMLVideoElement)) return;
        const frame = readFrame(video);
        const spots = probe.spots && frame >= 0 ? probe.spots(frame).map(bandShare) : null;
        probe.samples.push({ t: performance.now(), frame, maskX: mask?.x ?? null, maskY: mask?.y ?? null, spots });
      };
      requestAnimationFrame(tick);
    },
    { opts: options, cell: CELL, bits: BITS, stripTop: STRIP_TOP, stripLeft: STRIP_LEFT },
  );
}

/** The eye band of the sine video's true face: two eye distances across the eyes, a third of one high. */
export interface EyeSpots {
  eyes: TrueEyes;
  view: { width: number; height: number };
}

/** Starts recording (dropping what came before); `spots` measures the overlay's paint in the true eye band. */
export async function startMotionProbe(page: Page, spots: EyeSpots | null): Promise<void> {
  await page.evaluate(
    ({ spots: b, frames, amplitude, fw, fh }) => {
      const probe = (window as unknown as ProbeWindow).motionProbe;
      if (!probe) throw new Error('no motion probe');
      probe.samples = [];
      probe.frameCallbackMs = [];
      probe.repaintMs = [];
      probe.stages = { makeMs: [], copyMs: [], waitMs: [], closeMs: [], reads: [], bytes: [], late: 0 };
      probe.spots = null;
      if (b !== null) {
        const s = Math.max(b.view.width / fw, b.view.height / fh);
        const ox = (b.view.width - fw * s) / 2;
        const oy = (b.view.height - fh * s) / 2;
        probe.spots = (frame: number) => {
          // The sine video's shift of frame `frame`, as the video has it.
          const dx = Math.round(amplitude * Math.sin((2 * Math.PI * (frame % frames)) / frames));
          const x = (b.eyes.x + dx) * s + ox;
          const y = b.eyes.y * s + oy;
          const ed = b.eyes.eyeDistance * s;
          return [{ left: x - ed, top: y - ed / 6, width: 2 * ed, height: ed / 3 }];
        };
      }
      probe.running = true;
    },
    { spots, frames: motionOf('sine').frames, amplitude: 0.15 * CAMERA_WIDTH, fw: CAMERA_WIDTH, fh: CAMERA_HEIGHT },
  );
}

export async function stopMotionProbe(page: Page): Promise<{ samples: MotionSample[]; frameCallbackMs: number[]; repaintMs: number[]; stages: FrameCallbackStages }> {
  return page.evaluate(() => {
    const probe = (window as unknown as ProbeWindow).motionProbe;
    if (!probe) throw new Error('no motion probe');
    probe.running = false;
    return { samples: probe.samples, frameCallbackMs: probe.frameCallbackMs, repaintMs: probe.repaintMs, stages: probe.stages };
  });
}
