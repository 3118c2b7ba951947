// The camera layer: getUserMedia for the device, a frame source for YUV frames, ImageCapture or
// a canvas snapshot for still pictures. Browsers deliver upright frames, so sensor orientation is 0.

import { context2d, makeCanvas, type AnyCanvas } from './canvas.ts';
import { cameraError, lensDirectionOf, NOT_INITIALIZED, TRACK_ENDED, videoConstraints } from './cameraDevices.ts';
import { createFrameSource, globalCtor, hiddenVideo, videoReady, type FrameSource } from './frameSources.ts';
import type { CameraController, CameraDescription, CameraImage, CameraPlatform, ResolutionPreset } from './types.ts';

interface ImageCaptureLike {
  takePhoto(): Promise<Blob>;
}
type ImageCaptureCtor = new (track: MediaStreamTrack) => ImageCaptureLike;
/**
 * Adds `torch` to the DOM types so that setFlashMode can look it up and request it.
 */
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}
interface TorchConstraintSet extends MediaTrackConstraintSet {
  torch?: boolean;
}
/**
 * Optional, because not every browser offers it on a listed device.
 */
interface DeviceWithCapabilities extends MediaDeviceInfo {
  getCapabilities?: () => MediaTrackCapabilities;
}

/**
 * An OffscreenCanvas encodes through a promise, a canvas element through a callback that receives
 * null on failure; the null becomes a rejection.
 */
async function canvasToJpeg(canvas: AnyCanvas): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
  return new Promise<Blob>((resolve, reject) => {
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('JPEG 인코딩 실패'))), 'image/jpeg', 0.92);
  });
}

/**
 * Rejects after `ms` unless `p` settles first. `p` itself is not cancelled: a late result or error
 * is still handled here but changes nothing.
 */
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

/**
 * Runs from initialize() through any number of streams and pictures to dispose(), which is final.
 * Both `initialized` and `disposed` are needed, because dispose() can arrive while an await is
 * still pending.
 */
export class BrowserCameraController implements CameraController {
  private stream: MediaStream | null = null;
  private track: MediaStreamTrack | null = null;
  private initialized = false;
  private disposed = false;
  /**
   * Set only once a source has started, so non-null means frames are streaming.
   */
  private source: FrameSource | null = null;
  /**
   * Made by the first snapshot and kept with its canvas for later ones; dispose() detaches it.
   */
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
    // A dispose() during getUserMedia found no stream to stop, so these tracks have to be stopped
    // here.
    if (this.disposed || !track) {
      // disposed while opening: the camera must not stay on
      for (const t of stream.getTracks()) t.stop();
      throw cameraError(what, this.disposed ? '열기 중 해제됨' : '영상 트랙 없음');
    }
    // No await separates these assignments, so dispose() sees either none of them or all three.
    this.stream = stream;
    this.track = track;
    this.initialized = true;
  }

  async setFlashMode(mode: 'off'): Promise<void> {
    const track = this.requireTrack('플래시 설정 실패');
    const caps = (typeof track.getCapabilities === 'function' ? track.getCapabilities() : {}) as TorchCapabilities;
    // A track without a torch has nothing to switch off, so this counts as success.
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
    // Only one source is held, so a running one is stopped before it is replaced.
    if (this.source !== null) await this.stopImageStream();
    let source: FrameSource | null = null;
    try {
      source = createFrameSource(track, onImage);
      await source.start();
    } catch (e) {
      // A source that was created but failed to start may hold resources. Its own stop error is
      // dropped so that the caller gets the start error.
      void source?.stop().catch(() => undefined);
      throw cameraError(what, e);
    }
    // While start() was pending `this.source` was still null, so a dispose() in that time could
    // not stop this source.
    if (this.disposed) {
      await source.stop();
      throw cameraError(what, '시작 중 해제됨');
    }
    this.source = source;
  }

  async stopImageStream(): Promise<void> {
    const source = this.source;
    // Cleared before the await, so streaming reads as off at once, a second stop returns early,
    // and a failed stop leaves no stale source.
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
    // Outside the try, so its error is not wrapped a second time below.
    const track = this.requireTrack(what);
    try {
      const Capture = globalCtor<ImageCaptureCtor>('ImageCapture');
      if (Capture !== null) {
        try {
          // A camera that hangs for 4 seconds, rejects or returns an empty blob falls through to
          // the snapshot.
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
    // Set before the first await, so an initialize() or startImageStream() still in progress
    // notices it and cleans up what it opened.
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
    // Stopping the tracks is what releases the camera. After a second dispose() there is no stream
    // left and the loop does nothing.
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
    this.track = null;
  }

  /**
   * The gate for flash, streaming and pictures. An ended track does not reset `initialized`, so a
   * lost connection is reported differently from a camera that was never opened.
   */
  private requireTrack(what: string): MediaStreamTrack {
    if (!this.initialized || this.track === null) throw cameraError(what, NOT_INITIALIZED);
    // An ended track still gives pictures, empty ones: the screen must see them fail.
    if (this.track.readyState === 'ended') throw cameraError(what, TRACK_ENDED);
    return this.track;
  }

  private async snapshot(track: MediaStreamTrack): Promise<Uint8Array> {
    const video = this.snapshotVideo ?? hiddenVideo(track);
    this.snapshotVideo = video;
    // The picture size reads as 0 until the video has loaded its metadata, so it is taken only
    // after this wait.
    await videoReady(video);
    const width = video.videoWidth;
    const height = video.videoHeight;
    // The canvas is reused until the picture size changes, for instance when a phone is turned.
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
      // Browsers leave navigator.mediaDevices undefined on pages without a secure context.
      if (!this.media || typeof this.media.enumerateDevices !== 'function') throw new Error('카메라 API 없음');
      let devices = (await this.media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
      // every() is true for an empty list, so without the length check a machine with no camera
      // would still get a permission prompt.
      if (devices.length > 0 && devices.every((d) => d.label === '')) {
        // Without a granted permission devices have no ids or labels: ask once, then list again.
        try {
          const probe = await this.media.getUserMedia({ video: true, audio: false });
          // The probe exists only to obtain permission; left running, it would keep the camera on.
          for (const t of probe.getTracks()) t.stop();
          devices = (await this.media.enumerateDevices()).filter((d) => d.kind === 'videoinput');
        } catch {
          // listed without labels; opening will ask again
        }
      }
      // An unlabelled first device is shown as "카메라 1", but the lens direction is judged from the
      // original empty label and the facing modes.
      return devices.map((d, i) => {
        const dev = d as DeviceWithCapabilities;
        let facing: string[] = [];
        try {
          // A missing method or missing facingMode gives an empty list, and so does a throw, so
          // one odd device cannot spoil the whole listing.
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

  /**
   * Opens nothing yet; the camera starts with the controller's initialize().
   */
  createController(camera: CameraDescription, preset: ResolutionPreset, options: { audio: false }): CameraController {
    void options; // audio is always off
    return new BrowserCameraController(camera, preset, this.media);
  }
}
