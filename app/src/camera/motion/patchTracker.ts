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
const MAX_TAPS = 3;
/** Farthest a face is expected to go on at its last speed, in steps like the last one. */
const MAX_STEPS = 4;
/** Frames in a row the face may be missed (searched for wide) before the reference is dropped. */
const MISSES_KEPT = 8;
/** A face found by a search beyond where it was expected must match this well: such searches find look-alikes more easily. */
const REFOUND_SCORE = 0.7;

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

/** Vertex of the parabola through (−1, a), (0, b), (1, c), within ±0.5; 0 when flat. */
function peakOffset(a: number, b: number, c: number): number {
  const den = a - 2 * b + c;
  if (!(den < 0)) return 0;
  const o = (0.5 * (a - c)) / den;
  return o < -0.5 ? -0.5 : o > 0.5 ? 0.5 : o;
}

/** The best placement of a template in a grid around an expected spot. */
interface Found {
  /** Offset from the expected spot in cells, sub-cell. */
  ox: number;
  oy: number;
  score: number;
  /** Whether the best placement lies on the search border (the face went further). */
  onBorder: boolean;
}

/** One template size and search reach: its buffers, and the search by correlation. */
class SearchLevel {
  readonly template: Float64Array;
  templateNorm = 0;
  private readonly _gw: number;
  private readonly _gh: number;
  private readonly _grid: Float64Array;
  private readonly _sum: Float64Array;
  private readonly _sum2: Float64Array;
  /** Per template row j: the sum and the sum of squares of rows j … n − 1, to bound what a window's remaining rows can add. */
  private readonly _tailSum: Float64Array;
  private readonly _tailSq: Float64Array;

  constructor(
    readonly cells: number,
    readonly rx: number,
    readonly ry: number,
    /** Taps per cell side at most, for the search grid. */
    private readonly _taps: number,
  ) {
    this.template = new Float64Array(cells * cells);
    this._gw = cells + 2 * rx;
    this._gh = cells + 2 * ry;
    this._grid = new Float64Array(this._gw * this._gh);
    this._sum = new Float64Array((this._gw + 1) * (this._gh + 1));
    this._sum2 = new Float64Array((this._gw + 1) * (this._gh + 1));
    this._tailSum = new Float64Array(cells + 1);
    this._tailSq = new Float64Array(cells + 1);
  }

  /** Makes the template zero-mean; false when it is too flat to follow. */
  settleTemplate(): boolean {
    const t = this.template;
    let mean = 0;
    for (let i = 0; i < t.length; i++) mean += t[i] ?? 0;
    mean /= t.length;
    let norm = 0;
    for (let i = 0; i < t.length; i++) {
      const v = (t[i] ?? 0) - mean;
      t[i] = v;
      norm += v * v;
    }
    this.templateNorm = Math.sqrt(norm);
    const n = this.cells;
    this._tailSum[n] = 0;
    this._tailSq[n] = 0;
    for (let j = n - 1; j >= 0; j--) {
      let rs = 0;
      let rq = 0;
      for (let i = 0; i < n; i++) {
        const v = t[j * n + i] ?? 0;
        rs += v;
        rq += v * v;
      }
      this._tailSum[j] = (this._tailSum[j + 1] ?? 0) + rs;
      this._tailSq[j] = (this._tailSq[j + 1] ?? 0) + rq;
    }
    // Under two grey levels of spread: a wall, a covered lens.
    return this.templateNorm / this.cells > 2;
  }

  /** Searches `img` around the template centre (x, y) for cells of side `cell`. */
  search(img: LumaView, x: number, y: number, cell: number): Found {
    const gw = this._gw;
    const gh = this._gh;
    sampleRect(img, x - (gw / 2 - 0.5) * cell, y - (gh / 2 - 0.5) * cell, cell, gw, gh, this._grid, this._taps);
    this._integrals();
    let best = -2;
    let bi = this.rx;
    let bj = this.ry;
    for (let oy = 0; oy <= 2 * this.ry; oy++) {
      for (let ox = 0; ox <= 2 * this.rx; ox++) {
        const v = this._zncc(ox, oy, best);
        if (v > best) {
          best = v;
          bi = ox;
          bj = oy;
        }
      }
    }
    const onBorder = bi === 0 || bj === 0 || bi === 2 * this.rx || bj === 2 * this.ry;
    const fx = onBorder ? 0 : peakOffset(this._zncc(bi - 1, bj), best, this._zncc(bi + 1, bj));
    const fy = onBorder ? 0 : peakOffset(this._zncc(bi, bj - 1), best, this._zncc(bi, bj + 1));
    return { ox: bi - this.rx + fx, oy: bj - this.ry + fy, score: best, onBorder };
  }

  /** Summed-area tables of the grid and of its squares. */
  private _integrals(): void {
    const g = this._grid;
    const S = this._sum;
    const Q = this._sum2;
    const gw = this._gw;
    const w = gw + 1;
    S.fill(0, 0, w);
    Q.fill(0, 0, w);
    for (let y = 0; y < this._gh; y++) {
      let row = 0;
      let row2 = 0;
      S[(y + 1) * w] = 0;
      Q[(y + 1) * w] = 0;
      for (let x = 0; x < gw; x++) {
        const v = g[y * gw + x] ?? 0;
        row += v;
        row2 += v * v;
        S[(y + 1) * w + x + 1] = (S[y * w + x + 1] ?? 0) + row;
        Q[(y + 1) * w + x + 1] = (Q[y * w + x + 1] ?? 0) + row2;
      }
    }
  }

  /**
   * Correlation of the template with the grid window at (ox, oy); −2 as soon as it is sure
   * not to beat `floor`: every few rows, what the rows left can add at most (their template
   * energy times the window's, Cauchy–Schwarz) is weighed against what is still needed.
   */
  private _zncc(ox: number, oy: number, floor = -Infinity): number {
    const n = this.cells;
    const gw = this._gw;
    const g = this._grid;
    const t = this.template;
    const w = gw + 1;
    const S = this._sum;
    const Q = this._sum2;
    const a = oy * w + ox;
    const b = (oy + n) * w + ox;
    const sum = (S[b + n] ?? 0) - (S[b] ?? 0) - (S[a + n] ?? 0) + (S[a] ?? 0);
    const varSum = (Q[b + n] ?? 0) - (Q[b] ?? 0) - (Q[a + n] ?? 0) + (Q[a] ?? 0) - (sum * sum) / (n * n);
    if (!(varSum > 1e-9)) return -1;
    const scale = this.templateNorm * Math.sqrt(varSum);
    const mean = sum / (n * n);
    // The bound is checked only where it can cut anything: a floor above any correlation at all.
    const bounded = floor > -1;
    const need = floor * scale - 1e-9 * scale;
    // Four running sums: the rows are short, and one sum would wait on each add.
    let d0 = 0;
    let d1 = 0;
    let d2 = 0;
    let d3 = 0;
    const n4 = n - (n % 4);
    for (let j = 0; j < n; j++) {
      if (bounded && j > 0 && (j & 3) === 0) {
        // Rows j … n − 1 of the window, about its mean.
        const r = (oy + j) * w + ox;
        const restSum = (S[b + n] ?? 0) - (S[b] ?? 0) - (S[r + n] ?? 0) + (S[r] ?? 0);
        const restSq = (Q[b + n] ?? 0) - (Q[b] ?? 0) - (Q[r + n] ?? 0) + (Q[r] ?? 0);
        const centred = restSq - 2 * mean * restSum + mean * mean * (n - j) * n;
        const most = d0 + d1 + d2 + d3 + mean * (this._tailSum[j] ?? 0) + Math.sqrt(Math.max(0, (this._tailSq[j] ?? 0) * centred));
        if (most < need) return -2;
      }
      const gr = (oy + j) * gw + ox;
      const tr = j * n;
      let i = 0;
      for (; i < n4; i += 4) {
        d0 += (t[tr + i] ?? 0) * (g[gr + i] ?? 0);
        d1 += (t[tr + i + 1] ?? 0) * (g[gr + i + 1] ?? 0);
        d2 += (t[tr + i + 2] ?? 0) * (g[gr + i + 2] ?? 0);
        d3 += (t[tr + i + 3] ?? 0) * (g[gr + i + 3] ?? 0);
      }
      for (; i < n; i++) d0 += (t[tr + i] ?? 0) * (g[gr + i] ?? 0);
    }
    return (d0 + d1 + d2 + d3) / scale;
  }
}

/** Where each tap of a row or column of cells falls: the two pixels either side and the weight of the second. */
class TapAxis {
  lo = new Int32Array(0);
  hi = new Int32Array(0);
  frac = new Float64Array(0);

  /** Taps of `count` cells from `first` (centre of cell 0), `taps` a cell, over pixels 0 … max. */
  fill(first: number, cell: number, count: number, taps: number, max: number, scale: number): void {
    const n = count * taps;
    if (this.lo.length < n) {
      this.lo = new Int32Array(n);
      this.hi = new Int32Array(n);
      this.frac = new Float64Array(n);
    }
    let k = 0;
    for (let i = 0; i < count; i++) {
      const c = first + i * cell;
      for (let a = 0; a < taps; a++) {
        let u = c + ((a + 0.5) / taps - 0.5) * cell;
        u = u < 0 ? 0 : u > max ? max : u;
        const u0 = Math.floor(u);
        this.lo[k] = u0 * scale;
        this.hi[k] = (u0 < max ? u0 + 1 : u0) * scale;
        this.frac[k] = u - u0;
        k++;
      }
    }
  }
}

const tapsX = new TapAxis();
const tapsY = new TapAxis();

/**
 * Fills `out` (w × h, row by row) with cell means: cell (i, j) centred at (x0 + i·cell, y0 + j·cell),
 * each the mean of taps² bilinear samples (as `lumaAt` takes them), the taps' pixels found once
 * per row and column.
 */
function sampleRect(img: LumaView, x0: number, y0: number, cell: number, w: number, h: number, out: Float64Array, maxTaps = MAX_TAPS): void {
  const taps = Math.max(1, Math.min(maxTaps, Math.round(cell / 2)));
  const weight = 1 / (taps * taps);
  tapsX.fill(x0 - img.left - 0.5, cell, w, taps, img.width - 1, 1);
  tapsY.fill(y0 - img.top - 0.5, cell, h, taps, img.height - 1, img.stride);
  const { lo: xl, hi: xh, frac: xf } = tapsX;
  const { lo: yl, hi: yh, frac: yf } = tapsY;
  const d = img.data;
  let k = 0;
  for (let j = 0; j < h; j++) {
    const b0 = j * taps;
    for (let i = 0; i < w; i++) {
      const a0 = i * taps;
      let sum = 0;
      for (let b = b0; b < b0 + taps; b++) {
        const r0 = yl[b] ?? 0;
        const r1 = yh[b] ?? 0;
        // Along the row first, above and below the taps; then once between the two.
        let top = 0;
        let bottom = 0;
        for (let a = a0; a < a0 + taps; a++) {
          const x0a = xl[a] ?? 0;
          const x1a = xh[a] ?? 0;
          const fx = xf[a] ?? 0;
          const p00 = d[r0 + x0a] ?? 0;
          const p10 = d[r1 + x0a] ?? 0;
          top += p00 + ((d[r0 + x1a] ?? 0) - p00) * fx;
          bottom += p10 + ((d[r1 + x1a] ?? 0) - p10) * fx;
        }
        sum += top + (bottom - top) * (yf[b] ?? 0);
      }
      out[k++] = sum * weight;
    }
  }
}

/** Coarse cells per fine cell side, for finding the face anew. */
const COARSE = 3;
/** Reach of the near search, coarse cells either side. */
const NEAR = 5;

export class PatchTracker {
  readonly cells: number;
  readonly radius: number;
  private readonly _minScore: number;
  private readonly _boxFraction: number;
  private readonly _fine: SearchLevel;
  /** The same template, coarser, searched wide: when where the face went is not known, or the narrow search missed. */
  private readonly _coarse: SearchLevel;
  /** The coarse template searched a little beyond the narrow reach, before the wide search. */
  private readonly _near: SearchLevel;
  private readonly _scratch: Float64Array;
  private _hasReference = false;
  /** Whether the next search must be the wide one. */
  private _wide = false;
  /** Frames in a row the face was missed. */
  private _misses = 0;
  private _widening = false;
  /** Template centre and cell size in the reference frame. */
  private _cx = 0;
  private _cy = 0;
  private _cell = 1;
  /** The latest estimate and its change from the one before, for the next frame's expected spot. */
  private _dx = 0;
  private _dy = 0;
  private _scale = 1;
  private _vx = 0;
  private _vy = 0;
  /** When the latest estimate's frame was taken and the time since the one before (ms; NaN: not told). */
  private _at = NaN;
  private _step = NaN;

  constructor(options: PatchTrackerOptions = {}) {
    this.cells = options.cells ?? 24;
    this.radius = options.radius ?? 6;
    if (this.cells % COARSE !== 0) throw new RangeError(`template cells must be a multiple of ${COARSE}`);
    this._minScore = options.minScore ?? 0.55;
    this._boxFraction = options.boxFraction ?? 0.9;
    this._fine = new SearchLevel(this.cells, this.radius, this.radius, MAX_TAPS);
    // Sideways ±2.5 template sides, up and down ±0.8: people move across more than up.
    const coarse = this.cells / COARSE;
    // Two taps a side: the coarse grid only has to point the fine search the right way.
    this._coarse = new SearchLevel(coarse, Math.round(2.5 * coarse), Math.round(0.8 * coarse), 2);
    this._near = new SearchLevel(coarse, NEAR, NEAR, 2);
    this._scratch = new Float64Array(this.cells * this.cells);
  }

  get hasReference(): boolean {
    return this._hasReference;
  }

  /** Whether the last `track` missed only for want of a view wider than its narrow reach. */
  get widening(): boolean {
    return this._widening;
  }

  /**
   * Takes the template around `box` from the reference frame. `expected` is where the face
   * is believed to be in the frame shown next, relative to this one; without it the first
   * search is a wide one.
   */
  setReference(frame: LumaView, box: RectF, expected: { dx: number; dy: number; scale: number } | null = null): boolean {
    const side = this._boxFraction * Math.max(box.right - box.left, box.bottom - box.top);
    const n = this.cells;
    this._hasReference = false;
    if (!(side >= n)) return false;
    this._cx = (box.left + box.right) / 2;
    this._cy = (box.top + box.bottom) / 2;
    this._cell = side / n;
    const c = this._cell;
    const t = this._fine.template;
    sampleRect(frame, this._cx - (n / 2 - 0.5) * c, this._cy - (n / 2 - 0.5) * c, c, n, n, t);
    // The coarse template: block means of the fine one.
    const m = n / COARSE;
    const ct = this._coarse.template;
    ct.fill(0);
    for (let j = 0; j < n; j++) for (let i = 0; i < n; i++) ct[Math.floor(j / COARSE) * m + Math.floor(i / COARSE)] = (ct[Math.floor(j / COARSE) * m + Math.floor(i / COARSE)] ?? 0) + (t[j * n + i] ?? 0) / (COARSE * COARSE);
    this._near.template.set(ct);
    if (!this._fine.settleTemplate() || !this._coarse.settleTemplate() || !this._near.settleTemplate()) return false;
    this._hasReference = true;
    this._widening = false;
    this._wide = expected === null;
    this._misses = 0;
    this._dx = expected?.dx ?? 0;
    this._dy = expected?.dy ?? 0;
    this._scale = expected?.scale ?? 1;
    if (expected === null) {
      this._vx = 0;
      this._vy = 0;
      this._at = NaN;
      this._step = NaN;
    }
    // Else the face goes on as it went: a new reference changes nothing about its speed.
    return true;
  }

  /** The part of the shown frame the next `track` may read (frame pixels, the wide reach), or null without a reference. */
  searchRegion(at = NaN): RectF | null {
    if (!this._hasReference) return null;
    const [px, py] = this._expected(at);
    const k = Math.min(MAX_SCALE, this._scale * (1 + SCALE_STEP));
    let hx = (this.cells / 2 + this.radius + 1) * this._cell * k + 2;
    let hy = hx;
    {
      const cc = this._cell * COARSE * k;
      hx = Math.max(hx, (this._coarse.cells / 2 + this._coarse.rx + 1) * cc + hx);
      hy = Math.max(hy, (this._coarse.cells / 2 + this._coarse.ry + 1) * cc + hy);
    }
    return { left: this._cx + px - hx, top: this._cy + py - hy, right: this._cx + px + hx, bottom: this._cy + py + hy };
  }

  /**
   * The part of the shown frame the search the next `track` starts with reads: the narrow
   * reach around where the face is expected, or the wide one when that search is due.
   */
  nextRegion(at = NaN): RectF | null {
    if (!this._hasReference) return null;
    if (this._wide) return this.searchRegion(at);
    const [px, py] = this._expected(at);
    const h = (this.cells / 2 + this.radius + 1 + NEAR * COARSE) * this._cell * Math.min(MAX_SCALE, this._scale * (1 + SCALE_STEP)) + 2;
    return { left: this._cx + px - h, top: this._cy + py - h, right: this._cx + px + h, bottom: this._cy + py + h };
  }

  /** Forgets the reference: nothing is tracked until the next one. */
  reset(): void {
    this._hasReference = false;
  }

  /** Where the face is expected in a frame taken at `at`: one more step like the last, or as many as the time since tells. */
  private _expected(at: number): [number, number] {
    const gap = at - this._at;
    const steps = gap > 0 && this._step > 0 ? Math.min(MAX_STEPS, gap / this._step) : 1;
    return [this._dx + this._vx * steps, this._dy + this._vy * steps];
  }

  /**
   * The motion of the face in `shown` against the reference, or null when the patch is lost:
   * a narrow search where the face is expected, a wide one first when that is not known or
   * when the narrow one misses (the face went faster than expected, or frames were skipped).
   * `mayWiden` false: `shown` holds only `nextRegion()`, so a narrow miss waits for the next
   * frame's wide search. `at`: when `shown` was taken (ms), for where the face is expected.
   */
  track(shown: LumaView, mayWiden = true, at = NaN): PatchMotion | null {
    if (!this._hasReference) return null;
    const k = this._scale;
    const c = this._cell * k;
    const [ex, ey] = this._expected(at);
    const startWide = this._wide;
    let found = startWide ? null : this._narrow(shown, ex, ey, c);
    // A little further than expected: a short coarse search, held to a re-found face's match.
    if (found === null && !startWide) {
      found = this._search(shown, ex, ey, c, this._near);
      if (found !== null && found[2] < REFOUND_SCORE) found = null;
    }
    const wide = found === null;
    this._widening = wide && !startWide && !mayWiden;
    if (this._widening) {
      // Not a miss yet: the wide search comes first on the next view, of this frame or the next.
      this._wide = true;
      return null;
    }
    if (wide) found = this._search(shown, ex, ey, c, this._coarse);
    // Found by the wide search, not where it was expected: look-alikes come easier.
    if (wide && found !== null && found[2] < REFOUND_SCORE) found = null;
    if (found === null) {
      // Missed: searched for wide in the next frames, until too many in a row.
      this._misses += 1;
      this._wide = true;
      if (this._misses > MISSES_KEPT) this._hasReference = false;
      return null;
    }
    this._wide = false;
    this._misses = 0;
    const [dx, dy, score] = found;
    const lo = this._scaledScore(shown, dx, dy, k * (1 - SCALE_STEP));
    const mid = this._scaledScore(shown, dx, dy, k);
    const hi = this._scaledScore(shown, dx, dy, k * (1 + SCALE_STEP));
    const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, k * (1 + peakOffset(lo, mid, hi) * SCALE_STEP)));

    // Found anew, the face's speed is not known yet.
    this._vx = wide ? 0 : dx - this._dx;
    this._vy = wide ? 0 : dy - this._dy;
    this._step = wide ? NaN : at - this._at;
    this._at = at;
    this._dx = dx;
    this._dy = dy;
    this._scale = scale;
    return { dx, dy, scale, score: Math.max(score, mid) };
  }

  /** The fine search around displacement (px, py): the displacement found and its score, or null. */
  private _narrow(shown: LumaView, px: number, py: number, c: number): [number, number, number] | null {
    const fine = this._fine.search(shown, this._cx + px, this._cy + py, c);
    if (!(fine.score >= this._minScore) || fine.onBorder) return null;
    return [px + fine.ox * c, py + fine.oy * c, fine.score];
  }

  /** A coarse search around (px, py) (wide, or near), then the fine one where it points. */
  private _search(shown: LumaView, px: number, py: number, c: number, level: SearchLevel): [number, number, number] | null {
    const cc = c * COARSE;
    const coarse = level.search(shown, this._cx + px, this._cy + py, cc);
    if (!(coarse.score >= this._minScore) || coarse.onBorder) return null;
    return this._narrow(shown, px + coarse.ox * cc, py + coarse.oy * cc, c);
  }

  /** Correlation of the template with the shown frame sampled at displacement (dx, dy) and `scale`. */
  private _scaledScore(shown: LumaView, dx: number, dy: number, scale: number): number {
    const n = this.cells;
    const c = this._cell * scale;
    const p = this._scratch;
    sampleRect(shown, this._cx + dx - (n / 2 - 0.5) * c, this._cy + dy - (n / 2 - 0.5) * c, c, n, n, p);
    let mean = 0;
    for (let i = 0; i < p.length; i++) mean += p[i] ?? 0;
    mean /= p.length;
    let dot = 0;
    let norm = 0;
    const t = this._fine.template;
    for (let i = 0; i < p.length; i++) {
      const v = (p[i] ?? 0) - mean;
      dot += v * (t[i] ?? 0);
      norm += v * v;
    }
    if (!(norm > 1e-9)) return -1;
    return dot / (this._fine.templateNorm * Math.sqrt(norm));
  }
}
