// Outfit wear textures. The outfit painter puts the texture point (W × cx, H × shoulderY) on
// the midpoint between the shoulder points and makes W × span texture pixels span the
// shoulder distance, so each outfit is drawn in shoulder units around that point: the
// shoulder joints at (±0.5, 0), the neck about 0.27 wide rising from y −0.2, the arms
// hanging from x ±0.68. Nothing is drawn over the neck, so the face stays clear.
import type { OutfitTheme } from '@sorvenda/server/catalog/themes';
import { Frame, flipX, renderWear, type WearDrawing } from './frame.ts';
import {
  type Point,
  type Rgba,
  type Shape,
  Path,
  Picture,
  grain,
  hex,
  inflate,
  intersect,
  linear,
  outline,
  polygon,
  shade,
  subtract,
  union,
} from './raster.ts';

export const outfitTextureSize = { width: 1024, height: 512 } as const;

export function frameForOutfit(theme: OutfitTheme, width: number, height: number): Frame {
  return new Frame(width * theme.cx, height * theme.shoulderY, width * theme.span);
}

/** Shoulders, upper arms and chest, down past the bottom of the texture. */
function silhouette(f: Frame): Shape {
  return f.mirrored(
    new Path()
      .move(0, -0.2)
      .to(0.15, -0.2)
      .cubic(0.28, -0.15, 0.45, -0.11, 0.55, -0.07)
      .cubic(0.64, -0.04, 0.68, 0.04, 0.68, 0.15)
      .cubic(0.69, 0.35, 0.7, 0.55, 0.72, 0.9)
      .to(0, 0.9),
  );
}

/** Where the neck rises: from above the texture down to the neckline at the axis. */
function neck(f: Frame, halfWidth: number, bottom: number): Shape {
  return f.mirrored(new Path().move(0, -1).to(halfWidth, -1).to(halfWidth, -0.2).quad(halfWidth, bottom, 0, bottom));
}

/** Cloth that is darker towards the arms and has a slight weave. */
function cloth(f: Frame, top: Rgba, bottom: Rgba, seed: number): (x: number, y: number) => Rgba {
  const g = linear(0, f.y(-0.2), 0, f.y(0.75), [
    [0, top],
    [1, bottom],
  ]);
  return (x, y) => {
    const side = Math.abs(x - f.ox) / f.len(0.7);
    return shade(g(x, y), (1 - 0.22 * side * side) * (1 + 0.05 * grain(x, y, f.len(0.02), seed)));
  };
}

/** The stroke of the polyline moved sideways by `by` units (positive: to its right). */
function shifted(pts: readonly Point[], by: number): Point[] {
  return pts.map(([x, y], i): Point => {
    const [ax, ay] = pts[Math.max(0, i - 1)] ?? [x, y];
    const [bx, by2] = pts[Math.min(pts.length - 1, i + 1)] ?? [x, y];
    const len = Math.hypot(bx - ax, by2 - ay) || 1;
    return [x - ((by2 - ay) / len) * by, y + ((bx - ax) / len) * by];
  });
}

function drawHanbok(f: Frame, pic: Picture): void {
  // The crossed collar opens in a narrow V below the neck.
  const neckHole = union(neck(f, 0.135, -0.14), f.poly([[-0.13, -0.3], [0.13, -0.3], [0.0, 0.07]]));
  const body = subtract(silhouette(f), neckHole);
  pic.fill(body, cloth(f, hex('#8ED3B2'), hex('#3F8F6E'), 51));
  pic.fill(outline(body, f.len(0.008)), hex('#1F4D38'));

  // Skirt below the short jacket, between the arms, with pleats.
  const hem: Point[] = [];
  for (let i = 0; i <= 20; i++) {
    const x = -0.52 + (1.04 * i) / 20;
    hem.push([x, 0.5 - 0.05 * (x / 0.52) ** 2]);
  }
  const skirt = intersect(f.poly([...hem, [0.52, 0.95], [-0.52, 0.95]]), body);
  const red = cloth(f, hex('#C8284A'), hex('#8A1433'), 53);
  pic.fill(skirt, (x, y) => {
    const fx = (x - f.ox) / f.unit;
    const pleat = 0.5 + 0.5 * Math.cos(((fx * (1 - 0.2 * ((y - f.oy) / f.unit))) / 0.07) * 2 * Math.PI);
    return shade(red(x, y), 0.9 + 0.12 * pleat);
  });
  pic.fill(intersect(f.line(hem, 0.012), body), hex('#2D6B50'));

  // Sleeve seams.
  const seam = hex('#2D6B50', 0.55);
  pic.fill(union(f.curve([[0.5, -0.08], [0.47, 0.3], [0.5, 0.9]], 0.008), f.curve(flipX([[0.5, -0.08], [0.47, 0.3], [0.5, 0.9]]), 0.008)), seam);

  // Crossed collar: the band from the picture's right goes under, the other over it.
  const under: Point[] = [[0.175, -0.26], [0.1, -0.08], [0.01, 0.1]];
  const over: Point[] = [[-0.175, -0.26], [-0.07, -0.02], [0.18, 0.36]];
  // Clipped to the shoulders: behind the neck the bands are hidden.
  const clip = (s: Shape): Shape => intersect(subtract(s, neck(f, 0.13, -0.16)), silhouette(f));
  const plum = linear(0, f.y(-0.2), 0, f.y(0.4), [
    [0, hex('#8E2A5C')],
    [1, hex('#5E1439')],
  ]);
  const dark = hex('#3A0A22');
  for (const band of [under, over]) {
    const collar = clip(f.curve(band, 0.08));
    pic.fill(collar, plum);
    pic.fill(outline(collar, f.len(0.008)), dark);
    // The white strip along the neck side of the band.
    const side = band === over ? -1 : 1;
    const strip = clip(f.curve(shifted(band, side * 0.027), 0.032));
    pic.fill(strip, hex('#FBFAF5'));
    pic.fill(outline(strip, f.len(0.005)), hex('#C9C4B8'));
  }

  // Ribbon tie at the end of the outer band.
  const ribbon = linear(f.x(0.1), 0, f.x(0.3), 0, [
    [0, hex('#9E2F66')],
    [1, hex('#6A1842')],
  ]);
  const long = f.poly([[0.16, 0.37], [0.23, 0.36], [0.25, 0.95], [0.15, 0.95]]);
  const short = f.poly([[0.2, 0.37], [0.25, 0.37], [0.33, 0.78], [0.26, 0.79]]);
  const loop = f.ellipse(0.27, 0.35, 0.09, 0.04, -0.25);
  const knot = f.ellipse(0.19, 0.36, 0.035, 0.03);
  for (const part of [short, long, loop, knot]) {
    pic.fill(part, ribbon);
    pic.fill(outline(part, f.len(0.006)), dark);
  }
  pic.fill(intersect(f.curve([[0.17, 0.42], [0.2, 0.65], [0.19, 0.95]], 0.01), long), hex('#FFFFFF', 0.25));
}

function drawSuit(f: Frame, pic: Picture): void {
  const body = subtract(silhouette(f), neck(f, 0.13, -0.16));
  pic.fill(body, cloth(f, hex('#3C4B6A'), hex('#1D2538'), 61));
  const fold = hex('#10141F', 0.45);
  pic.fill(union(f.curve([[0.56, 0.25], [0.55, 0.55], [0.58, 0.9]], 0.01), f.curve(flipX([[0.56, 0.25], [0.55, 0.55], [0.58, 0.9]]), 0.01)), fold);
  pic.fill(union(f.curve([[0.58, -0.06], [0.6, 0.05], [0.62, 0.14]], 0.006), f.curve(flipX([[0.58, -0.06], [0.6, 0.05], [0.62, 0.14]]), 0.006)), fold);

  // Shirt in the V between the lapels.
  const vee = intersect(f.poly([[-0.17, -0.24], [0.17, -0.24], [0.0, 0.62]]), body);
  pic.fill(vee, linear(0, f.y(-0.2), 0, f.y(0.6), [
    [0, hex('#FFFFFF')],
    [1, hex('#D8DEE7')],
  ]));

  // Tie: knot, then a blade with diagonal stripes.
  const knot = f.poly([[-0.038, -0.1], [0.038, -0.1], [0.026, -0.01], [-0.026, -0.01]]);
  const blade = f.poly([[-0.024, -0.012], [0.024, -0.012], [0.065, 0.5], [0.0, 0.6], [-0.065, 0.5]]);
  const wine = hex('#8E1F3F');
  pic.fill(blade, (x, y) => {
    const t = ((x - f.ox + (y - f.oy)) / f.len(0.09)) % 1;
    return Math.abs(t) < 0.16 ? hex('#D9A441') : shade(wine, 1 - 0.1 * ((y - f.oy) / f.unit));
  });
  pic.fill(knot, shade(wine, 1.1));
  for (const part of [blade, knot]) pic.fill(outline(part, f.len(0.006)), hex('#4A0C1F'));

  // Shirt collar points over the tie knot.
  const collarHalf: Point[] = [[0.13, -0.21], [0.175, -0.185], [0.1, 0.03], [0.028, -0.085], [0.09, -0.15]];
  const shirtCollar = union(f.poly(collarHalf), f.poly(flipX(collarHalf)));
  pic.fill(shirtCollar, hex('#F7F9FC'));
  pic.fill(outline(shirtCollar, f.len(0.005)), hex('#A9B3C2'));

  // Notched lapels.
  const lapelHalf: Point[] = [[0.17, -0.2], [0.005, 0.62], [0.31, 0.07], [0.24, 0.01], [0.27, -0.05], [0.2, -0.16], [0.19, -0.235]];
  const satin = linear(0, f.y(-0.2), 0, f.y(0.6), [
    [0, hex('#4A5B80')],
    [1, hex('#27314A')],
  ]);
  const ink = hex('#0D111B');
  for (const half of [lapelHalf, flipX(lapelHalf)]) {
    const lapel = intersect(f.poly(half), inflate(body, f.len(0.01)));
    pic.fill(lapel, satin);
    pic.fill(outline(lapel, f.len(0.007)), ink);
    const sign = half === lapelHalf ? 1 : -1;
    pic.fill(f.line([[0.24 * sign, 0.01], [0.175 * sign, -0.09]], 0.006), ink);
  }
  pic.fill(f.line([[-0.225, 0.14], [-0.18, 0.155]], 0.012), hex('#8A97B5'));

  // Breast pocket with a folded square.
  pic.fill(polygon([f.px(0.3, 0.445), f.px(0.33, 0.385), f.px(0.36, 0.43), f.px(0.39, 0.375), f.px(0.43, 0.43)]), hex('#F2F4F8'));
  pic.fill(f.line([[0.28, 0.45], [0.45, 0.425]], 0.014), hex('#141A27'));

  const button = f.ellipse(0, 0.665, 0.02, 0.02);
  pic.fill(button, hex('#0B0E16'));
  pic.fill(f.ellipse(-0.006, 0.66, 0.007, 0.007), hex('#5A6680'));

  pic.fill(outline(body, f.len(0.008)), hex('#0D111B'));
}

const drawers: Record<string, WearDrawing> = { hanbok: drawHanbok, suit: drawSuit };

/** Renders the wear texture of an outfit theme as PNG bytes. */
export function renderOutfitTexture(theme: OutfitTheme): Buffer {
  return renderWear(outfitTextureSize, (w, h) => frameForOutfit(theme, w, h), drawers[theme.id], `outfit "${theme.id}"`);
}
