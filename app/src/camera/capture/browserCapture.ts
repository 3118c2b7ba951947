// The shutter's browser wiring: photos and clips composed from the shown camera screen onto a
// canvas of the preview's size and pixel ratio, the shutter sound, and the phone's own share
// sheet and downloads for the files.
import { captureLayers, FigureFrames, type CaptureScene } from './captureSources.ts';
import { captureSize, composeCapture } from './composeCapture.ts';
import type { CaptureDevice, CaptureOutlet, ClipRecording, PhotoShot, ShotPreview } from './captureState.ts';
import { shutterSoundUrl } from '@sorvenda/contract/effects/builtinEffects';
import { HtmlAudioPlayer } from '../../platform/audio.ts';
import { canShareFile, canvasBlob, clipFormat, downloadFile, recordCanvas, shareFile, type SoundSource } from '../../platform/capture.ts';

const PHOTO_TYPE = 'image/jpeg';
const PHOTO_QUALITY = 0.92;
const CLIP_FPS = 15;

export interface CaptureView {
  /** The camera screen element while it is shown. */
  screen(): HTMLElement | null;
  /** The view's placements at its last render; null before the camera shows. */
  scene(): CaptureScene | null;
  /** The screen's sounds a clip takes in (the entry sound). */
  sounds: SoundSource | null;
}

/**
 * A canvas kept at the capture size, made once and resized only when the view changes size. It
 * is kept in memory rather than on the GPU: drawing and encoding then never wait behind the
 * figures' rendering, which on phones without a fast GPU path stalls for long.
 */
function sizedCanvas(canvas: HTMLCanvasElement, scene: CaptureScene, ratio: number): CanvasRenderingContext2D {
  const size = captureSize(scene.view, ratio);
  if (canvas.width !== size.width) canvas.width = size.width;
  if (canvas.height !== size.height) canvas.height = size.height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (ctx === null) throw new Error('2D 캔버스를 만들 수 없음');
  return ctx;
}

/** A photo's composed canvas, shown by the sheet until the file is encoded. */
export class CanvasPreview implements ShotPreview {
  constructor(readonly canvas: HTMLCanvasElement) {}
  get width(): number {
    return this.canvas.width;
  }
  get height(): number {
    return this.canvas.height;
  }
}

export class BrowserCaptureDevice implements CaptureDevice {
  private readonly photoCanvas = document.createElement('canvas');
  private readonly clipCanvas = document.createElement('canvas');
  private readonly shutter = new HtmlAudioPlayer();

  constructor(private readonly view: CaptureView) {}

  /**
   * Draws the screen as shown now onto `canvas`; false while there is nothing to draw. A clip
   * passes its figure frames, drawn from copies rather than read back on the spot.
   */
  private compose(canvas: HTMLCanvasElement, figures: FigureFrames | null = null): boolean {
    const screen = this.view.screen();
    const scene = this.view.scene();
    if (screen === null || scene === null) return false;
    const ratio = window.devicePixelRatio || 1;
    const layers = captureLayers(screen, scene, ratio);
    composeCapture(sizedCanvas(canvas, scene, ratio), figures === null ? layers : { ...layers, figures: figures.latest(layers.figures) });
    return true;
  }

  photo(): PhotoShot {
    if (!this.compose(this.photoCanvas)) throw new Error('카메라 화면이 없음');
    // The canvas is not drawn again while its sheet is shown: the shutter waits for the close.
    return { preview: new CanvasPreview(this.photoCanvas), file: canvasBlob(this.photoCanvas, PHOTO_TYPE, PHOTO_QUALITY) };
  }

  startClip(): ClipRecording | null {
    const figures = new FigureFrames();
    if (clipFormat() === null || !this.compose(this.clipCanvas, figures)) return null;
    const canvas = this.clipCanvas;
    const recording = recordCanvas(canvas, CLIP_FPS, this.view.sounds);
    // Composed at most at the clip's rate, on the display's frames.
    let frame = 0;
    let last = performance.now();
    const tick = (t: number) => {
      if (t - last >= 1000 / CLIP_FPS - 4) {
        last = t;
        this.compose(canvas, figures);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return {
      type: recording.type,
      stop: () => {
        cancelAnimationFrame(frame);
        figures.close();
        return recording.stop();
      },
    };
  }

  shutterSound(): void {
    void this.shutter.play(shutterSoundUrl).catch(() => undefined);
  }

  dispose(): void {
    this.shutter.dispose();
  }
}

export const browserCaptureOutlet: CaptureOutlet = {
  get sharesFiles() {
    return canShareFile(new File([], 'probe.jpg', { type: PHOTO_TYPE }));
  },
  canShare: canShareFile,
  share: shareFile,
  save: downloadFile,
  objectUrl: (blob) => URL.createObjectURL(blob),
  revokeUrl: (url) => URL.revokeObjectURL(url),
};
