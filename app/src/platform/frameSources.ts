// Frame sources of an open camera track: VideoFrames from a MediaStreamTrackProcessor copied to
// YUV planes, or, where the processor is missing, a hidden <video> drawn on a canvas per frame.

import { context2d, makeCanvas, type AnyCanvas, type Canvas2D } from './canvas.ts';
import { CaptureClock } from './captureClock.ts';
import type { CameraImage, CameraPlane } from './types.ts';
import { I420Buffer, planesFromLayout, rgbaToI420 } from './yuv.ts';

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;
export function globalCtor<T>(name: string): T | null {
  const c = (globalThis as Record<string, unknown>)[name];
  return typeof c === 'function' ? (c as T) : null;
}

export function hiddenVideo(track: MediaStreamTrack): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = new MediaStream([track]);
  return video;
}

export async function videoReady(video: HTMLVideoElement, timeoutMs = 5000): Promise<void> {
  await video.play();
  if (video.videoWidth > 0) return;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('영상 준비 시간 초과')), timeoutMs);
    video.addEventListener(
      'loadeddata',
      () => {
        clearTimeout(timer);
        resolve();
      },
      { once: true },
    );
  });
}

export interface FrameSource {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** VideoFrames from a MediaStreamTrackProcessor on a clone of the track, copied to YUV planes. */
class ProcessorFrameSource implements FrameSource {
  private readonly track: MediaStreamTrack;
  private readonly reader: ReadableStreamDefaultReader<VideoFrame>;
  private stopped = false;
  private loop: Promise<void> | null = null;
  private buffer = new Uint8Array(0);
  private readonly rgba = new I420Buffer();
  private cachedFormat: VideoPixelFormat | null = null;
  private cachedLayout: readonly PlaneLayout[] = [];
  private cachedImage: CameraImage | null = null;
  private readonly clock = new CaptureClock();

  constructor(
    Processor: TrackProcessorCtor,
    source: MediaStreamTrack,
    private readonly onImage: (image: CameraImage) => void,
  ) {
    this.track = source.clone();
    try {
      this.reader = new Processor({ track: this.track, maxBufferSize: 1 }).readable.getReader();
    } catch (e) {
      this.track.stop();
      throw e;
    }
  }

  start(): Promise<void> {
    this.loop = this.run();
    return Promise.resolve();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    try {
      await this.reader.cancel();
    } catch {
      // already closed
    }
    this.track.stop();
    await this.loop;
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      let result: ReadableStreamReadResult<VideoFrame>;
      try {
        result = await this.reader.read();
      } catch {
        return;
      }
      if (result.done) return;
      const frame = result.value;
      const capturedAt = this.clock.capturedAt(frame.timestamp, performance.now());
      let image: CameraImage | null = null;
      try {
        image = await this.convert(frame, capturedAt);
      } catch {
        // an unreadable frame is dropped; the screen's watchdog notices if none get through
      } finally {
        frame.close();
      }
      if (image !== null && !this.stopped) {
        try {
          this.onImage(image);
        } catch {
          // the consumer's failure is its own
        }
      }
    }
  }

  /** Whether the planes made for the last frame still describe this one. */
  private cacheFits(image: CameraImage, format: VideoPixelFormat, width: number, height: number, buffer: Uint8Array, layout: readonly PlaneLayout[]): boolean {
    if (format !== this.cachedFormat || image.width !== width || image.height !== height) return false;
    if (image.planes[0]?.bytes.buffer !== buffer.buffer || layout.length !== this.cachedLayout.length) return false;
    return layout.every((p, i) => p.offset === this.cachedLayout[i]?.offset && p.stride === this.cachedLayout[i]?.stride);
  }

  private ensureBuffer(size: number): Uint8Array {
    if (this.buffer.length !== size) this.buffer = new Uint8Array(size);
    return this.buffer;
  }

  private async convert(frame: VideoFrame, capturedAt: number): Promise<CameraImage> {
    const rect = frame.visibleRect;
    const width = rect ? rect.width : frame.displayWidth;
    const height = rect ? rect.height : frame.displayHeight;
    const format = frame.format;
    if (format === 'I420' || format === 'I420A' || format === 'NV12' || format === 'I422' || format === 'I444') {
      const buffer = this.ensureBuffer(frame.allocationSize());
      // The last image shares the buffer: from here on it holds this frame's pixels.
      if (this.cachedImage !== null) this.cachedImage.capturedAt = capturedAt;
      const layout = await frame.copyTo(buffer);
      let image = this.cachedImage;
      if (image === null || !this.cacheFits(image, format, width, height, buffer, layout)) {
        image = { width, height, planes: planesFromLayout(format, buffer, layout, height) };
        this.cachedImage = image;
        this.cachedFormat = format;
        this.cachedLayout = layout;
      }
      image.capturedAt = capturedAt;
      return image;
    }
    // RGB frames (and opaque GPU frames, format null) are read as RGBA and converted here.
    const bgr = format === 'BGRA' || format === 'BGRX';
    const options: VideoFrameCopyToOptions = bgr || format === 'RGBA' || format === 'RGBX' ? {} : { format: 'RGBA' };
    const buffer = this.ensureBuffer(frame.allocationSize(options));
    const layout = await frame.copyTo(buffer, options);
    const stride = layout[0]?.stride ?? width * 4;
    const image = rgbaToI420(buffer.subarray(layout[0]?.offset ?? 0), width, height, this.rgba, bgr, stride);
    image.capturedAt = capturedAt;
    return image;
  }
}

/**
 * Fallback: a hidden <video>. Every new frame is announced with its size; its pixels are drawn on
 * a canvas and converted to I420 only when the consumer reads the planes, which the frame loop
 * does for about one frame in four: drawing and reading back costs the main thread ~13 ms.
 */
class VideoElementFrameSource implements FrameSource {
  private readonly video: HTMLVideoElement;
  private canvas: AnyCanvas | null = null;
  private ctx: Canvas2D | null = null;
  private readonly target = new I420Buffer();
  private stopped = false;
  private frameHandle: number | null = null;
  private interval: ReturnType<typeof setInterval> | null = null;
  private lastTime = -1;
  /** Bumped per announced frame, so planes read twice for one frame are converted once. */
  private frameNumber = 0;
  private convertedFrame = -1;

  constructor(
    track: MediaStreamTrack,
    private readonly onImage: (image: CameraImage) => void,
  ) {
    this.video = hiddenVideo(track);
  }

  async start(): Promise<void> {
    await videoReady(this.video);
    if (typeof this.video.requestVideoFrameCallback === 'function') this.requestFrame();
    else this.interval = setInterval(() => this.tick(), 33);
  }

  stop(): Promise<void> {
    this.stopped = true;
    if (this.frameHandle !== null) this.video.cancelVideoFrameCallback(this.frameHandle);
    if (this.interval !== null) clearInterval(this.interval);
    this.video.pause();
    this.video.srcObject = null;
    return Promise.resolve();
  }

  private requestFrame(): void {
    if (this.stopped) return;
    this.frameHandle = this.video.requestVideoFrameCallback((_now, metadata) => {
      this.tick(metadata.captureTime);
      this.requestFrame();
    });
  }

  private tick(capturedAt?: number): void {
    if (this.stopped) return;
    const v = this.video;
    const width = v.videoWidth;
    const height = v.videoHeight;
    if (width === 0 || height === 0) return;
    // Without frame callbacks, only a moved playback position means a new frame.
    if (this.interval !== null) {
      if (v.currentTime === this.lastTime) return;
      this.lastTime = v.currentTime;
    }
    const frame = ++this.frameNumber;
    const planesOf = () => this.planesOf(frame, width, height);
    const image: CameraImage = {
      width,
      height,
      get planes(): CameraPlane[] {
        return planesOf();
      },
    };
    if (capturedAt !== undefined) image.capturedAt = capturedAt;
    try {
      this.onImage(image);
    } catch {
      // the consumer's failure is its own
    }
  }

  /** The video's picture as I420 planes; throws when it cannot be read (the consumer's frame fails). */
  private planesOf(frame: number, width: number, height: number): CameraPlane[] {
    if (frame === this.convertedFrame && this.target.width === width && this.target.height === height) return this.target.asImage().planes;
    if (this.canvas === null || this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas = makeCanvas(width, height);
      this.ctx = context2d(this.canvas);
    }
    const ctx = this.ctx as Canvas2D;
    ctx.drawImage(this.video, 0, 0, width, height);
    const data = ctx.getImageData(0, 0, width, height).data;
    const planes = rgbaToI420(data, width, height, this.target).planes;
    this.convertedFrame = frame;
    return planes;
  }
}

/** The frame source for a track: the processor where the browser has one, else the video fallback. */
export function createFrameSource(track: MediaStreamTrack, onImage: (image: CameraImage) => void): FrameSource {
  const Processor = globalCtor<TrackProcessorCtor>('MediaStreamTrackProcessor');
  if (Processor !== null) {
    try {
      return new ProcessorFrameSource(Processor, track, onImage);
    } catch {
      // fall back to the video element below
    }
  }
  return new VideoElementFrameSource(track, onImage);
}
