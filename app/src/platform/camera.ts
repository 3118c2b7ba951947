// The camera layer: getUserMedia for the device, MediaStreamTrackProcessor + VideoFrame.copyTo
// for YUV frames (a <video> + canvas fallback where the processor is missing), ImageCapture or a
// canvas snapshot for still pictures. Browsers deliver upright frames, so sensor orientation is 0.

import type {
  CameraController,
  CameraDescription,
  CameraImage,
  CameraPlane,
  CameraPlatform,
  LensDirection,
  ResolutionPreset,
} from './types.ts';
import { context2d, makeCanvas, type AnyCanvas, type Canvas2D } from './canvas.ts';

// ---------------------------------------------------------------------------------------------
// Errors: every failing operation rejects with an Error whose first line says what failed.

function causeText(cause: unknown): string {
  if (cause instanceof Error) {
    // DOMException names (NotAllowedError, NotReadableError, ...) say more than their messages.
    const name = cause.name && cause.name !== 'Error' ? `${cause.name}: ` : '';
    return `${name}${cause.message}`.trim();
  }
  return String(cause);
}

export function cameraError(what: string, cause: unknown): Error {
  return new Error(`${what}: ${causeText(cause)}`, { cause });
}

const NOT_INITIALIZED = '카메라가 초기화되지 않음';

// ---------------------------------------------------------------------------------------------
// Pure helpers (also used by tests).

const FRONT_LABEL = /front|user|selfie|facetime|전면/i;
const BACK_LABEL = /back|rear|environment|world|후면/i;

/** Lens direction from the device's facing-mode capability, else from its label. */
export function lensDirectionOf(label: string, facingModes: readonly string[]): LensDirection {
  if (facingModes.includes('user')) return 'front';
  if (facingModes.includes('environment')) return 'back';
  if (FRONT_LABEL.test(label)) return 'front';
  if (BACK_LABEL.test(label)) return 'back';
  return 'external';
}

export const PRESET_SIZE: Readonly<Record<ResolutionPreset, { width: number; height: number }>> = {
  high: { width: 1280, height: 720 },
  medium: { width: 640, height: 480 },
};

export function videoConstraints(camera: CameraDescription, preset: ResolutionPreset): MediaTrackConstraints {
  const size = PRESET_SIZE[preset];
  const constraints: MediaTrackConstraints = {
    width: { ideal: size.width },
    height: { ideal: size.height },
    frameRate: { ideal: 30 },
  };
  if (camera.id) constraints.deviceId = { exact: camera.id };
  else if (camera.lensDirection !== 'external') {
    constraints.facingMode = { ideal: camera.lensDirection === 'front' ? 'user' : 'environment' };
  }
  return constraints;
}

export interface PlaneSpan {
  offset: number;
  stride: number;
}

/**
 * Camera planes as views into one copied frame buffer. I420 gives three planes with pixel
 * stride 1; NV12 gives Y plus the interleaved UV plane seen twice (U at +0, V at +1, pixel
 * stride 2). 4:2:2 and 4:4:4 chroma is subsampled to 4:2:0 by doubling the strides.
 */
export function planesFromLayout(
  format: 'I420' | 'I420A' | 'NV12' | 'I422' | 'I444',
  buffer: Uint8Array,
  layout: readonly PlaneSpan[],
  height: number,
): CameraPlane[] {
  if (layout.length < 2) throw new Error(`프레임 평면 부족: ${format}`);
  const chromaRows = Math.ceil(height / 2);
  const view = (p: PlaneSpan, rows: number, shift = 0): Uint8Array =>
    buffer.subarray(p.offset + shift, Math.min(buffer.length, p.offset + p.stride * rows));
  const y: CameraPlane = { bytes: view(layout[0], height), bytesPerRow: layout[0].stride, bytesPerPixel: 1 };
  if (format === 'NV12') {
    const uv = layout[1];
    return [
      y,
      { bytes: view(uv, chromaRows), bytesPerRow: uv.stride, bytesPerPixel: 2 },
      { bytes: view(uv, chromaRows, 1), bytesPerRow: uv.stride, bytesPerPixel: 2 },
    ];
  }
  if (layout.length < 3) throw new Error(`프레임 평면 부족: ${format}`);
  const [, u, v] = layout;
  if (format === 'I420' || format === 'I420A') {
    return [
      y,
      { bytes: view(u, chromaRows), bytesPerRow: u.stride, bytesPerPixel: 1 },
      { bytes: view(v, chromaRows), bytesPerRow: v.stride, bytesPerPixel: 1 },
    ];
  }
  // 4:2:2 has full-height chroma rows, 4:4:4 full-width ones too: skip every other.
  const px = format === 'I444' ? 2 : 1;
  return [
    y,
    { bytes: view(u, height), bytesPerRow: u.stride * 2, bytesPerPixel: px },
    { bytes: view(v, height), bytesPerRow: v.stride * 2, bytesPerPixel: px },
  ];
}

/** Reusable I420 target for RGBA → YUV conversion. */
export class I420Buffer {
  width = 0;
  height = 0;
  y = new Uint8Array(0);
  u = new Uint8Array(0);
  v = new Uint8Array(0);
  private image: CameraImage | null = null;

  ensure(width: number, height: number): void {
    if (width === this.width && height === this.height) return;
    const cw = Math.ceil(width / 2);
    const ch = Math.ceil(height / 2);
    this.width = width;
    this.height = height;
    this.y = new Uint8Array(width * height);
    this.u = new Uint8Array(cw * ch);
    this.v = new Uint8Array(cw * ch);
    this.image = null;
  }

  asImage(): CameraImage {
    if (this.image === null) {
      const cw = Math.ceil(this.width / 2);
      this.image = {
        width: this.width,
        height: this.height,
        planes: [
          { bytes: this.y, bytesPerRow: this.width, bytesPerPixel: 1 },
          { bytes: this.u, bytesPerRow: cw, bytesPerPixel: 1 },
          { bytes: this.v, bytesPerRow: cw, bytesPerPixel: 1 },
        ],
      };
    }
    return this.image;
  }
}

/**
 * RGBA (or BGRA when `bgr`) pixels to I420 with the full-range BT.601 (JFIF) matrix, the
 * inverse of the one the frame converters use. Chroma is the mean of each 2 × 2 block.
 */
export function rgbaToI420(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  out: I420Buffer,
  bgr = false,
  rowStride = width * 4,
): CameraImage {
  out.ensure(width, height);
  const { y, u, v } = out;
  const ri = bgr ? 2 : 0;
  const bi = bgr ? 0 : 2;
  for (let row = 0; row < height; row++) {
    let s = row * rowStride;
    let d = row * width;
    for (let col = 0; col < width; col++, s += 4, d++) {
      const luma = 0.299 * rgba[s + ri] + 0.587 * rgba[s + 1] + 0.114 * rgba[s + bi];
      y[d] = luma + 0.5;
    }
  }
  const cw = Math.ceil(width / 2);
  const ch = Math.ceil(height / 2);
  for (let j = 0; j < ch; j++) {
    const r0 = 2 * j;
    const r1 = Math.min(r0 + 1, height - 1);
    const top = r0 * rowStride;
    const bottom = r1 * rowStride;
    for (let k = 0; k < cw; k++) {
      const c0 = 4 * (2 * k);
      const c1 = 4 * Math.min(2 * k + 1, width - 1);
      // The 2 × 2 block's corners, written out: this runs for every chroma pixel of every frame.
      const p = top + c0;
      const q = top + c1;
      const s = bottom + c0;
      const t = bottom + c1;
      const r = (rgba[p + ri] + rgba[q + ri] + rgba[s + ri] + rgba[t + ri]) / 4;
      const g = (rgba[p + 1] + rgba[q + 1] + rgba[s + 1] + rgba[t + 1]) / 4;
      const b = (rgba[p + bi] + rgba[q + bi] + rgba[s + bi] + rgba[t + bi]) / 4;
      const i = j * cw + k;
      u[i] = Math.min(255, Math.max(0, -0.168736 * r - 0.331264 * g + 0.5 * b + 128.5));
      v[i] = Math.min(255, Math.max(0, 0.5 * r - 0.418688 * g - 0.081312 * b + 128.5));
    }
  }
  return out.asImage();
}

// ---------------------------------------------------------------------------------------------
// Browser pieces missing from the DOM typings.

interface TrackProcessor {
  readonly readable: ReadableStream<VideoFrame>;
}
type TrackProcessorCtor = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => TrackProcessor;
interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}
type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface TorchConstraintSet extends MediaTrackConstraintSet {
  torch?: boolean;
}
interface DeviceWithCapabilities extends MediaDeviceInfo {
  getCapabilities?: () => MediaTrackCapabilities;
}

function globalCtor<T>(name: string): T | null {
  const c = (globalThis as Record<string, unknown>)[name];
  return typeof c === 'function' ? (c as T) : null;
}

async function canvasToJpeg(canvas: AnyCanvas): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG 인코딩 실패'))), 'image/jpeg', 0.92);
  });
}

function hiddenVideo(track: MediaStreamTrack): HTMLVideoElement {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = new MediaStream([track]);
  return video;
}

async function videoReady(video: HTMLVideoElement, timeoutMs = 5000): Promise<void> {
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

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} 시간 초과`)), ms);
    p.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

// ---------------------------------------------------------------------------------------------
// Frame sources.

interface FrameSource {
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

  constructor(
    Processor: TrackProcessorCtor,
    source: MediaStreamTrack,
    private readonly onImage: (image: CameraImage) => void,
  ) {
    this.track = source.clone();
    try {
      this.reader = new Processor({ track: this.track, maxBufferSize: 2 }).readable.getReader();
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
      let image: CameraImage | null = null;
      try {
        image = await this.convert(frame);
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
    if (image.planes[0].bytes.buffer !== buffer.buffer || layout.length !== this.cachedLayout.length) return false;
    for (let i = 0; i < layout.length; i++) {
      if (layout[i].offset !== this.cachedLayout[i].offset || layout[i].stride !== this.cachedLayout[i].stride) return false;
    }
    return true;
  }

  private ensureBuffer(size: number): Uint8Array {
    if (this.buffer.length !== size) this.buffer = new Uint8Array(size);
    return this.buffer;
  }

  private async convert(frame: VideoFrame): Promise<CameraImage> {
    const rect = frame.visibleRect;
    const width = rect ? rect.width : frame.displayWidth;
    const height = rect ? rect.height : frame.displayHeight;
    const format = frame.format;
    if (format === 'I420' || format === 'I420A' || format === 'NV12' || format === 'I422' || format === 'I444') {
      const buffer = this.ensureBuffer(frame.allocationSize());
      const layout = await frame.copyTo(buffer);
      let image = this.cachedImage;
      if (image === null || !this.cacheFits(image, format, width, height, buffer, layout)) {
        image = { width, height, planes: planesFromLayout(format, buffer, layout, height) };
        this.cachedImage = image;
        this.cachedFormat = format;
        this.cachedLayout = layout;
      }
      return image;
    }
    // RGB frames (and opaque GPU frames, format null) are read as RGBA and converted here.
    const bgr = format === 'BGRA' || format === 'BGRX';
    const options: VideoFrameCopyToOptions = bgr || format === 'RGBA' || format === 'RGBX' ? {} : { format: 'RGBA' };
    const buffer = this.ensureBuffer(frame.allocationSize(options));
    const layout = await frame.copyTo(buffer, options);
    const stride = layout[0]?.stride ?? width * 4;
    return rgbaToI420(buffer.subarray(layout[0]?.offset ?? 0), width, height, this.rgba, bgr, stride);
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
    this.frameHandle = this.video.requestVideoFrameCallback(() => {
      this.tick();
      this.requestFrame();
    });
  }

  private tick(): void {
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

// ---------------------------------------------------------------------------------------------
// Controller and platform.

export class BrowserCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private initialized = false;
  private disposed = false;
  private source: FrameSource | null = null;
  private snapshotVideo: HTMLVideoElement | null = null;
  private snapshotCanvas: AnyCanvas | null = null;

  constructor(
    readonly description: CameraDescription,
    private readonly preset: ResolutionPreset,
    private readonly media: MediaDevices,
  ) {}

  get isInitialized(): boolean {
    return this.initialized;
  }

  get isStreamingImages(): boolean {
    return this.source !== null;
  }

  get previewStream(): MediaStream | null {
    return this.initialized ? this.stream : null;
  }

  async initialize(): Promise<void> {
    const what = '카메라 열기 실패';
    if (this.disposed) throw cameraError(what, '이미 해제된 카메라');
    if (this.initialized) return;
    let stream: MediaStream;
    try {
      stream = await this.media.getUserMedia({ audio: false, video: videoConstraints(this.description, this.preset) });
    } catch (e) {
      throw cameraError(what, e);
    }
    const track = stream.getVideoTracks()[0];
    if (this.disposed || !track) {
      // disposed while opening: the camera must not stay on
      for (const t of stream.getTracks()) t.stop();
      throw cameraError(what, this.disposed ? '열기 중 해제됨' : '영상 트랙 없음');
    }
    this.stream = stream;
    this.track = track;
    this.initialized = true;
  }

  async setFlashMode(mode: 'off'): Promise<void> {
    const track = this.requireTrack('플래시 설정 실패');
    const caps = (typeof track.getCapabilities === 'function' ? track.getCapabilities() : {}) as TorchCapabilities;
    if (!('torch' in caps)) return;
    try {
      const set: TorchConstraintSet = { torch: mode !== 'off' };
      await track.applyConstraints({ advanced: [set] });
    } catch (e) {
      throw cameraError('플래시 설정 실패', e);
    }
  }

  async startImageStream(onImage: (image: CameraImage) => void): Promise<void> {
    const what = '이미지 스트림 시작 실패';
    const track = this.requireTrack(what);
    if (this.source !== null) await this.stopImageStream();
    const Processor = globalCtor<TrackProcessorCtor>('MediaStreamTrackProcessor');
    let source: FrameSource | null = null;
    if (Processor !== null) {
      try {
        source = new ProcessorFrameSource(Processor, track, onImage);
      } catch {
        source = null; // fall back to the video element below
      }
    }
    try {
      source ??= new VideoElementFrameSource(track, onImage);
      await source.start();
    } catch (e) {
      void source?.stop().catch(() => undefined);
      throw cameraError(what, e);
    }
    if (this.disposed) {
      await source.stop();
      throw cameraError(what, '시작 중 해제됨');
    }
    this.source = source;
  }

  async stopImageStream(): Promise<void> {
    const source = this.source;
    this.source = null;
    if (source === null) return;
    try {
      await source.stop();
    } catch (e) {
      throw cameraError('이미지 스트림 중지 실패', e);
    }
  }

  async takePicture(): Promise<Uint8Array> {
    const what = '사진 촬영 실패';
    const track = this.requireTrack(what);
    try {
      const Capture = globalCtor<ImageCaptureCtor>('ImageCapture');
      if (Capture !== null) {
        try {
          const blob = await withTimeout(new Capture(track).takePhoto(), 4000, '사진 촬영');
          if (blob.size > 0) return new Uint8Array(await blob.arrayBuffer());
        } catch {
          // not every device takes photos; a snapshot of the live picture serves
        }
      }
      return await this.snapshot(track);
    } catch (e) {
      throw cameraError(what, e);
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.initialized = false;
    const source = this.source;
    this.source = null;
    try {
      await source?.stop();
    } catch {
      // the tracks are stopped below anyway
    }
    if (this.snapshotVideo !== null) {
      this.snapshotVideo.pause();
      this.snapshotVideo.srcObject = null;
      this.snapshotVideo = null;
    }
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.track = null;
  }

  private requireTrack(what: string): MediaStreamTrack {
    if (!this.initialized || this.track === null) throw cameraError(what, NOT_INITIALIZED);
    return this.track;
  }

  private async snapshot(track: MediaStreamTrack): Promise<Uint8Array> {
    const video = this.snapshotVideo ?? hiddenVideo(track);
    this.snapshotVideo = video;
    await videoReady(video);
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (this.snapshotCanvas === null || this.snapshotCanvas.width !== width || this.snapshotCanvas.height !== height) {
      this.snapshotCanvas = makeCanvas(width, height);
    }
    const ctx = context2d(this.snapshotCanvas);
    ctx.drawImage(video, 0, 0, width, height);
    const blob = await canvasToJpeg(this.snapshotCanvas);
    return new Uint8Array(await blob.arrayBuffer());
  }
}

export class BrowserCameraPlatform implements CameraPlatform {
  constructor(private readonly media: MediaDevices = navigator.mediaDevices) {}

  async availableCameras(): Promise<CameraDescription[]> {
    try {
      if (!this.media || typeof this.media.enumerateDevices !== 'function') throw new Error('카메라 API 없음');
      let devices = (await this.media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      if (devices.length > 0 && devices.every((d) => d.label === '')) {
        // Without a granted permission devices have no ids or labels: ask once, then list again.
        try {
          const probe = await this.media.getUserMedia({ video: true, audio: false });
          for (const t of probe.getTracks()) t.stop();
          devices = (await this.media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
        } catch {
          // listed without labels; opening will ask again
        }
      }
      return devices.map((d, i) => {
        const dev = d as DeviceWithCapabilities;
        let facing: string[] = [];
        try {
          facing = dev.getCapabilities?.().facingMode ?? [];
        } catch {
          facing = [];
        }
        return {
          id: d.deviceId,
          label: d.label || `카메라 ${i + 1}`,
          lensDirection: lensDirectionOf(d.label, facing),
          sensorOrientation: 0,
        };
      });
    } catch (e) {
      throw cameraError('카메라 목록 읽기 실패', e);
    }
  }

  createController(camera: CameraDescription, preset: ResolutionPreset, options: { audio: false }): CameraController {
    void options; // audio is always off
    return new BrowserCameraController(camera, preset, this.media);
  }
}
