// A 2-D canvas that records what the painters do and follows the transform, so tests can ask
// where a texture point lands on the canvas and at which opacity it was drawn.
import type { PaintCanvas, PaintImage } from '../paintCanvas.ts';

/** a, b, c, d, e, f as in a canvas transform: x' = a x + c y + e, y' = b x + d y + f. */
export type Matrix = [number, number, number, number, number, number];

/**
 * Builds a new array each time, so no two canvases share a matrix.
 */
const identity = (): Matrix => [1, 0, 0, 1, 0, 0];

/**
 * The product applies n first and m second. As in a real canvas, the call made last therefore acts
 * first on a drawn point: translate(10, 0) then scale(2, 2) sends x = 3 to 16.
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  return [
    m[0] * n[0] + m[2] * n[1],
    m[1] * n[0] + m[3] * n[1],
    m[0] * n[2] + m[2] * n[3],
    m[1] * n[2] + m[3] * n[3],
    m[0] * n[4] + m[2] * n[5] + m[4],
    m[1] * n[4] + m[3] * n[5] + m[5],
  ];
}

export function apply(m: Matrix, x: number, y: number): [number, number] {
  return [m[0] * x + m[2] * y + m[4], m[1] * x + m[3] * y + m[5]];
}

/**
 * One drawImage call together with the drawing state in force at that moment.
 */
export interface DrawnImage {
  image: PaintImage;
  dx: number;
  dy: number;
  matrix: Matrix;
  alpha: number;
  quality: ImageSmoothingQuality;
  smoothing: boolean;
}

/**
 * Only stroke() produces one; a filled ellipse appears in `calls` alone.
 */
export interface StrokedOval {
  x: number;
  y: number;
  rx: number;
  ry: number;
  lineWidth: number;
  style: unknown;
}

export class RecordingGradient {
  readonly stops: [number, string][] = [];
  constructor(readonly from: [number, number], readonly to: [number, number]) {}
  addColorStop(offset: number, colour: string): void {
    this.stops.push([offset, colour]);
  }
}

/**
 * What save() and restore() cover. The current path is left out, as it is in a real canvas.
 */
type DrawState = { matrix: Matrix } & Pick<
  PaintCanvas,
  | 'globalAlpha' | 'imageSmoothingEnabled' | 'imageSmoothingQuality' | 'lineWidth' | 'strokeStyle' | 'fillStyle'
  | 'shadowColor' | 'shadowBlur' | 'shadowOffsetX' | 'shadowOffsetY'
>;

export class RecordingCanvas implements PaintCanvas {
  /** Every call, by name, with its arguments: two paints compare equal when these do. */
  readonly calls: [string, ...unknown[]][] = [];
  readonly images: DrawnImage[] = [];
  readonly ovals: StrokedOval[] = [];
  /**
   * These match a real context's defaults. Smoothing quality starts at 'low', so a test that finds
   * 'medium' knows the painter set it.
   */
  private state: DrawState = {
    matrix: identity(),
    globalAlpha: 1,
    imageSmoothingEnabled: true,
    imageSmoothingQuality: 'low',
    lineWidth: 1,
    strokeStyle: '#000',
    fillStyle: '#000',
    shadowColor: 'rgba(0, 0, 0, 0)',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
  };
  private readonly stack: DrawState[] = [];
  /**
   * The last ellipse since beginPath, waiting for a stroke.
   */
  private path: { x: number; y: number; rx: number; ry: number } | null = null;

  /**
   * Saves not yet restored; a painter that cleans up after itself leaves 0.
   */
  get depth(): number {
    return this.stack.length;
  }
  get matrix(): Matrix {
    return this.state.matrix;
  }

  /**
   * A gradient is logged as the word 'gradient', so comparing `calls` ignores its colours and end
   * points. The object itself goes into the state and reaches the style of a stroked oval.
   */
  private set<K extends keyof DrawState>(key: K, value: DrawState[K]): void {
    this.calls.push([`set ${key}`, value instanceof RecordingGradient ? 'gradient' : value]);
    this.state[key] = value;
  }

  /**
   * The accessors let painters assign plain properties while each write still lands in `calls`.
   * Values are stored unchecked, whereas a real context ignores a globalAlpha outside 0 … 1.
   */
  get globalAlpha() { return this.state.globalAlpha; }
  set globalAlpha(v) { this.set('globalAlpha', v); }
  get imageSmoothingEnabled() { return this.state.imageSmoothingEnabled; }
  set imageSmoothingEnabled(v) { this.set('imageSmoothingEnabled', v); }
  get imageSmoothingQuality() { return this.state.imageSmoothingQuality; }
  set imageSmoothingQuality(v) { this.set('imageSmoothingQuality', v); }
  get lineWidth() { return this.state.lineWidth; }
  set lineWidth(v) { this.set('lineWidth', v); }
  get strokeStyle() { return this.state.strokeStyle; }
  set strokeStyle(v) { this.set('strokeStyle', v); }
  get fillStyle() { return this.state.fillStyle; }
  set fillStyle(v) { this.set('fillStyle', v); }
  get shadowColor() { return this.state.shadowColor; }
  set shadowColor(v) { this.set('shadowColor', v); }
  get shadowBlur() { return this.state.shadowBlur; }
  set shadowBlur(v) { this.set('shadowBlur', v); }
  get shadowOffsetX() { return this.state.shadowOffsetX; }
  set shadowOffsetX(v) { this.set('shadowOffsetX', v); }
  get shadowOffsetY() { return this.state.shadowOffsetY; }
  set shadowOffsetY(v) { this.set('shadowOffsetY', v); }

  save(): void {
    this.calls.push(['save']);
    // A shallow copy is enough because transforms replace the matrix and never change it in place.
    this.stack.push({ ...this.state });
  }
  restore(): void {
    this.calls.push(['restore']);
    const s = this.stack.pop();
    // With nothing saved the state stays as it is, like a real context.
    if (s) this.state = s;
  }
  translate(x: number, y: number): void {
    this.calls.push(['translate', x, y]);
    this.state.matrix = multiply(this.state.matrix, [1, 0, 0, 1, x, y]);
  }
  rotate(a: number): void {
    this.calls.push(['rotate', a]);
    const c = Math.cos(a);
    const s = Math.sin(a);
    // A positive angle turns the x axis towards y, which is clockwise on a canvas whose y runs
    // down.
    this.state.matrix = multiply(this.state.matrix, [c, s, -s, c, 0, 0]);
  }
  scale(x: number, y: number): void {
    this.calls.push(['scale', x, y]);
    this.state.matrix = multiply(this.state.matrix, [x, 0, 0, y, 0, 0]);
  }
  drawImage(image: PaintImage, dx: number, dy: number): void {
    this.calls.push(['drawImage', dx, dy]);
    // The state is captured now, since the painters restore it right after drawing.
    this.images.push({
      image,
      dx,
      dy,
      matrix: [...this.state.matrix] as Matrix,
      alpha: this.state.globalAlpha,
      quality: this.state.imageSmoothingQuality,
      smoothing: this.state.imageSmoothingEnabled,
    });
  }
  beginPath(): void {
    this.calls.push(['beginPath']);
    this.path = null;
  }
  ellipse(x: number, y: number, rx: number, ry: number, rotation: number, start: number, end: number): void {
    this.calls.push(['ellipse', x, y, rx, ry, rotation, start, end]);
    // A second ellipse before the stroke replaces the first.
    this.path = { x, y, rx, ry };
  }
  stroke(): void {
    this.calls.push(['stroke']);
    // Width and style are read at stroke time, so they may be set after the ellipse.
    if (this.path) this.ovals.push({ ...this.path, lineWidth: this.state.lineWidth, style: this.state.strokeStyle });
  }
  fill(): void {
    this.calls.push(['fill']);
  }
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    // Creating a gradient adds nothing to `calls`; only assigning it as a style does.
    return new RecordingGradient([x0, y0], [x1, y1]) as unknown as CanvasGradient;
  }

  /** Where texture point (x, y) of the n-th drawn image lands on the canvas. */
  landing(n: number, x: number, y: number): [number, number] {
    const d = this.images[n];
    if (d === undefined) throw new Error(`no image ${n} drawn`);
    // drawImage puts the texture's corner at (dx, dy), so that offset is added before the matrix.
    // With dx = −500, texture x 500 falls on the origin of the transformed canvas.
    return apply(d.matrix, x + d.dx, y + d.dy);
  }
}

/** A texture of the given size for painters under test. */
export function fakeTexture(width: number, height: number): PaintImage {
  // Only the size exists, which is all the painters read; a real context would refuse to draw it.
  return { width, height } as unknown as PaintImage;
}
