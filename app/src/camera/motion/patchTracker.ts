// How far the face has moved (and grown) since the last processed frame, from a small grey
// patch: the face box of that frame sampled into an n × n template, searched for in each frame
// shown afterwards around where it is expected, by zero-mean normalised cross-correlation with
// a sub-cell peak fit, then a scale fit at that spot. No model run; all buffers made once.

import type { RectF } from '../../vision/rect.ts';

/** Grey pixels of part of a frame: pixel (0, 0) covers frame pixel (left, top). */
export interface LumaView {
  data: Uint8Array | Uint8ClampedArray;
  /** Bytes from one row to the next. */
  stride: number;
  width: number;
  height: number;
  left: number;
  top: number;
}

/** Displacement (frame pixels) and scale of the shown frame's face against the reference frame's. */
export interface PatchMotion {
  dx: number;
  dy: number;
  scale: number;
  /** Correlation at the match, −1 … 1. */
  score: number;
}

export interface PatchTrackerOptions {
  /** Template side in cells. */
  cells?: number;
  /** Search reach in cells either side of the expected spot. */
  radius?: number;
  /** Below this correlation the patch counts as lost. */
  minScore?: number;
  /** Template side as a fraction of the face box's larger side. */
  boxFraction?: number;
}

const SCALE_STEP = 0.04;
const MIN_SCALE = 0.6;
const MAX_SCALE = 1.6;
const MAX_TAPS = 4;

/** Bilinear grey value at frame point (x, y), the edge pixels held beyond the view. */
export function lumaAt(img: LumaView, x: number, y: number): number {
  let u = x - img.left - 0.5;
  let v = y - img.top - 0.5;
  const maxU = img.width - 1;
  const maxV = img.height - 1;
  u = u < 0 ? 0 : u > maxU ? maxU : u;
  v = v < 0 ? 0 : v > maxV ? maxV : v;
  const x0 = Math.floor(u);
  const y0 = Math.floor(v);
  const x1 = x0 < maxU ? x0 + 1 : x0;
  const y1 = y0 < maxV ? y0 + 1 : y0;
  const fx = u - x0;
  const fy = v - y0;
  const d = img.data;
  const r0 = y0 * img.stride;
  const r1 = y1 * img.stride;
  const a = (d[r0 + x0] ?? 0) + ((d[r0 + x1] ?? 0) - (d[r0 + x0] ?? 0)) * fx;
  const b = (d[r1 + x0] ?? 0) + ((d[r1 + x1] ?? 0) - (d[r1 + x0] ?? 0)) * fx;
  return a + (b - a) * fy;
}

/** Fills `out` (side × side, row by row) with cell means: cell (i, j) centred at (x0 + i·cell, y0 + j·cell). */
function sampleGrid(img: LumaView, x0: number, y0: number, cell: number, side: number, out: Float64Array): void {
  const taps = Math.max(1, Math.min(MAX_TAPS, Math.round(cell / 2)));
  const w = 1 / (taps * taps);
  let k = 0;
  for (let j = 0; j < side; j++) {
    const cy = y0 + j * cell;
    for (let i = 0; i < side; i++) {
      const cx = x0 + i * cell;
      let sum = 0;
      for (let b = 0; b < taps; b++) {
        const y = cy + ((b + 0.5) / taps - 0.5) * cell;
        for (let a = 0; a < taps; a++) sum += lumaAt(img, cx + ((a + 0.5) / taps - 0.5) * cell, y);
      }
      out[k++] = sum * w;
    }
  }
}

/** Vertex of the parabola through (−1, a), (0, b), (1, c), within ±0.5; 0 when flat. */
function peakOffset(a: number, b: number, c: number): number {
  const den = a - 2 * b + c;
  if (!(den < 0)) return 0;
  const o = (0.5 * (a - c)) / den;
  return o < -0.5 ? -0.5 : o > 0.5 ? 0.5 : o;
}

export class PatchTracker {
  readonly cells: number;
  readonly radius: number;
  private readonly _minScore: number;
  private readonly _boxFraction: number;
  /** Zero-mean template and its norm. */
  private readonly _template: Float64Array;
  private _templateNorm = 0;
  private readonly _grid: Float64Array;
  private readonly _sum: Float64Array;
  private readonly _sum2: Float64Array;
  private readonly _scratch: Float64Array;
  private _hasReference = false;
  /** Template centre and cell size in the reference frame. */
  private _cx = 0;
  private _cy = 0;
  private _cell = 1;
  /** The latest estimate and the one before it, for the next frame's expected spot. */
  private _dx = 0;
  private _dy = 0;
  private _scale = 1;
  private _vx = 0;
  private _vy = 0;

  constructor(options: PatchTrackerOptions = {}) {
    this.cells = options.cells ?? 24;
    this.radius = options.radius ?? 6;
    this._minScore = options.minScore ?? 0.55;
    this._boxFraction = options.boxFraction ?? 0.9;
    const n = this.cells;
    const m = n + 2 * this.radius;
    this._template = new Float64Array(n * n);
    this._scratch = new Float64Array(n * n);
    this._grid = new Float64Array(m * m);
    this._sum = new Float64Array((m + 1) * (m + 1));
    this._sum2 = new Float64Array((m + 1) * (m + 1));
  }

  get hasReference(): boolean {
    return this._hasReference;
  }

  /**
   * Takes the template around `box` from the reference frame. `expected` is where the face
   * is believed to be in the frame shown next, relative to this one (default: where it was).
   */
  setReference(frame: LumaView, box: RectF, expected: { dx: number; dy: number; scale: number } = { dx: 0, dy: 0, scale: 1 }): boolean {
    const side = this._boxFraction * Math.max(box.right - box.left, box.bottom - box.top);
    const n = this.cells;
    if (!(side >= n)) {
      this._hasReference = false;
      return false;
    }
    this._cx = (box.left + box.right) / 2;
    this._cy = (box.top + box.bottom) / 2;
    this._cell = side / n;
    const c = this._cell;
    sampleGrid(frame, this._cx - (n / 2 - 0.5) * c, this._cy - (n / 2 - 0.5) * c, c, n, this._template);
    const t = this._template;
    let mean = 0;
    for (let i = 0; i < t.length; i++) mean += t[i] ?? 0;
    mean /= t.length;
    let norm = 0;
    for (let i = 0; i < t.length; i++) {
      const v = (t[i] ?? 0) - mean;
      t[i] = v;
      norm += v * v;
    }
    this._templateNorm = Math.sqrt(norm);
    // A flat patch (a wall, a covered lens) cannot be followed.
    this._hasReference = this._templateNorm > 1e-3 * n && this._templateNorm / n > 2;
    this._dx = expected.dx;
    this._dy = expected.dy;
    this._scale = expected.scale;
    this._vx = 0;
    this._vy = 0;
    return this._hasReference;
  }

  /** The part of the shown frame the next `track` reads (frame pixels), or null without a reference. */
  searchRegion(): RectF | null {
    if (!this._hasReference) return null;
    const [px, py] = this._expected();
    const half = ((this.cells / 2 + this.radius + 1) * this._cell * Math.min(MAX_SCALE, this._scale * (1 + SCALE_STEP))) + 2;
    return { left: this._cx + px - half, top: this._cy + py - half, right: this._cx + px + half, bottom: this._cy + py + half };
  }

  /** Forgets the reference: nothing is tracked until the next one. */
  reset(): void {
    this._hasReference = false;
  }

  private _expected(): [number, number] {
    return [this._dx + this._vx, this._dy + this._vy];
  }

  /** The motion of the face in `shown` against the reference, or null when the patch is lost. */
  track(shown: LumaView): PatchMotion | null {
    if (!this._hasReference) return null;
    const n = this.cells;
    const R = this.radius;
    const m = n + 2 * R;
    const k = this._scale;
    const c = this._cell * k;
    const [px, py] = this._expected();
    const gx = this._cx + px - (m / 2 - 0.5) * c;
    const gy = this._cy + py - (m / 2 - 0.5) * c;
    sampleGrid(shown, gx, gy, c, m, this._grid);
    this._integrals(m);

    const side = 2 * R + 1;
    let best = -2;
    let bi = R;
    let bj = R;
    for (let oy = 0; oy < side; oy++) {
      for (let ox = 0; ox < side; ox++) {
        const s = this._zncc(ox, oy, m);
        if (s > best) {
          best = s;
          bi = ox;
          bj = oy;
        }
      }
    }
    // The best spot on the search border: the face moved further than the search reaches.
    if (!(best >= this._minScore) || bi === 0 || bj === 0 || bi === side - 1 || bj === side - 1) {
      this._hasReference = false;
      return null;
    }
    const fx = peakOffset(this._zncc(bi - 1, bj, m), best, this._zncc(bi + 1, bj, m));
    const fy = peakOffset(this._zncc(bi, bj - 1, m), best, this._zncc(bi, bj + 1, m));
    // Grid offset (bi − R, bj − R) cells of the searched scale, about the expected spot.
    const dx = px + (bi - R + fx) * c;
    const dy = py + (bj - R + fy) * c;

    const lo = this._scaledScore(shown, dx, dy, k * (1 - SCALE_STEP));
    const mid = this._scaledScore(shown, dx, dy, k);
    const hi = this._scaledScore(shown, dx, dy, k * (1 + SCALE_STEP));
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, k * (1 + peakOffset(lo, mid, hi) * SCALE_STEP)));

    this._vx = dx - this._dx;
    this._vy = dy - this._dy;
    this._dx = dx;
    this._dy = dy;
    this._scale = scale;
    return { dx, dy, scale, score: Math.max(best, mid) };
  }

  /** Summed-area tables of the grid and of its squares. */
  private _integrals(m: number): void {
    const g = this._grid;
    const S = this._sum;
    const Q = this._sum2;
    const w = m + 1;
    for (let i = 0; i < w; i++) {
      S[i] = 0;
      Q[i] = 0;
    }
    for (let y = 0; y < m; y++) {
      let row = 0;
      let row2 = 0;
      S[(y + 1) * w] = 0;
      Q[(y + 1) * w] = 0;
      for (let x = 0; x < m; x++) {
        const v = g[y * m + x] ?? 0;
        row += v;
        row2 += v * v;
        S[(y + 1) * w + x + 1] = (S[y * w + x + 1] ?? 0) + row;
        Q[(y + 1) * w + x + 1] = (Q[y * w + x + 1] ?? 0) + row2;
      }
    }
  }

  /** Correlation of the template with the grid window at (ox, oy). */
  private _zncc(ox: number, oy: number, m: number): number {
    const n = this.cells;
    const g = this._grid;
    const t = this._template;
    let dot = 0;
    for (let j = 0; j < n; j++) {
      const gr = (oy + j) * m + ox;
      const tr = j * n;
      for (let i = 0; i < n; i++) dot += (t[tr + i] ?? 0) * (g[gr + i] ?? 0);
    }
    const w = m + 1;
    const at = (A: Float64Array, x: number, y: number) => A[y * w + x] ?? 0;
    const box = (A: Float64Array) => at(A, ox + n, oy + n) - at(A, ox, oy + n) - at(A, ox + n, oy) + at(A, ox, oy);
    const sum = box(this._sum);
    const sum2 = box(this._sum2);
    const varSum = sum2 - (sum * sum) / (n * n);
    if (!(varSum > 1e-9)) return -1;
    return dot / (this._templateNorm * Math.sqrt(varSum));
  }

  /** Correlation of the template with the shown frame sampled at displacement (dx, dy) and `scale`. */
  private _scaledScore(shown: LumaView, dx: number, dy: number, scale: number): number {
    const n = this.cells;
    const c = this._cell * scale;
    const p = this._scratch;
    sampleGrid(shown, this._cx + dx - (n / 2 - 0.5) * c, this._cy + dy - (n / 2 - 0.5) * c, c, n, p);
    let mean = 0;
    for (let i = 0; i < p.length; i++) mean += p[i] ?? 0;
    mean /= p.length;
    let dot = 0;
    let norm = 0;
    const t = this._template;
    for (let i = 0; i < p.length; i++) {
      const v = (p[i] ?? 0) - mean;
      dot += v * (t[i] ?? 0);
      norm += v * v;
    }
    if (!(norm > 1e-9)) return -1;
    return dot / (this._templateNorm * Math.sqrt(norm));
  }
}
