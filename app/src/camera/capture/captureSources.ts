// What the composer draws, taken from the camera screen as it is shown at the moment of the
// shot: the preview element, the overlay canvas and the figures' canvases where the screen has
// put them (so whatever moves them on screen moves them in the picture), the card media the
// cards show, and the nameplate and cards as the view last placed them.
import type { CardLook, NameplateLook, SizedSource } from './capturePainters.ts';
import type { CaptureLayers, PlacedSource } from './composeCapture.ts';
import type { ViewRect, ViewSize } from '@sorvenda/contract/effects/effectResolution';

/** What the view placed at its last render, kept for the shutter. */
export interface CaptureScene {
  view: ViewSize;
  mirror: boolean;
  plate: NameplateLook | null;
  cards: readonly Omit<CardLook, 'media'>[];
}

export const PICTURE_MARK = 'picture';
export const OVERLAY_MARK = 'overlay';

function placedIn(root: DOMRect, el: Element): ViewRect {
  const r = el.getBoundingClientRect();
  return { x: r.left - root.left, y: r.top - root.top, width: r.width, height: r.height };
}

function mediaOf(card: Element | undefined): SizedSource | null {
  if (card === undefined) return null;
  const img = card.querySelector('img');
  if (img !== null && img.complete && img.naturalWidth > 0) return { source: img, width: img.naturalWidth, height: img.naturalHeight };
  const video = card.querySelector('video');
  if (video !== null && video.readyState >= 2 && video.videoWidth > 0) return { source: video, width: video.videoWidth, height: video.videoHeight };
  return null;
}

/** The canvas each figure's viewer shows on screen (its shadow root holds a 2-D and a 3-D one). */
function figureCanvases(screen: HTMLElement, root: DOMRect): PlacedSource[] {
  const out: PlacedSource[] = [];
  for (const viewer of screen.querySelectorAll('[data-figure] model-viewer')) {
    const shown = [...(viewer.shadowRoot?.querySelectorAll('canvas') ?? [])].filter((c) => {
      const r = c.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && c.width > 0 && c.height > 0 && getComputedStyle(c).display !== 'none';
    });
    const canvas = shown[shown.length - 1];
    if (canvas !== undefined) out.push({ source: canvas, rect: placedIn(root, canvas) });
  }
  return out;
}

/** How far the view has moved the nameplate and cards with the face since it placed them. */
function faceShift(screen: HTMLElement): { dx: number; dy: number } {
  const el = screen.querySelector<HTMLElement>('[data-testid="face-anchored"]');
  const t = el === null ? 'none' : getComputedStyle(el).transform;
  if (t === '' || t === 'none') return { dx: 0, dy: 0 };
  const m = new DOMMatrixReadOnly(t);
  return { dx: m.e, dy: m.f };
}

/** The composer's layers from the screen element `screen` and the view's last placements. */
export function captureLayers(screen: HTMLElement, scene: CaptureScene, ratio: number): CaptureLayers {
  const root = screen.getBoundingClientRect();
  const video = screen.querySelector<HTMLVideoElement>(`video[data-capture="${PICTURE_MARK}"]`);
  const overlay = screen.querySelector<HTMLCanvasElement>(`canvas[data-capture="${OVERLAY_MARK}"]`);
  const cardElements = [...screen.querySelectorAll('[data-card]')];
  const { dx, dy } = faceShift(screen);
  const plate = scene.plate === null ? null : { ...scene.plate, anchor: { centreX: scene.plate.anchor.centreX + dx, top: scene.plate.anchor.top + dy } };
  return {
    view: scene.view,
    ratio,
    picture: video !== null && video.videoWidth > 0 ? { source: video, width: video.videoWidth, height: video.videoHeight, mirror: scene.mirror } : null,
    overlay: overlay !== null && overlay.width > 0 ? { source: overlay, rect: placedIn(root, overlay) } : null,
    plate,
    cards: scene.cards.map((c, i) => ({ ...c, rect: { ...c.rect, x: c.rect.x + dx, y: c.rect.y + dy }, media: c.hasMedia ? mediaOf(cardElements[i]) : null })),
    figures: figureCanvases(screen, root),
  };
}

/**
 * The figures' latest frames for a clip: reading a 3-D view back stalls the page for tens of
 * milliseconds, so a clip copies each figure at most every FIGURE_COPY_MS and every frame of
 * the clip draws the copy that is ready. Close it when the clip ends.
 */
export const FIGURE_COPY_MS = 200;

export class FigureFrames {
  private readonly copies = new Map<CanvasImageSource, { bitmap: ImageBitmap | null; pending: boolean; at: number }>();
  private closed = false;

  /** `figures` with each source swapped for its latest copy; figures without one yet are left out. */
  latest(figures: readonly PlacedSource[]): PlacedSource[] {
    const out: PlacedSource[] = [];
    for (const f of figures) {
      let entry = this.copies.get(f.source);
      if (entry === undefined) {
        entry = { bitmap: null, pending: false, at: -Infinity };
        this.copies.set(f.source, entry);
      }
      const now = performance.now();
      if (!entry.pending && now - entry.at >= FIGURE_COPY_MS) {
        entry.at = now;
        this.refresh(f.source, entry);
      }
      if (entry.bitmap !== null) out.push({ source: entry.bitmap, rect: f.rect });
    }
    return out;
  }

  private refresh(source: CanvasImageSource, entry: { bitmap: ImageBitmap | null; pending: boolean; at: number }): void {
    entry.pending = true;
    createImageBitmap(source as ImageBitmapSource).then(
      (b) => {
        entry.pending = false;
        if (this.closed) {
          b.close();
          return;
        }
        entry.bitmap?.close();
        entry.bitmap = b;
      },
      () => {
        entry.pending = false;
      },
    );
  }

  close(): void {
    this.closed = true;
    for (const e of this.copies.values()) e.bitmap?.close();
    this.copies.clear();
  }
}
