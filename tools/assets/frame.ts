// Drawing in body units: the wear textures are laid out around an anchor point that the
// painter pins to the person (the eye midpoint for masks, the shoulder midpoint for outfits),
// with one unit = the texture pixels that span the eye or shoulder distance. Shapes are
// written in those units and land wherever the catalogue numbers put the anchor.
import { type Point, type Shape, Path, Picture, circle, ellipse, intersect, line, mirrored, polygon } from './raster.ts';

export class Frame {
  constructor(
    /** Anchor in texture pixels. */
    readonly ox: number,
    readonly oy: number,
    /** Texture pixels per unit. */
    readonly unit: number,
  ) {}

  x(fx: number): number {
    return this.ox + fx * this.unit;
  }

  y(fy: number): number {
    return this.oy + fy * this.unit;
  }

  px(fx: number, fy: number): Point {
    return [this.x(fx), this.y(fy)];
  }

  /** Length in units → pixels. */
  len(f: number): number {
    return f * this.unit;
  }

  poly(pts: readonly Point[]): Shape {
    return polygon(pts.map(([x, y]) => this.px(x, y)));
  }

  /** Left-right symmetric outline around the anchor's vertical, from the right half. */
  mirrored(half: Path | readonly Point[]): Shape {
    const pts = half instanceof Path ? half.points() : half;
    return mirrored(this.ox, pts.map(([x, y]): Point => [x * this.unit, this.y(y)]));
  }

  ellipse(fx: number, fy: number, rx: number, ry: number, rot = 0): Shape {
    return ellipse(this.x(fx), this.y(fy), this.len(rx), this.len(ry), rot);
  }

  /** Eye-like lens with pointed corners half-width hw apart, turned by rot radians. */
  almond(fx: number, fy: number, hw: number, hh: number, rot = 0): Shape {
    const r = (hw * hw + hh * hh) / (2 * hh);
    const off = r - hh;
    const s = Math.sin(rot);
    const c = Math.cos(rot);
    return intersect(
      circle(this.x(fx - off * s), this.y(fy + off * c), this.len(r)),
      circle(this.x(fx + off * s), this.y(fy - off * c), this.len(r)),
    );
  }

  line(pts: readonly Point[], w0: number, w1 = w0): Shape {
    return line(pts.map(([x, y]) => this.px(x, y)), this.len(w0), this.len(w1));
  }

  /** A smooth stroke through control points (quadratic pieces between midpoints). */
  curve(pts: readonly Point[], w0: number, w1 = w0): Shape {
    return this.line(smooth(pts), w0, w1);
  }
}

/** Rounds a polyline into a curve through its ends, bending towards the inner points. */
export function smooth(pts: readonly Point[], steps = 10): Point[] {
  const [first, ...rest] = pts;
  if (first === undefined || rest.length < 2) return pts.slice();
  const path = new Path().move(first[0], first[1]);
  rest.forEach(([cx, cy], i) => {
    const next = rest[i + 1];
    if (next === undefined) return;
    const end: Point = i === rest.length - 2 ? next : [(cx + next[0]) / 2, (cy + next[1]) / 2];
    path.quad(cx, cy, end[0], end[1], steps);
  });
  return path.points();
}

/** The mirror image of points across the anchor's vertical (x → −x in units). */
export function flipX(pts: readonly Point[]): Point[] {
  return pts.map(([x, y]): Point => [-x, y]);
}

/** Draws one wear texture into a frame. */
export type WearDrawing = (f: Frame, pic: Picture) => void;

/** Renders a wear texture of the given size, drawn in the frame its catalogue numbers give, as PNG bytes. */
export function renderWear(
  size: { width: number; height: number },
  frameFor: (width: number, height: number) => Frame,
  draw: WearDrawing | undefined,
  what: string,
): Buffer {
  if (!draw) throw new Error(`no drawing for ${what}`);
  const pic = new Picture(size.width, size.height);
  draw(frameFor(size.width, size.height), pic);
  return pic.toPng();
}
