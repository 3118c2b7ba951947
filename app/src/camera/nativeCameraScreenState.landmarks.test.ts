/*
 * Checks how model results become face and shoulder points on the frame. Many tests first process
 * one frame with a face, which the state keeps, then set the fake model's result and call the crop
 * step by hand, so the expected numbers follow from the box. Mesh and pose results arrive in crop
 * coordinates, are mapped back to frame pixels and smoothed against the last ones. Other tests go
 * through _onFrame to show when the models run and what a failure does.
 */
import { describe, expect, it } from 'vitest';
import { face, frameWith, greyFrame, makeScreen, recognise, rect, type Screen, maskTheme, outfitTheme } from './testing/fakes.ts';
import type { RectF } from '../vision/rect.ts';
import { at } from '@sorvenda/contract/testing/at';

/** A 720 × 1280 upright frame (sensor 720 × 1280, no rotation) in which the face box was found. */
async function uprightFrame(s: Screen, box: RectF): Promise<void> {
  await s.state._init();
  await frameWith(s, [face(box)], greyFrame(720, 1280));
}

/** A mesh result whose first point is the crop's top-left corner and whose second is its bottom-right. */
function cornerMesh(): Float32Array {
  // 96 is the middle of the 192-wide crop, so the points not set below map to the centre of the
  // region.
  const m = new Float32Array(936).fill(96);
  m.set([0, 0, 192, 192], 0);
  return m;
}

/** A pose result with the shoulders at these points of the crop, with the given visibilities. */
function posePoints(vis11: number, vis12: number, [lx, ly, rx, ry]: readonly number[] = PLAUSIBLE): Float32Array {
  // 33 points of x, y and visibility make 99 values; shoulder 11 starts at 11 × 3 = 33 and
  // shoulder 12 at 36.
  const p = new Float32Array(99);
  p.set([lx ?? 0, ly ?? 0, vis11], 33);
  p.set([rx ?? 0, ry ?? 0, vis12], 36);
  return p;
}

// In the pose square of the box below (side 550 from (85, 520)): shoulders at (480, 780) and
// (240, 780) of the frame, 2.4 face widths apart and 90 px below the chin.
const POSE_SCALE = 550 / 256;
/**
 * One crop pixel is 550 / 256, about 2.15 frame pixels, so x 480 becomes 395 / 2.15, about 184.
 * posePoints above can use this as a default argument because defaults are evaluated at the call.
 */
const PLAUSIBLE = [(480 - 85) / POSE_SCALE, (780 - 520) / POSE_SCALE, (240 - 85) / POSE_SCALE, (780 - 520) / POSE_SCALE];
/** Crop coordinates of frame points, for the same square. */
const inSquare = (...frame: number[]) => frame.map((v, i) => (v - (i % 2 === 0 ? 85 : 520)) / POSE_SCALE);

const cases = (s: Screen) => ({
  region: () => {
    const lms = s.state._faceLms;
    if (!lms) throw new Error('no landmarks');
    const v = (i: number) => at(lms, i);
    return { left: v(0), top: v(1), width: v(2) - v(0), height: v(3) - v(1), centre: [v(4), v(5)] };
  },
});

describe('face mesh from the frame', () => {
  // The region is a square 1.5 times the box round its centre, at most as wide as the frame. A 100
  // px box at (360, 640) gives 150 from 285; at x 40 it would start at -35 and is moved to 0,
  // which puts its centre at 75. A 600 px box asks for 900 and gets 720.
  it.each([
    ['centred at (360, 640)', rect(310, 590, 410, 690), { left: 285, top: 565, width: 150, height: 150, centre: [360, 640] }],
    ['near the left edge, centred at (40, 640): pushed inwards', rect(-10, 590, 90, 690), { left: 0, top: 565, width: 150, height: 150, centre: [75, 640] }],
    ['larger than the frame: the largest square inside it', rect(0, 0, 720, 900), { left: 0, top: 90, width: 720, height: 720, centre: [360, 450] }],
    ['nearly as wide as the frame: the frame-wide square', rect(60, 300, 660, 900), { left: 0, top: 240, width: 720, height: 720, centre: [360, 600] }],
  ])('a face box %s gives its crop region', async (_n, box, region) => {
    const s = makeScreen();
    await uprightFrame(s, box);
    s.faceLandmarker.result = cornerMesh();
    await s.state._runLandmarksFromFrame();
    const r = cases(s).region();
    expect(r.left).toBeCloseTo(region.left, 6);
    expect(r.top).toBeCloseTo(region.top, 6);
    expect(r.width).toBeCloseTo(region.width, 6);
    expect(r.height).toBeCloseTo(region.height, 6);
    expect(r.centre).toEqual([expect.closeTo(at(region.centre, 0), 6), expect.closeTo(at(region.centre, 1), 6)]);
  });

  it('smooths by 0.45: two results 10 px apart move a point 4.5 px; no result clears the mesh', () => {
    const s = makeScreen();
    const a = new Float32Array(936).fill(0);
    const b = new Float32Array(936).fill(10);
    // A region of 192 at the origin maps crop coordinates onto themselves, so the values can be
    // read as given: 0 + 0.45 × 10 = 4.5.
    s.state._applyLandmarks(a, 0, 0, 192, 192);
    s.state._applyLandmarks(b, 0, 0, 192, 192);
    expect(s.state._faceLms?.[0]).toBeCloseTo(4.5, 6);
    s.state._applyLandmarks(null, 0, 0, 192, 192);
    expect(s.state._faceLms).toBeNull();
  });

  it('runs on every processed frame with a face while a mask is active', async () => {
    const s = makeScreen();
    await s.state._init();
    s.state._masks.set('hero', maskTheme({ id: 'hero' }));
    recognise(s, { user_id: 'u', layout: { slots: [{ type: 'effect', body: 'mask_hero' }] } });
    s.faceLandmarker.result = cornerMesh();
    s.detector.faces = [face(rect(10, 10, 40, 40))];
    for (let i = 0; i < 3; i++) {
      s.time.t += 250;
      await s.state._onFrame(greyFrame());
    }
    expect(s.faceLandmarker.calls).toBe(3);
    expect(s.state._faceLms).not.toBeNull();
  });

  it('a mesh failure fails the frame', async () => {
    const s = makeScreen();
    await s.state._init();
    s.state._masks.set('hero', maskTheme({ id: 'hero' }));
    recognise(s, { user_id: 'u', layout: { slots: [{ type: 'effect', body: 'mask_hero' }] } });
    s.faceLandmarker.result = new Error('mesh broke');
    s.detector.faces = [face(rect(10, 10, 40, 40))];
    s.time.t += 250;
    await s.state._onFrame(greyFrame());
    expect(s.state._streamErrors).toBe(1);
    expect(s.state._debugLine).toBe('스트림: Error: mesh broke');
  });
});

describe('shoulders', () => {
  const BOX = rect(310, 590, 410, 690); // 100 high, centred at (360, 640)

  // For this box the side is 5.5 × 100 = 550, the left edge 360 - 275 = 85 and the top 590 - 70 =
  // 520, the numbers the points above are built on.
  it('the pose square is 5.5 face heights wide and starts 0.7 heights above the face', async () => {
    const s = makeScreen();
    await uprightFrame(s, BOX);
    s.poseLandmarker.result = posePoints(0.9, 0.9);
    await s.state._runPoseFromFrame(BOX, 720, 1280);
    const sh = Array.from(s.state._shoulders ?? []);
    expect(sh.map((v) => Number(v.toFixed(3)))).toEqual([480, 780, 240, 780]);
  });

  // Visibility is 0.9 in each row, so position alone decides. The face is 100 px wide with its
  // chin at y 690: pairs 100 and 600 px apart are refused, 150 and 400 are taken, and a point
  // above the chin or a drop of 180 px over 180 px is refused as well.
  it.each([
    ['on the face (a close-up read wrongly)', inSquare(390, 650, 330, 660), 'estimate'],
    ['one above the chin', inSquare(480, 680, 240, 780), 'estimate'],
    ['a face width apart', inSquare(410, 780, 310, 780), 'estimate'],
    ['six face widths apart', inSquare(660, 780, 60, 780), 'estimate'],
    ['a 45° line', inSquare(480, 900, 300, 720), 'estimate'],
    ['1.5 widths apart, gently sloped', inSquare(435, 790, 285, 770), 'model'],
    ['four widths apart', inSquare(560, 800, 160, 800), 'model'],
  ])('shoulders %s: the %s', async (_n, points, source) => {
    const s = makeScreen();
    await uprightFrame(s, BOX);
    s.poseLandmarker.result = posePoints(0.9, 0.9, points);
    await s.state._runPoseFromFrame(BOX, 720, 1280);
    const estimate = Array.from(s.state._shouldersFromFace(BOX));
    // Within 1e-3 of the estimate for all four numbers means the estimate was used; a model row
    // must differ in at least one.
    expect(Array.from(s.state._shoulders ?? []).every((v, i) => Math.abs(v - at(estimate, i)) < 1e-3)).toBe(source === 'estimate');
  });

  // Both shoulders have to exceed 0.4; a value of exactly 0.4 is refused, and one weak shoulder
  // discards the good one too.
  it.each([
    ['both above 0.4: the model', 0.9, 0.41, 'model'],
    ['right shoulder exactly 0.4: the estimate', 0.9, 0.4, 'estimate'],
    ['left shoulder low: the estimate', 0.2, 0.9, 'estimate'],
  ])('visibility %s', async (_n, v11, v12, source) => {
    const s = makeScreen();
    await uprightFrame(s, BOX);
    s.poseLandmarker.result = posePoints(v11, v12);
    await s.state._runPoseFromFrame(BOX, 720, 1280);
    const estimate = Array.from(s.state._shouldersFromFace(BOX));
    expect(Array.from(s.state._shoulders ?? []).every((v, i) => Math.abs(v - at(estimate, i)) < 1e-3)).toBe(source === 'estimate');
  });

  it.each([
    ['the model finding nobody', async (s: Screen) => void (s.poseLandmarker.result = null)],
    ['the model failing', async (s: Screen) => void (s.poseLandmarker.result = new Error('pose broke'))],
    ['a frame under 100 px', (s: Screen) => frameWith(s, [face(BOX)], greyFrame(90, 60))],
  ])('falls back to the estimate on %s', async (_n, breakIt) => {
    const s = makeScreen();
    await uprightFrame(s, BOX);
    await breakIt(s);
    const small = s.state._frameW < 100;
    await s.state._runPoseFromFrame(BOX, small ? 90 : 720, small ? 60 : 1280);
    expect(Array.from(s.state._shoulders ?? [])).toEqual(Array.from(s.state._shouldersFromFace(BOX)));
  });

  it('estimates shoulders from a face box from x 300 to 400 and y 600 to 700', () => {
    const s = makeScreen();
    // Centre x 350 plus and minus 105 gives 455 and 245; y 775 is 75 px below the chin at 700.
    expect(Array.from(s.state._shouldersFromFace(rect(300, 600, 400, 700)))).toEqual([455, 775, 245, 775]);
  });

  it('takes the first shoulders unsmoothed and moves later ones 40 % of the way', async () => {
    const s = makeScreen();
    await uprightFrame(s, BOX);
    s.poseLandmarker.result = null;
    await s.state._runPoseFromFrame(rect(300, 600, 400, 700), 720, 1280);
    expect(Array.from(s.state._shoulders ?? [])).toEqual([455, 775, 245, 775]);
    // The box moves 10 px, so the new estimate is 465 and the shown point goes from 455 by 0.4 ×
    // 10 to 459.
    await s.state._runPoseFromFrame(rect(310, 600, 410, 700), 720, 1280);
    expect(s.state._shoulders?.[0]).toBeCloseTo(459, 4);
  });

  it('runs the pose model at most every 500 ms while an outfit is active; between runs the shoulders stay', async () => {
    const s = makeScreen();
    await s.state._init();
    s.state._outfits.set('neon', outfitTheme({ id: 'neon' }));
    recognise(s, { user_id: 'u', layout: { slots: [{ type: 'effect', body: 'outfit_neon' }] } });
    s.poseLandmarker.result = null;
    s.detector.faces = [face(rect(10, 10, 40, 40))];
    const runsAt: number[] = [];
    const t0 = s.time.t;
    for (let i = 1; i <= 8; i++) {
      s.time.t = t0 + i * 250;
      const before = s.poseLandmarker.calls;
      // The frame is 128 × 96 because the default one is under 100 px, where the estimate is used
      // without the model. The frame at 500 ms comes just 250 after the first run and is skipped,
      // so every second frame runs the model.
      await s.state._onFrame(greyFrame(128, 96));
      if (s.poseLandmarker.calls > before) runsAt.push(i * 250);
    }
    expect(runsAt).toEqual([250, 750, 1250, 1750]);
    expect(s.state._shoulders).not.toBeNull();
    // the outfit goes: shoulders are cleared on the next frame with a face
    recognise(s, { user_id: 'u' });
    s.time.t += 250;
    await s.state._onFrame(greyFrame());
    expect(s.state._shoulders).toBeNull();
  });
});
