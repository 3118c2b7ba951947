// A small anti-aliased rasteriser for the wear textures: shapes are signed distance
// functions in pixels (negative inside), filled with a colour or a gradient onto a
// premultiplied RGBA picture. Everything is plain arithmetic, so a run gives the same bytes
// every time.
import { PNG } from 'pngjs';

/** Straight (not premultiplied) colour, each channel 0..1. */
export type Rgba = readonly [number, number, number, number];
export type Paint = Rgba | ((x: number, y: number) => Rgba);
export type Point = readonly [number, number];

export interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

export interface Shape {
  /** Signed distance from the pixel point (x, y) to the outline; negative inside. */
  d(x: number, y: number): number;
  /** Where the inside may be; nothing outside it is touched. */
  box: Box;
}

const clamp01 = (v: number): number => (v < 0 ? 0 : v > 1 ? 1 : v);

export class Picture {
  /** Premultiplied RGBA, 0..1. */
  readonly rgba: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgba = new Float32Array(width * height * 4);
  }

  /** Source-over fill of the shape, with an extra opacity factor. */
  fill(shape: Shape, paint: Paint, opacity = 1): void {
    const x0 = Math.max(0, Math.floor(shape.box.x0) - 1);
    const y0 = Math.max(0, Math.floor(shape.box.y0) - 1);
    const x1 = Math.min(this.width, Math.ceil(shape.box.x1) + 1);
    const y1 = Math.min(this.height, Math.ceil(shape.box.y1) + 1);
    const solid = typeof paint === 'function' ? null : paint;
    for (let y = y0; y < y1; y++) {
      const py = y + 0.5;
      for (let x = x0; x < x1; x++) {
        const px = x + 0.5;
        const cover = clamp01(0.5 - shape.d(px, py));
        if (cover <= 0) continue;
        const c = solid ?? (paint as (x: number, y: number) => Rgba)(px, py);
        const a = clamp01(c[3] * cover * opacity);
        if (a <= 0) continue;
        const i = (y * this.width + x) * 4;
        const keep = 1 - a;
        const dst = this.rgba.subarray(i, i + 4);
        dst[0] = c[0] * a + (dst[0] ?? 0) * keep;
        dst[1] = c[1] * a + (dst[1] ?? 0) * keep;
        dst[2] = c[2] * a + (dst[2] ?? 0) * keep;
        dst[3] = a + (dst[3] ?? 0) * keep;
      }
    }
  }

  /** Clears whatever lies inside the shape (a hole through every layer drawn so far). */
  erase(shape: Shape): void {
    const x0 = Math.max(0, Math.floor(shape.box.x0) - 1);
    const y0 = Math.max(0, Math.floor(shape.box.y0) - 1);
    const x1 = Math.min(this.width, Math.ceil(shape.box.x1) + 1);
    const y1 = Math.min(this.height, Math.ceil(shape.box.y1) + 1);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const keep = 1 - clamp01(0.5 - shape.d(x + 0.5, y + 0.5));
        if (keep >= 1) continue;
        const i = (y * this.width + x) * 4;
        const px = this.rgba.subarray(i, i + 4);
        px.set(px.map((v) => v * keep));
      }
    }
  }

  /** Encodes as an 8-bit RGBA PNG. */
  toPng(): Buffer {
    const png = new PNG({ width: this.width, height: this.height, colorType: 6 });
    const n = this.width * this.height;
    for (let p = 0; p < n; p++) {
      const i = p * 4;
      const [r = 0, g = 0, b = 0, a = 0] = this.rgba.subarray(i, i + 4);
      const inv = a > 0 ? 1 / a : 0;
      png.data[i] = Math.round(clamp01(r * inv) * 255);
      png.data[i + 1] = Math.round(clamp01(g * inv) * 255);
      png.data[i + 2] = Math.round(clamp01(b * inv) * 255);
      png.data[i + 3] = Math.round(clamp01(a) * 255);
    }
    return PNG.sync.write(png, { colorType: 6, deflateLevel: 9 });
  }
}

// ---- colours ----

export function hex(code: string, alpha = 1): Rgba {
  const v = parseInt(code.replace('#', ''), 16);
  return [((v >> 16) & 255) / 255, ((v >> 8) & 255) / 255, (v & 255) / 255, alpha];
}

export function mix(a: Rgba, b: Rgba, t: number): Rgba {
  const k = clamp01(t);
  return [a[0] + (b[0] - a[0]) * k, a[1] + (b[1] - a[1]) * k, a[2] + (b[2] - a[2]) * k, a[3] + (b[3] - a[3]) * k];
}

/** Multiplies the colour channels (not alpha) by f: shading. */
export function shade(c: Rgba, f: number): Rgba {
  return [clamp01(c[0] * f), clamp01(c[1] * f), clamp01(c[2] * f), c[3]];
}

function stopsAt(stops: readonly (readonly [number, Rgba])[], t: number): Rgba {
  let previous: readonly [number, Rgba] | undefined;
  for (const stop of stops) {
    if (t <= stop[0]) {
      if (previous === undefined) return stop[1];
      const [t0, c0] = previous;
      const [t1, c1] = stop;
      return mix(c0, c1, (t - t0) / Math.max(1e-9, t1 - t0));
    }
    previous = stop;
  }
  if (previous === undefined) throw new RangeError('no colour stops');
  return previous[1];
}

/** Linear gradient from (x0, y0) to (x1, y1), clamped at both ends. */
export function linear(x0: number, y0: number, x1: number, y1: number, stops: readonly (readonly [number, Rgba])[]): (x: number, y: number) => Rgba {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const len2 = Math.max(1e-9, dx * dx + dy * dy);
  return (x, y) => stopsAt(stops, ((x - x0) * dx + (y - y0) * dy) / len2);
}

/** Radial gradient around (cx, cy) out to radius r (ry for an elliptical one). */
export function radial(cx: number, cy: number, r: number, stops: readonly (readonly [number, Rgba])[], ry = r): (x: number, y: number) => Rgba {
  return (x, y) => stopsAt(stops, Math.hypot((x - cx) / r, (y - cy) / ry));
}

/** The paint's right half reflected onto the left of the vertical x = axisX. */
export function mirrorX(axisX: number, paint: (x: number, y: number) => Rgba): (x: number, y: number) => Rgba {
  return (x, y) => paint(axisX + Math.abs(x - axisX), y);
}

// ---- seeded noise ----

function hash2(ix: number, iy: number, seed: number): number {
  let h = (Math.imul(ix, 374761393) + Math.imul(iy, 668265263) + Math.imul(seed, 2246822519)) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

/** Smooth value noise in 0..1 with features about `scale` pixels wide. */
export function noise(x: number, y: number, scale: number, seed: number): number {
  const fx = x / scale;
  const fy = y / scale;
  const ix = Math.floor(fx);
  const iy = Math.floor(fy);
  const tx = fx - ix;
  const ty = fy - iy;
  const sx = tx * tx * (3 - 2 * tx);
  const sy = ty * ty * (3 - 2 * ty);
  const a = hash2(ix, iy, seed);
  const b = hash2(ix + 1, iy, seed);
  const c = hash2(ix, iy + 1, seed);
  const d = hash2(ix + 1, iy + 1, seed);
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

/** Two octaves of noise, centred on 0 (about −0.5..0.5). */
export function grain(x: number, y: number, scale: number, seed: number): number {
  return noise(x, y, scale, seed) * 0.65 + noise(x, y, scale / 3, seed + 17) * 0.35 - 0.5;
}

// ---- shapes ----

const boxOf = (pts: readonly Point[], pad = 0): Box => {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const [x, y] of pts) {
    x0 = Math.min(x0, x);
    y0 = Math.min(y0, y);
    x1 = Math.max(x1, x);
    y1 = Math.max(y1, y);
  }
  return { x0: x0 - pad, y0: y0 - pad, x1: x1 + pad, y1: y1 + pad };
};

const grow = (b: Box, r: number): Box => ({ x0: b.x0 - r, y0: b.y0 - r, x1: b.x1 + r, y1: b.y1 + r });

export function circle(cx: number, cy: number, r: number): Shape {
  return { d: (x, y) => Math.hypot(x - cx, y - cy) - r, box: { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r } };
}

/** Ellipse, optionally turned by `rot` radians; the distance is a first-order estimate. */
export function ellipse(cx: number, cy: number, rx: number, ry: number, rot = 0): Shape {
  const c = Math.cos(rot);
  const s = Math.sin(rot);
  const r = Math.max(rx, ry);
  return {
    d: (x, y) => {
      const dx = x - cx;
      const dy = y - cy;
      const u = (dx * c + dy * s) / rx;
      const v = (-dx * s + dy * c) / ry;
      const k = Math.hypot(u, v);
      if (k < 1e-9) return -Math.min(rx, ry);
      const g = Math.hypot(u / rx, v / ry) / k;
      return (k - 1) / g;
    },
    box: { x0: cx - r, y0: cy - r, x1: cx + r, y1: cy + r },
  };
}

/** Closed polygon (even-odd inside), exact distance. */
export function polygon(pts: readonly Point[]): Shape {
  const n = pts.length;
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  pts.forEach(([x, y], i) => {
    xs[i] = x;
    ys[i] = y;
  });
  return {
    d: (px, py) => {
      let best = (px - (xs[0] ?? 0)) ** 2 + (py - (ys[0] ?? 0)) ** 2;
      let sign = 1;
      for (let i = 0, j = n - 1; i < n; j = i, i++) {
        const xi = xs[i] ?? 0, yi = ys[i] ?? 0, yj = ys[j] ?? 0;
        const ex = (xs[j] ?? 0) - xi;
        const ey = yj - yi;
        const wx = px - xi;
        const wy = py - yi;
        const t = Math.min(1, Math.max(0, (wx * ex + wy * ey) / (ex * ex + ey * ey || 1)));
        const bx = wx - ex * t;
        const by = wy - ey * t;
        best = Math.min(best, bx * bx + by * by);
        const c1 = py >= yi;
        const c2 = py < yj;
        const c3 = ex * wy > ey * wx;
        if ((c1 && c2 && c3) || (!c1 && !c2 && !c3)) sign = -sign;
      }
      return sign * Math.sqrt(best);
    },
    box: boxOf(pts),
  };
}

/** An open polyline drawn as a stroke whose width goes from w0 at the start to w1 at the end. */
export function line(pts: readonly Point[], w0: number, w1 = w0): Shape {
  // Each segment with the stroke length before it and its own length.
  const segments: { a: Point; b: Point; before: number; length: number }[] = [];
  let total = 0;
  pts.forEach((b, i) => {
    const a = pts[i - 1];
    if (a === undefined) return;
    const length = Math.hypot(b[0] - a[0], b[1] - a[1]);
    segments.push({ a, b, before: total, length });
    total += length;
  });
  total = Math.max(1e-9, total);
  return {
    d: (px, py) => {
      let best = Infinity;
      for (const { a, b, before, length } of segments) {
        const [ax, ay] = a;
        const ex = b[0] - ax;
        const ey = b[1] - ay;
        const t = Math.min(1, Math.max(0, ((px - ax) * ex + (py - ay) * ey) / (ex * ex + ey * ey || 1)));
        const dist = Math.hypot(px - ax - ex * t, py - ay - ey * t);
        const along = (before + length * t) / total;
        best = Math.min(best, dist - (w0 + (w1 - w0) * along) / 2);
      }
      return best;
    },
    box: boxOf(pts, Math.max(w0, w1) / 2),
  };
}

export function union(...shapes: Shape[]): Shape {
  return {
    d: (x, y) => {
      let d = Infinity;
      for (const s of shapes) {
        // A shape's distance is at least the distance to its box: skip those that cannot win.
        const bx = Math.max(s.box.x0 - x, 0, x - s.box.x1);
        const by = Math.max(s.box.y0 - y, 0, y - s.box.y1);
        if (bx * bx + by * by >= d * d && d > 0) continue;
        d = Math.min(d, s.d(x, y));
      }
      return d;
    },
    box: {
      x0: Math.min(...shapes.map((s) => s.box.x0)),
      y0: Math.min(...shapes.map((s) => s.box.y0)),
      x1: Math.max(...shapes.map((s) => s.box.x1)),
      y1: Math.max(...shapes.map((s) => s.box.y1)),
    },
  };
}

export function intersect(a: Shape, b: Shape): Shape {
  return {
    d: (x, y) => Math.max(a.d(x, y), b.d(x, y)),
    box: { x0: Math.max(a.box.x0, b.box.x0), y0: Math.max(a.box.y0, b.box.y0), x1: Math.min(a.box.x1, b.box.x1), y1: Math.min(a.box.y1, b.box.y1) },
  };
}

export function subtract(a: Shape, ...holes: Shape[]): Shape {
  return {
    d: (x, y) => {
      let d = a.d(x, y);
      for (const h of holes) d = Math.max(d, -h.d(x, y));
      return d;
    },
    box: a.box,
  };
}

/** The band of width w along the outline of a shape. */
export function outline(s: Shape, w: number): Shape {
  return { d: (x, y) => Math.abs(s.d(x, y)) - w / 2, box: grow(s.box, w / 2) };
}

/** The shape grown (r > 0) or shrunk (r < 0) by r pixels. */
export function inflate(s: Shape, r: number): Shape {
  return { d: (x, y) => s.d(x, y) - r, box: grow(s.box, Math.max(0, r)) };
}

// ---- paths ----

/** Builds a polygon from straight and curved pieces, flattened finely enough for AA. */
export class Path {
  private readonly pts: Point[] = [];

  move(x: number, y: number): this {
    this.pts.push([x, y]);
    return this;
  }

  to(x: number, y: number): this {
    this.pts.push([x, y]);
    return this;
  }

  quad(cx: number, cy: number, x: number, y: number, steps = 16): this {
    const [x0, y0] = this.last();
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      const m = 1 - t;
      this.pts.push([m * m * x0 + 2 * m * t * cx + t * t * x, m * m * y0 + 2 * m * t * cy + t * t * y]);
    }
    return this;
  }

  cubic(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number, steps = 20): this {
    const [x0, y0] = this.last();
    for (let i = 1; i <= steps; i++) {
      const t = i / steps;
      const m = 1 - t;
      const a = m * m * m;
      const b = 3 * m * m * t;
      const c = 3 * m * t * t;
      const d = t * t * t;
      this.pts.push([a * x0 + b * c1x + c * c2x + d * x, a * y0 + b * c1y + c * c2y + d * y]);
    }
    return this;
  }

  points(): Point[] {
    return this.pts.slice();
  }

  shape(): Shape {
    return polygon(this.pts);
  }

  private last(): Point {
    const p = this.pts[this.pts.length - 1];
    if (!p) throw new Error('path: curve before move');
    return p;
  }
}

/**
 * A left-right symmetric outline: `half` lists the right half from the top of the axis to the
 * bottom of the axis (x measured from the axis); the left half is its mirror image.
 */
export function mirrored(axisX: number, half: readonly Point[]): Shape {
  const right = half.map(([x, y]): Point => [axisX + x, y]);
  const left = half
    .slice()
    .reverse()
    .map(([x, y]): Point => [axisX - x, y]);
  return polygon([...right, ...left]);
}
