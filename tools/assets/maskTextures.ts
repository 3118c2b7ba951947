// Mask wear textures. The mask painter puts the texture point (W × wearCX, H × wearEyeY) on
// the eye midpoint and makes W × wearSpan texture pixels span the eye distance, so each
// mask is drawn in eye units around that point: the eye centres sit at (±0.5, 0), the nose
// tip near (0, 0.65), the mouth near (0, 1.05), the chin near (0, 1.75), the cheek edges
// near (±1.2, 0).
import type { MaskTheme } from '@sorvenda/server/catalog/themes';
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
  mirrorX,
  outline,
  radial,
  shade,
  subtract,
  union,
} from './raster.ts';

export const maskTextureSize = { width: 512, height: 512 } as const;

/**
 * The catalogue numbers are fractions of the texture size. The unit is taken from the width alone,
 * so shapes keep their proportions on a texture that isn't square: at width 512, a wearSpan of
 * 0.25 makes one unit 128 pixels.
 */
export function frameForMask(theme: MaskTheme, width: number, height: number): Frame {
  return new Frame(width * theme.wearCX, height * theme.wearEyeY, width * theme.wearSpan);
}

/** The two eye holes: lenses around the eye centres, outer corners tilted up a little. */
function eyeHoles(f: Frame, hw: number, hh: number, tilt: number): Shape {
  // Pixel y grows downwards, so a negative turn lifts the right end of a lens. The right eye
  // therefore gets -tilt and the left one +tilt, which raises the outer corner of both.
  return union(f.almond(0.5, 0, hw, hh, -tilt), f.almond(-0.5, 0, hw, hh, tilt));
}

/** Both sides of a stroke given by its right-hand points. */
function pair(f: Frame, pts: readonly Point[], w0: number, w1: number): Shape {
  // A stroke that starts at x = 0 meets its mirror image there, which is how the mouths below are
  // joined.
  return union(f.curve(pts, w0, w1), f.curve(flipX(pts), w0, w1));
}

/**
 * A half mask around the eyes. Fills are layered from back to front, so the dark outlines come
 * last and cover the edges of the colour and trim beneath them. The half outline begins and ends
 * at x = 0, which closes the mirrored shape without a gap.
 */
function drawHero(f: Frame, pic: Picture): void {
  const half = new Path()
    .move(0, -0.3)
    .cubic(0.2, -0.4, 0.45, -0.45, 0.7, -0.41)
    .cubic(0.92, -0.38, 1.1, -0.43, 1.3, -0.6)
    .cubic(1.24, -0.36, 1.17, -0.14, 1.1, 0.04)
    .cubic(1.04, 0.24, 0.86, 0.38, 0.6, 0.38)
    .cubic(0.4, 0.38, 0.26, 0.27, 0.17, 0.15)
    .cubic(0.11, 0.09, 0.05, 0.07, 0, 0.07);
  const outer = f.mirrored(half);
  const holes = eyeHoles(f, 0.3, 0.17, 0.1);
  // The holes are cut out of the shape instead of being erased later, because the gloss and the
  // edge trim are clipped to this same body and must stay out of the eyes too.
  const body = subtract(outer, holes);

  const red = linear(0, f.y(-0.5), 0, f.y(0.4), [
    [0, hex('#F0474F')],
    [0.55, hex('#C8102E')],
    [1, hex('#8A0B1F')],
  ]);
  pic.fill(body, (x, y) => shade(red(x, y), 1 + 0.06 * grain(x, y, f.len(0.08), 11)));
  // Gloss across the upper edge, fading downwards.
  const gloss = radial(f.x(-0.25), f.y(-0.3), f.len(0.9), [
    [0, hex('#FFFFFF', 0.45)],
    [1, hex('#FFFFFF', 0)],
  ], f.len(0.3));
  pic.fill(intersect(body, f.ellipse(-0.25, -0.3, 0.9, 0.3)), gloss);
  // Gold trim inset from the edge and around the eyes.
  const gold: Rgba = hex('#F2C14E');
  // The negative inflate moves the edge 0.07 units inwards. Clipping to the body stops the trim
  // from crossing the eye holes.
  pic.fill(intersect(outline(inflate(outer, -f.len(0.07)), f.len(0.022)), body), gold);
  pic.fill(outline(inflate(holes, f.len(0.02)), f.len(0.035)), gold);
  // Brow ridge and a small star over the nose bridge.
  pic.fill(pair(f, [[0.18, -0.2], [0.5, -0.3], [0.85, -0.26]], 0.03, 0.008), hex('#6B0716', 0.7));
  // Ten corners, 36° apart, alternate between radius 0.11 and 0.045 around (0, -0.14), giving five
  // tips. Starting at -90° points the first tip up, at (0, -0.25).
  const star: Point[] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const r = i % 2 === 0 ? 0.11 : 0.045;
    star.push([Math.cos(a) * r, -0.14 + Math.sin(a) * r]);
  }
  pic.fill(f.poly(star), gold);
  pic.fill(outline(f.poly(star), f.len(0.012)), hex('#7A4B00'));
  pic.fill(outline(outer, f.len(0.03)), hex('#2A0308'));
  pic.fill(outline(holes, f.len(0.02)), hex('#2A0308'));
}

/**
 * Unlike the hero mask, the whole head is painted first and the eyes are erased near the end, so
 * fur and markings need no clipping around them.
 */
function drawCat(f: Frame, pic: Picture): void {
  const half = new Path()
    .move(0, -1.02)
    .cubic(0.18, -1.04, 0.33, -1.0, 0.42, -0.96)
    .quad(0.64, -1.3, 0.98, -1.56)
    .quad(1.1, -1.2, 1.13, -0.72)
    .cubic(1.24, -0.5, 1.3, -0.1, 1.24, 0.15)
    .cubic(1.18, 0.45, 0.9, 0.62, 0.62, 0.72)
    .cubic(0.45, 0.78, 0.3, 0.86, 0.14, 0.84)
    .cubic(0.08, 0.83, 0.03, 0.8, 0, 0.8);
  const outer = f.mirrored(half);

  const fur = linear(0, f.y(-1.5), 0, f.y(0.8), [
    [0, hex('#D8D2E6')],
    [0.5, hex('#B7B0C9')],
    [1, hex('#958DAA')],
  ]);
  pic.fill(outer, (x, y) => shade(fur(x, y), 1 + 0.12 * grain(x, y, f.len(0.05), 23)));

  const innerEar = union(
    f.poly([[0.5, -0.97], [0.93, -1.42], [1.04, -0.86]]),
    f.poly(flipX([[0.5, -0.97], [0.93, -1.42], [1.04, -0.86]])),
  );
  const pink = linear(0, f.y(-1.45), 0, f.y(-0.9), [
    [0, hex('#F7C4CF')],
    [1, hex('#E48AA2')],
  ]);
  pic.fill(inflate(innerEar, f.len(0.02)), pink);

  // Tabby marks on the forehead and cheeks.
  const stripe: Rgba = hex('#625A7A', 0.85);
  // Clipped to the head because the cheek stripes start outside it: the upper one begins at x =
  // 1.27, where the edge lies near 1.26.
  pic.fill(
    intersect(
      union(
        f.line([[0, -0.99], [0, -0.62]], 0.09, 0.02),
        pair(f, [[0.19, -0.98], [0.16, -0.82], [0.12, -0.68]], 0.07, 0.015),
        pair(f, [[1.27, -0.2], [1.1, -0.16], [0.92, -0.1]], 0.08, 0.012),
        pair(f, [[1.26, 0.05], [1.1, 0.06], [0.95, 0.1]], 0.07, 0.01),
      ),
      outer,
    ),
    stripe,
  );

  const muzzle = intersect(union(f.ellipse(0.2, 0.6, 0.3, 0.22), f.ellipse(-0.2, 0.6, 0.3, 0.22), f.ellipse(0, 0.3, 0.14, 0.3)), outer);
  pic.fill(muzzle, radial(f.x(0), f.y(0.55), f.len(0.5), [
    [0, hex('#FFFFFF')],
    [1, hex('#EDE8F3')],
  ]));
  for (const [x, y] of [[0.25, 0.6], [0.34, 0.55], [0.31, 0.67]] as const) {
    pic.fill(union(f.ellipse(x, y, 0.02, 0.02), f.ellipse(-x, y, 0.02, 0.02)), hex('#6E6680'));
  }
  const nose = inflate(f.poly([[-0.1, 0.42], [0.1, 0.42], [0, 0.54]]), f.len(0.025));
  pic.fill(nose, linear(0, f.y(0.4), 0, f.y(0.57), [
    [0, hex('#F59AB3')],
    [1, hex('#D9577A')],
  ]));
  pic.fill(outline(nose, f.len(0.015)), hex('#7A3048'));
  // The short vertical line ends at (0, 0.64), exactly where both mouth curves begin and with the
  // same width, so the three strokes join.
  pic.fill(union(f.line([[0, 0.56], [0, 0.64]], 0.022), pair(f, [[0, 0.64], [0.07, 0.71], [0.15, 0.69]], 0.022, 0.012)), hex('#4A4358'));

  // Left unclipped on purpose of shape: the tips reach x = 1.6, well past the cheek edge at about
  // 1.25.
  const whiskers = union(
    pair(f, [[0.42, 0.58], [1.0, 0.48], [1.58, 0.44]], 0.02, 0.006),
    pair(f, [[0.44, 0.64], [1.0, 0.62], [1.6, 0.64]], 0.02, 0.006),
    pair(f, [[0.42, 0.7], [0.98, 0.76], [1.52, 0.84]], 0.02, 0.006),
  );
  pic.fill(whiskers, hex('#F8F6FB', 0.95));
  pic.fill(outline(whiskers, f.len(0.006)), hex('#3E3850', 0.6));

  const holes = eyeHoles(f, 0.3, 0.17, 0.2);
  // Must follow every fill that could reach the eyes and precede the rims, which would otherwise
  // be partly erased.
  pic.erase(holes);
  pic.fill(outline(inflate(holes, f.len(0.012)), f.len(0.04)), hex('#2B2536'));
  // Lash strokes continue the outer eye corners. With half-width 0.3 and tilt 0.2 the right corner
  // lies at about (0.794, -0.06), so changing the eye size or tilt means moving these points too.
  pic.fill(pair(f, [[0.79, -0.06], [0.88, -0.13], [0.95, -0.17]], 0.035, 0.006), hex('#2B2536'));
  pic.fill(outline(outer, f.len(0.024)), hex('#5B5470', 0.95));
}

/**
 * A full face down to the chin at y = 1.78. The straight segments zigzag between tips near x = 1.4
 * and notches further in, forming the cheek tufts.
 */
function drawTiger(f: Frame, pic: Picture): void {
  const half = new Path()
    .move(0, -1.22)
    .cubic(0.35, -1.24, 0.7, -1.12, 0.92, -0.88)
    .cubic(1.12, -0.62, 1.22, -0.3, 1.25, 0.05)
    .to(1.43, 0.22)
    .to(1.29, 0.34)
    .to(1.46, 0.54)
    .to(1.28, 0.65)
    .to(1.39, 0.87)
    .to(1.14, 0.95)
    .cubic(0.95, 1.28, 0.55, 1.72, 0, 1.78);
  const ears = union(f.ellipse(0.9, -1.1, 0.33, 0.33), f.ellipse(-0.9, -1.1, 0.33, 0.33));
  // Ears and head become one shape before any fill, so the final outline runs round the whole
  // silhouette and draws no line where they overlap.
  const head = union(f.mirrored(half), ears);

  const orange = radial(f.x(0), f.y(0.15), f.len(1.7), [
    [0, hex('#FFB54A')],
    [0.55, hex('#F38B22')],
    [1, hex('#C85C10')],
  ]);
  pic.fill(head, (x, y) => shade(orange(x, y), 1 + 0.1 * grain(x, y, f.len(0.06), 37)));

  pic.fill(union(f.ellipse(0.9, -1.1, 0.23, 0.23), f.ellipse(-0.9, -1.1, 0.23, 0.23)), hex('#2A1A10'));
  pic.fill(
    union(f.ellipse(0.9, -1.06, 0.16, 0.17), f.ellipse(-0.9, -1.06, 0.16, 0.17)),
    mirrorX(f.ox, radial(f.x(0.9), f.y(-1.0), f.len(0.2), [
      [0, hex('#FFF8EE')],
      [1, hex('#E2CDB6')],
    ])),
  );

  const cream: Rgba = hex('#FFF8EE');
  const pale = union(f.ellipse(0.5, 0.1, 0.36, 0.22), f.ellipse(-0.5, 0.1, 0.36, 0.22));
  // The gradient has the same centre and radii as the ellipse, so the colour reaches zero alpha at
  // its edge and leaves no visible border. It is defined for the right patch only, and mirrorX
  // serves the left one.
  pic.fill(pale, mirrorX(f.ox, radial(f.x(0.5), f.y(0.1), f.len(0.36), [
    [0, hex('#FFE0B0')],
    [1, hex('#FFE0B0', 0)],
  ], f.len(0.22))));
  const white = intersect(
    union(
      f.ellipse(0.5, -0.36, 0.25, 0.12, -0.15),
      f.ellipse(-0.5, -0.36, 0.25, 0.12, 0.15),
      f.ellipse(0.3, 0.98, 0.42, 0.32),
      f.ellipse(-0.3, 0.98, 0.42, 0.32),
      f.ellipse(0, 1.38, 0.5, 0.42),
      f.ellipse(1.3, 0.62, 0.3, 0.42),
      f.ellipse(-1.3, 0.62, 0.3, 0.42),
    ),
    head,
  );
  // Goes on before the stripes, so that they run over the white areas.
  pic.fill(white, (x, y) => shade(cream, 1 + 0.06 * grain(x, y, f.len(0.05), 41)));

  // Stripes, with 王 on the forehead.
  const stripes = intersect(
    union(
      f.line([[0, -0.96], [0, -0.62]], 0.06),
      f.line([[-0.24, -0.96], [0.24, -0.96]], 0.05),
      f.line([[-0.2, -0.8], [0.2, -0.8]], 0.045),
      f.line([[-0.26, -0.62], [0.26, -0.62]], 0.055),
      pair(f, [[0.62, -1.2], [0.52, -1.05], [0.44, -0.9]], 0.1, 0.01),
      pair(f, [[1.06, -0.7], [0.92, -0.62], [0.78, -0.6]], 0.12, 0.01),
      pair(f, [[1.25, -0.28], [1.06, -0.26], [0.88, -0.22]], 0.12, 0.01),
      pair(f, [[1.3, 0.28], [1.1, 0.3], [0.9, 0.36]], 0.1, 0.01),
      pair(f, [[1.38, 0.6], [1.15, 0.6], [0.92, 0.64]], 0.09, 0.01),
      pair(f, [[1.2, 0.92], [1.02, 0.9], [0.84, 0.86]], 0.08, 0.01),
      pair(f, [[0.3, 1.68], [0.5, 1.55], [0.62, 1.4]], 0.06, 0.01),
    ),
    head,
  );
  // Clipped to the head, as several side stripes begin beyond the tufted edge.
  pic.fill(stripes, hex('#1E1410'));

  const nose = inflate(f.poly([[-0.16, 0.52], [0.16, 0.52], [0, 0.72]]), f.len(0.04));
  pic.fill(nose, linear(0, f.y(0.48), 0, f.y(0.76), [
    [0, hex('#5A3A30')],
    [1, hex('#2A1812')],
  ]));
  pic.fill(f.ellipse(-0.05, 0.54, 0.06, 0.025), hex('#E9A2A0', 0.8));
  pic.fill(union(f.line([[0, 0.74], [0, 0.92]], 0.03), pair(f, [[0, 0.92], [0.12, 1.02], [0.27, 1.0]], 0.03, 0.015)), hex('#2A1812'));
  for (const [x, y] of [[0.22, 0.86], [0.32, 0.82], [0.3, 0.93], [0.4, 0.88]] as const) {
    pic.fill(union(f.ellipse(x, y, 0.022, 0.022), f.ellipse(-x, y, 0.022, 0.022)), hex('#3A2A20'));
  }

  // Same order as for the cat: erase the eyes, then draw the rims and the silhouette.
  const holes = eyeHoles(f, 0.29, 0.16, 0.14);
  pic.erase(holes);
  pic.fill(outline(inflate(holes, f.len(0.015)), f.len(0.05)), hex('#1E1410'));
  pic.fill(outline(head, f.len(0.026)), hex('#3A220F'));
}

/**
 * Keyed by theme id. A catalogue theme without an entry here makes renderWear throw, which stops
 * the whole asset run.
 */
const drawers: Record<string, WearDrawing> = { hero: drawHero, cat: drawCat, tiger: drawTiger };

/** Renders the wear texture of a mask theme as PNG bytes. */
export function renderMaskTexture(theme: MaskTheme): Buffer {
  return renderWear(maskTextureSize, (w, h) => frameForMask(theme, w, h), drawers[theme.id], `mask "${theme.id}"`);
}
