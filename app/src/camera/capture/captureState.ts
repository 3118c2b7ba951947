// The shutter and what it took: a tap takes a photo, a press held past HOLD_MS records a clip
// until it is released (at most MAX_CLIP_MS), and the result waits in the capture sheet to be
// shared, saved or closed. A plain object: the picture making, the files and the timers come
// in as ports, so it runs in Node with fakes.
import { ViewLink } from '@sorvenda/contract/view/viewLink';

export const HOLD_MS = 350;
export const MAX_CLIP_MS = 10_000;

export const SHARE_FAILED = '공유하지 못했습니다';
export const PHOTO_FAILED = '사진을 만들지 못했습니다';
export const CLIP_FAILED = '동영상을 만들지 못했습니다';

export type CaptureKind = 'photo' | 'clip';

export interface ClipRecording {
  /** The clip's file type. */
  readonly type: string;
  /** Stops recording; the clip, or null when nothing was recorded. */
  stop(): Promise<Blob | null>;
}

/** A photo as the sheet can show it at once, while its file is still being encoded. */
export interface ShotPreview {
  readonly width: number;
  readonly height: number;
}

export interface PhotoShot {
  preview: ShotPreview;
  file: Promise<Blob>;
}

export interface CaptureDevice {
  /** The screen as shown now: its picture at once, its encoded file later. */
  photo(): PhotoShot;
  /** Starts recording the screen; null where this browser records no clips. */
  startClip(): ClipRecording | null;
  /** The shutter's sound. */
  shutterSound(): void;
}

export interface CaptureOutlet {
  /** Whether the system share sheet takes files at all here. */
  readonly sharesFiles: boolean;
  /** Whether the system share sheet takes this file. */
  canShare(file: File): boolean;
  /** Shares the file; false when the person closed the sheet without sharing. */
  share(file: File): Promise<boolean>;
  save(file: File): void;
  objectUrl(blob: Blob): string;
  revokeUrl(url: string): void;
}

export interface CaptureTimers {
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CaptureDeps {
  device: CaptureDevice;
  outlet: CaptureOutlet;
  timers?: CaptureTimers;
  now?: () => Date;
}

export type CapturePhase = 'idle' | 'pressed' | 'recording' | 'making' | 'shown';

export interface CaptureResult {
  kind: CaptureKind;
  /** The picture to show until the file is ready (photos only). */
  preview: ShotPreview | null;
  /** The file, and an object URL of it for the sheet; null while a photo is being encoded. */
  file: File | null;
  url: string | null;
  canShare: boolean;
}

const systemTimers: CaptureTimers = {
  setTimeout: (cb, ms) => setTimeout(cb, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const EXTENSIONS: ReadonlyMap<string, string> = new Map([
  ['image/jpeg', 'jpg'],
  ['image/png', 'png'],
  ['video/webm', 'webm'],
  ['video/mp4', 'mp4'],
]);

const two = (n: number) => String(n).padStart(2, '0');

/** "sorvenda-20261220-153045.jpg": local time, the extension from the file type. */
export function captureFileName(at: Date, type: string): string {
  const base = type.split(';')[0]?.trim() ?? '';
  const ext = EXTENSIONS.get(base) ?? 'bin';
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `sorvenda-${day}-${time}.${ext}`;
}

export class CaptureState extends ViewLink {
  phase: CapturePhase = 'idle';
  result: CaptureResult | null = null;
  /** A failure to tell, until the next shot. */
  message: string | null = null;
  /** When the clip being recorded started (the device's clock), for the ring. */
  recordingSince: number | null = null;

  private readonly device: CaptureDevice;
  private readonly outlet: CaptureOutlet;
  private readonly timers: CaptureTimers;
  private readonly now: () => Date;
  private holdTimer: unknown = null;
  private stopTimer: unknown = null;
  private recording: ClipRecording | null = null;
  /** The shown result's file, once encoded; share and save wait for it. */
  private fileReady: Promise<File | null> = Promise.resolve(null);
  private disposed = false;

  constructor(deps: CaptureDeps) {
    super();
    this.device = deps.device;
    this.outlet = deps.outlet;
    this.timers = deps.timers ?? systemTimers;
    this.now = deps.now ?? (() => new Date());
  }

  /** The shutter went down: a clip starts if it is held, a photo is taken if it comes up first. */
  press(): void {
    if (this.phase !== 'idle' || this.disposed) return;
    this.phase = 'pressed';
    this.message = null;
    this.holdTimer = this.timers.setTimeout(() => {
      this.holdTimer = null;
      this.startClip();
    }, HOLD_MS);
    this.repaint();
  }

  /** The shutter came up: a tap's photo, or the end of the clip. */
  release(): void {
    if (this.phase === 'pressed') {
      this.clearHold();
      void this.takePhoto();
    } else if (this.phase === 'recording') {
      void this.stopClip();
    }
  }

  /** The press was taken away (a scroll, the page hidden): no photo; a clip ends as if released. */
  cancel(): void {
    if (this.phase === 'pressed') {
      this.clearHold();
      this.phase = 'idle';
      this.repaint();
    } else if (this.phase === 'recording') {
      void this.stopClip();
    }
  }

  /** A photo at once, as a keyboard press of the shutter takes. */
  async takePhoto(): Promise<void> {
    if (this.phase !== 'idle' && this.phase !== 'pressed') return;
    this.phase = 'making';
    this.repaint();
    this.device.shutterSound();
    let shot: PhotoShot;
    try {
      shot = this.device.photo();
    } catch {
      this.fail(PHOTO_FAILED);
      return;
    }
    // The sheet opens on the picture at once; the file follows when encoded.
    const result: CaptureResult = { kind: 'photo', preview: shot.preview, file: null, url: null, canShare: false };
    this.result = result;
    this.phase = 'shown';
    this.repaint();
    this.fileReady = shot.file.then(
      (blob) => (this.result === result ? this.attach(result, blob, blob.type || 'image/jpeg') : null),
      () => {
        if (this.result === result) {
          this.result = null;
          this.fail(PHOTO_FAILED);
        }
        return null;
      },
    );
    await this.fileReady;
  }

  private startClip(): void {
    if (this.phase !== 'pressed' || this.disposed) return;
    let recording: ClipRecording | null;
    try {
      recording = this.device.startClip();
    } catch {
      recording = null;
    }
    if (recording === null) {
      // No clips here: the press still takes a picture.
      void this.takePhoto();
      return;
    }
    this.recording = recording;
    this.phase = 'recording';
    this.recordingSince = Date.now();
    this.device.shutterSound();
    this.stopTimer = this.timers.setTimeout(() => {
      this.stopTimer = null;
      void this.stopClip();
    }, MAX_CLIP_MS);
    this.repaint();
  }

  private async stopClip(): Promise<void> {
    const recording = this.recording;
    if (this.phase !== 'recording' || recording === null) return;
    this.recording = null;
    this.recordingSince = null;
    if (this.stopTimer !== null) this.timers.clearTimeout(this.stopTimer);
    this.stopTimer = null;
    this.phase = 'making';
    this.repaint();
    let blob: Blob | null;
    try {
      blob = await recording.stop();
    } catch {
      blob = null;
    }
    if (blob === null || blob.size === 0) {
      this.fail(CLIP_FAILED);
      return;
    }
    if (this.disposed) return;
    const result: CaptureResult = { kind: 'clip', preview: null, file: null, url: null, canShare: false };
    this.result = result;
    this.phase = 'shown';
    const file = this.attach(result, blob, blob.type || recording.type);
    this.fileReady = Promise.resolve(file);
  }

  /** Gives the shown result its file. */
  private attach(result: CaptureResult, blob: Blob, type: string): File | null {
    if (this.disposed) return null;
    const file = new File([blob], captureFileName(this.now(), type), { type });
    result.file = file;
    result.url = this.outlet.objectUrl(file);
    result.canShare = this.outlet.canShare(file);
    this.result = { ...result };
    this.repaint();
    return file;
  }

  private fail(message: string): void {
    if (this.disposed) return;
    this.phase = 'idle';
    this.message = message;
    this.repaint();
  }

  /** Whether "공유" is offered: until the file is ready, where the browser shares files at all. */
  get shareOffered(): boolean {
    const r = this.result;
    return r !== null && (r.file === null ? this.outlet.sharesFiles : r.canShare);
  }

  async share(): Promise<void> {
    const r = this.result;
    const file = await this.fileReady;
    if (r === null || file === null || this.result?.file !== file || !this.outlet.canShare(file)) return;
    try {
      await this.outlet.share(file);
    } catch {
      if (this.result?.file !== file) return;
      this.message = SHARE_FAILED;
      this.repaint();
    }
  }

  async save(): Promise<void> {
    const file = await this.fileReady;
    if (file !== null && this.result?.file === file) this.outlet.save(file);
  }

  /** Closes the sheet; the file is let go (a share or save has its own copy). */
  close(): void {
    const r = this.result;
    if (r === null) return;
    this.result = null;
    this.message = null;
    this.fileReady = Promise.resolve(null);
    if (r.url !== null) this.outlet.revokeUrl(r.url);
    this.phase = 'idle';
    this.repaint();
  }

  dispose(): void {
    this.disposed = true;
    this.clearHold();
    if (this.stopTimer !== null) this.timers.clearTimeout(this.stopTimer);
    this.stopTimer = null;
    const recording = this.recording;
    this.recording = null;
    if (recording !== null) void recording.stop().catch(() => null);
    if (this.result?.url != null) this.outlet.revokeUrl(this.result.url);
    this.result = null;
    this.mounted = false;
    this._dropListeners();
  }

  private clearHold(): void {
    if (this.holdTimer !== null) this.timers.clearTimeout(this.holdTimer);
    this.holdTimer = null;
  }
}
