/*
 * Checks the mask, outfit and ring painters by painting onto a RecordingCanvas, then asking which
 * calls were made, where chosen texture points land and at what opacity. Themes go through the
 * catalogue readers before they reach a painter, so the defaults seen here come from reader and
 * painter together. The mask and outfit helpers also expect depth 0 after painting, which fails
 * when a save is left without its restore.
 */
import { describe, expect, it } from 'vitest';
import { _AuraRingPainter, paintFaceGlow, RING_IDLE_COLOUR } from './auraRingPainter.ts';
import { CHEEK_LEFT_EDGE, CHEEK_RIGHT_EDGE, LEFT_EYE, MaskPainter, RIGHT_EYE } from './maskPainter.ts';
import { OutfitPainter } from './outfitPainter.ts';
import { fakeTexture, RecordingCanvas, RecordingGradient } from './testing/recordingCanvas.ts';
import { at, defined } from '@sorvenda/contract/testing/at';
import { readMaskTheme, readOutfitTheme } from '@sorvenda/contract/answers/themes';

type Pt = [number, number];

/** A face mesh whose eye landmarks sit on two points and whose cheek edges are given. */
function mesh(leftEye: Pt, rightEye: Pt, cheek454: Pt, cheek234: Pt): Float32Array {
  // 936 is 468 points times two, the least MaskPainter draws; landmarks not put below stay at (0,
  // 0).
  const p = new Float32Array(936);
  const put = (i: number, [x, y]: Pt) => {
    p[2 * i] = x;
    p[2 * i + 1] = y;
  };
  // Spread each eye's points around its centre so only the mean matters.
  LEFT_EYE.forEach((i, n) => put(i, [leftEye[0] + (n % 2 ? 3 : -3), leftEye[1] + (n % 4 < 2 ? 1 : -1)]));
  // Each eye has 16 points, so eight offsets of +3 meet eight of −3, and likewise for ±1: the mean
  // is exactly the given centre.
  RIGHT_EYE.forEach((i, n) => put(i, [rightEye[0] + (n % 2 ? 3 : -3), rightEye[1] + (n % 4 < 2 ? 1 : -1)]));
  put(CHEEK_RIGHT_EDGE, cheek454);
  put(CHEEK_LEFT_EDGE, cheek234);
  return p;
}

const W = 1000;
const H = 800;
const texture = fakeTexture(W, H);
/**
 * Eyes 60 apart around (230, 300), cheek edges 70 to either side: r = l, so t = 0 and k = 1.
 */
const frontal = mesh([260, 300], [200, 300], [300, 320], [160, 320]);

// Theme records as the catalogue sends them, read the way the camera reads its catalogue.
const maskTheme = (record: Record<string, unknown>) => defined(readMaskTheme({ id: 'theme', ...record }));
const outfitTheme = (record: Record<string, unknown>) => defined(readOutfitTheme({ id: 'theme', ...record }));

function paintMask(points: Float32Array, theme: Record<string, unknown> = {}): RecordingCanvas {
  const c = new RecordingCanvas();
  new MaskPainter(points, maskTheme(theme), texture).paint(c);
  expect(c.depth).toBe(0);
  return c;
}

describe('MaskPainter', () => {
  it('a frontal face with the defaults: (0.5 W, 0.42 H) on the eye midpoint, 0.3 W across the eyes, opacity 0.82, medium filtering', () => {
    const c = paintMask(frontal);
    expect(c.images).toHaveLength(1);
    const [x, y] = c.landing(0, 0.5 * W, 0.42 * H);
    expect(x).toBeCloseTo(230, 6);
    expect(y).toBeCloseTo(300, 6);
    // The scale is 60 / (0.3 × 1000) = 0.2, so 300 texture pixels cover the 60 between the eyes.
    const [x2] = c.landing(0, 0.5 * W + 0.3 * W, 0.42 * H);
    expect(x2 - x).toBeCloseTo(60, 6);
    expect(c.images[0]?.alpha).toBeCloseTo(0.82, 9);
    expect(c.images[0]?.quality).toBe('medium');
  });

  it.each([
    ['back lens', frontal],
    ['mirrored (front lens)', mesh([140, 300], [200, 300], [100, 320], [240, 320])],
  ])('a level face gives angle 0: %s', (_n, points) => {
    const c = paintMask(points);
    // toBe tells −0 from 0. In the mirrored case dx is −60, and flipping it turns a dy of 0 into
    // −0, which rollAngle must bring back to 0.
    expect(c.calls.find((k) => k[0] === 'rotate')?.[1]).toBe(0);
  });

  it('a rolled face is rolled the same whichever eye is on which side, and never upside down', () => {
    const back = paintMask(mesh([260, 330], [200, 300], [300, 360], [160, 290]));
    // Here dx and dy are −60 and −30; rollAngle flips both, giving the same atan2(30, 60).
    // Unflipped, the angle would be about −2.68 and the mask would hang upside down.
    const mirrored = paintMask(mesh([200, 300], [260, 330], [160, 290], [300, 360]));
    const angle = (c: RecordingCanvas) => c.calls.find((k) => k[0] === 'rotate')?.[1] as number;
    expect(angle(back)).toBeCloseTo(Math.atan2(30, 60), 9);
    expect(angle(mirrored)).toBeCloseTo(angle(back), 9);
  });

  it('eye centres closer than 8 draw nothing at all', () => {
    const c = paintMask(mesh([204, 300], [200, 300], [240, 320], [160, 320]));
    // The distance check returns before the layer is opened, so not even a save is recorded.
    expect(c.calls).toEqual([]);
  });

  it.each([
    // one cheek edge on the eye midpoint: t = ±0.75, k = cos(asin 0.75) ≈ 0.66
    ['turned one way', [230, 320] as Pt, [160, 320] as Pt, -0.75],
    ['turned the other way', [300, 320] as Pt, [230, 320] as Pt, 0.75],
  ])('head %s: t clamped, texture narrowed by k^0.85 and slid by t·W/10', (_n, c454, c234, t) => {
    // With landmark 454 at x 230, r is 0 and l is 70, so t = −70 / 70 = −1 and is clamped to
    // −0.75; the other case mirrors it.
    const c = paintMask(mesh([260, 300], [200, 300], c454, c234));
    const k = Math.cos(Math.asin(0.75));
    expect(k).toBeCloseTo(0.661, 3);
    // The innermost translate slides the texture by −t·W/10, so the column that meets the eye
    // midpoint is 500 + 100 t: 425 for t = −0.75, 575 for 0.75.
    const [x, y] = c.landing(0, 0.5 * W + 0.1 * t * W, 0.42 * H);
    expect(x).toBeCloseTo(230, 6);
    expect(y).toBeCloseTo(300, 6);
    // span × W texture pixels cover eyeDist / k, narrowed by k^0.85 horizontally
    const [x2] = c.landing(0, 0.5 * W + 0.1 * t * W + 0.3 * W, 0.42 * H);
    // The two factors leave k^−0.15, so the 300 pixels cover about 63.8 instead of 60.
    expect(x2 - x).toBeCloseTo((60 / k) * k ** 0.85, 6);
  });

  it('turning left and right slides the texture by the same amount in opposite directions', () => {
    const left = paintMask(mesh([260, 300], [200, 300], [280, 320], [160, 320]));
    const right = paintMask(mesh([260, 300], [200, 300], [300, 320], [180, 320]));
    const midX = (c: RecordingCanvas) => c.landing(0, 0.5 * W, 0.42 * H)[0];
    // r and l are 50 and 70, then 70 and 50, so t is −1/6 and 1/6 with the same k. The texture's
    // middle lands about 3.3 to the right of 230, then as far to the left.
    expect(midX(left) - 230).toBeCloseTo(-(midX(right) - 230), 6);
    // A painter that never slid the texture would pass the line above; this one catches it.
    expect(midX(left)).not.toBeCloseTo(230, 3);
  });

  // An opacity of 0 must survive the defaulting, a string is not parsed but replaced by 0.82, and
  // 3 ends at 1.
  it.each([
    [{ alpha: 1 }, 1],
    [{ alpha: 0 }, 0],
    [{ alpha: '0.5' }, 0.82],
    [{ alpha: 3 }, 1],
  ])('theme %j draws at opacity %s', (theme, alpha) => {
    expect(paintMask(frontal, theme).images[0]?.alpha).toBe(alpha);
  });

  it('theme numbers place the texture; wrong types count as missing', () => {
    const c = paintMask(frontal, { wearSpan: 0.5, wearEyeY: 0.6, wearCX: 0.4 });
    const [x, y] = c.landing(0, 0.4 * W, 0.6 * H);
    // Rounding to six decimals absorbs floating-point error so that toEqual can compare the pair.
    expect([x, y].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([230, 300]);
    const d = paintMask(frontal, { wearSpan: 'wide', wearEyeY: null });
    expect(d.landing(0, 0.5 * W, 0.42 * H)[1]).toBeCloseTo(300, 6);
  });

  it('repaints unless point list, theme and texture are the very same objects', () => {
    const theme = maskTheme({});
    const a = new MaskPainter(frontal, theme, texture);
    expect(new MaskPainter(frontal, theme, texture).shouldRepaint(a)).toBe(false);
    // The copy holds the same numbers, yet repaints, because references are compared and not the
    // points.
    expect(new MaskPainter(frontal.slice(), theme, texture).shouldRepaint(a)).toBe(true);
    expect(new MaskPainter(frontal, maskTheme({}), texture).shouldRepaint(a)).toBe(true);
    expect(new MaskPainter(frontal, theme, fakeTexture(W, H)).shouldRepaint(a)).toBe(true);
  });
});

describe('OutfitPainter', () => {
  const paint = (points: number[], theme: Record<string, unknown> = {}, tex = fakeTexture(1000, 1200)) => {
    const c = new RecordingCanvas();
    new OutfitPainter(new Float32Array(points), outfitTheme(theme), tex).paint(c);
    expect(c.depth).toBe(0);
    return c;
  };

  it('with the defaults and shoulders 300 apart a 1000 wide texture is drawn at scale 0.5, (500, 0.13 H) on the midpoint', () => {
    const c = paint([350, 600, 50, 600]);
    // 300 / (0.6 × 1000) = 0.5, applied once and equally on both axes.
    expect(c.calls.filter((k) => k[0] === 'scale')).toEqual([['scale', 0.5, 0.5]]);
    const [x, y] = c.landing(0, 500, 0.13 * 1200);
    expect(x).toBeCloseTo(200, 6);
    expect(y).toBeCloseTo(600, 6);
    expect(c.images[0]?.alpha).toBeCloseTo(0.96, 9);
    expect(c.images[0]?.quality).toBe('medium');
  });

  it('shoulders in either order give the same calls', () => {
    // Each paint builds its own texture, but a recorded drawImage holds only dx and dy, so the two
    // lists can still be equal.
    expect(paint([350, 640, 60, 590]).calls).toEqual(paint([60, 590, 350, 640]).calls);
  });

  it('shoulders closer than 20 draw nothing; alpha 0 still places the outfit, hidden', () => {
    // The points are 19 apart, just under the limit; exactly 20 would draw.
    expect(paint([100, 100, 119, 100]).calls).toEqual([]);
    const hidden = paint([350, 600, 50, 600], { alpha: 0 });
    expect(hidden.images).toHaveLength(1);
    expect(hidden.images[0]?.alpha).toBe(0);
  });
});

describe('_AuraRingPainter', () => {
  const rect = { x: 100, y: 200, width: 132, height: 142 };

  it.each([
    [false, 1.5, RING_IDLE_COLOUR],
    [true, 2.5, 'gradient'],
  ])('matched %s: the inscribed oval stroked %s wide in %s', (matched, width, style) => {
    const c = new RecordingCanvas();
    new _AuraRingPainter(rect, matched).paint(c);
    expect(c.ovals).toHaveLength(1);
    const o = at(c.ovals, 0);
    // The centre is (100 + 132 / 2, 200 + 142 / 2) and the radii are half the sides, so the oval
    // touches all four edges of the rectangle.
    expect([o.x, o.y, o.rx, o.ry, o.lineWidth]).toEqual([166, 271, 66, 71, width]);
    if (style === 'gradient') {
      const g = o.style as RecordingGradient;
      expect(g.from).toEqual([100, 271]);
      expect(g.to).toEqual([232, 271]);
      expect(g.stops).toEqual([[0, '#45B449'], [1, '#2F4FA3']]);
    } else {
      expect(o.style).toBe(style);
    }
  });

  it('repaints when the rectangle (by value) or the matched flag changes', () => {
    const a = new _AuraRingPainter(rect, false);
    // A copied rectangle with equal numbers needs no repaint, unlike a copied point list in
    // MaskPainter.
    expect(new _AuraRingPainter({ ...rect }, false).shouldRepaint(a)).toBe(false);
    expect(new _AuraRingPainter({ ...rect, x: 101 }, false).shouldRepaint(a)).toBe(true);
    expect(new _AuraRingPainter(rect, true).shouldRepaint(a)).toBe(true);
  });

  it('the glow shows only a shadow, centred under the face box', () => {
    const c = new RecordingCanvas();
    paintFaceGlow(c, { left: 100, top: 100, right: 200, bottom: 220 }, true, 2);
    const e = c.calls.find((k) => k[0] === 'ellipse') as [string, number, number, number, number];
    // The restore has already put the offset back to 0, so it is read from the recorded
    // assignment.
    const shiftX = c.calls.find((k) => k[0] === 'set shadowOffsetX')?.[1] as number;
    // the shape lies far off the canvas; its shadow (offset in device pixels) lands at cx
    expect(e[1] + shiftX / 2).toBeCloseTo(150, 6);
    // Centre y minus the vertical radius is the top of the oval: 220 + 264 = 484 for a box 120
    // high.
    expect(e[2] - e[4]).toBeCloseTo(220 + 2.2 * 120, 6);
    expect(e[3]).toBeCloseTo(110, 9);
    expect(e[4]).toBeCloseTo(54, 9);
    expect(c.depth).toBe(0);
  });
});
