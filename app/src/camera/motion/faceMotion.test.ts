/*
 * Drives FaceMotion with synthetic luma frames and checks where its similarities put the drawn
 * anchors, then checks that screenSimilarity agrees with moving the points in the frame itself. In
 * the tracking tests, update() gets a processed face with drawn anchors that may trail it, shown()
 * gets later frames, and similarity() is applied to a drawn point to compare it with the face's
 * known place. Without a reference from update(), shown() has nothing to track.
 */
import { describe, expect, it } from 'vitest';
import { FaceMotion, type Similarity } from './faceMotion.ts';
import { screenSimilarity } from './screenCorrection.ts';
import type { ProcessedFace } from '../processedFace.ts';
import type { LumaView } from './patchTracker.ts';
import { coverMapping } from '../screenGeometry.ts';

const found = <T,>(v: T | null): T => {
  if (v === null) throw new Error('nothing found');
  return v;
};

const W = 320;
const H = 240;

/**
 * A disc of radius 45 px on a flat background of 20. Its waves stay between 50 and 190, so no byte
 * wraps, and they are computed from pixel centres, so the centre may be fractional.
 */
function scene(cx: number, cy: number): LumaView & { data: Uint8Array } {
  const data = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const u = x + 0.5 - cx;
      const v = y + 0.5 - cy;
      data[y * W + x] = Math.hypot(u, v) < 45 ? Math.round(120 + 40 * Math.sin(u / 5.3 + 0.7 * Math.sin(v / 9)) + 30 * Math.cos(v / 4.1 - u / 13)) : 20;
    }
  }
  return { data, stride: W, width: W, height: H, left: 0, top: 0 };
}

const box = (cx: number, cy: number) => ({ left: cx - 40, top: cy - 45, right: cx + 40, bottom: cy + 45 });
const eyes = (cx: number, cy: number) => new Float32Array([cx - 15, cy - 10, cx + 15, cy - 10, cx, cy + 20]);
const shoulders = (cx: number, cy: number) => new Float32Array([cx + 90, cy + 110, cx - 90, cy + 110]);

/**
 * The shoulders' box equals the face box, so the shoulders count as seen on this same frame and
 * FaceMotion rescales them by 90 / 90 = 1.
 */
function processed(cx: number, cy: number): ProcessedFace {
  return { luma: scene(cx, cy).data, width: W, height: H, rotation: 0, box: box(cx, cy), mesh: eyes(cx, cy), shoulders: shoulders(cx, cy), shouldersBox: box(cx, cy) };
}

const apply = (s: Similarity, x: number, y: number) => [s.k * x + s.tx, s.k * y + s.ty] as const;

describe('face motion', () => {
  it('moves what is drawn (lagging behind) onto the face in the shown frame, every anchor group', () => {
    const m = new FaceMotion();
    // The smoothed values trail the processed frame by 12 px; the face has moved 6 px further since.
    m.update(processed(150, 120), { face: box(138, 120), mesh: eyes(138, 120), shoulders: shoulders(138, 120) });
    // The first tracked frame has no speed yet, so the default lead of 30 ms shifts nothing and
    // the filters pass their first value through.
    expect(m.shown(scene(156, 121), 0)).toBe(true);
    // The drawn mesh centre 138 must land on 150 + 6 = 156, so tx is about 18 and the eye at 123
    // goes to 141.
    const [mx, my] = apply(m.similarity('mesh'), 138 - 15, 110);
    expect(mx).toBeCloseTo(156 - 15, 0);
    expect(my).toBeCloseTo(111, 0);
    const [bx] = apply(m.similarity('box'), 138, 120);
    expect(bx).toBeCloseTo(156, 0);
    const [sx, sy] = apply(m.similarity('shoulders'), 138 + 90, 230);
    expect(sx).toBeCloseTo(156 + 90, 0);
    expect(sy).toBeCloseTo(231, 0);
    expect(m.similarity('mesh').k).toBeCloseTo(1, 1);
  });

  it('draws as before while the face is missed, follows it again once found, and takes each new processed frame', () => {
    const m = new FaceMotion();
    const drawn = { face: box(140, 120), mesh: eyes(140, 120), shoulders: null };
    m.update(processed(150, 120), drawn);
    m.shown(scene(152, 120), 0);
    expect(m.tracking).toBe(true);
    const cut = { ...scene(150, 120), data: new Uint8Array(W * H).fill(60) };
    expect(m.shown(cut, 33)).toBe(false);
    expect(m.similarity('mesh')).toEqual({ k: 1, tx: 0, ty: 0 });
    expect(m.similarity('box')).toEqual({ k: 1, tx: 0, ty: 0 });
    // The miss reset the filters, so the first frame found again is taken unsmoothed and the box
    // reaches 158 at once.
    expect(m.shown(scene(158, 120), 66)).toBe(true);
    expect(apply(m.similarity('box'), 140, 120)[0]).toBeCloseTo(158, 0);
    m.update(processed(170, 120), drawn);
    expect(m.shown(scene(171, 120), 100)).toBe(true);
    // The filters run on across the new reference; these further frames give them time to settle.
    for (let i = 4; i < 30; i++) m.shown(scene(171, 120), 33 * i);
    expect(apply(m.similarity('box'), 140, 120)[0]).toBeCloseTo(171, 0);
  });

  it('keeps the overlays where they are when the drawn values or the reference change', () => {
    const m = new FaceMotion();
    m.update(processed(150, 120), { face: box(140, 120), mesh: eyes(140, 120), shoulders: null });
    for (let i = 1; i <= 6; i++) m.shown(scene(150 + 2 * i, 120), 33 * i);
    const before = apply(m.similarity('mesh'), 140, 120);
    // The next processed frame: smoothing moved the drawn mesh half way; the face is where it was.
    m.update(processed(160, 120), { face: box(150, 120), mesh: eyes(150, 120), shoulders: null });
    // update() keeps the old target and recomputes the similarity, so the new drawn centre 150
    // must map to the very spot where 140 went before.
    const after = apply(m.similarity('mesh'), 150, 120);
    expect(after[0]).toBeCloseTo(before[0], 3);
    // Held still where the face is, it settles on it.
    for (let i = 7; i <= 20; i++) expect(m.shown(scene(162, 120), 33 * i)).toBe(true);
    expect(apply(m.similarity('mesh'), 150, 120)[0]).toBeCloseTo(162, 0);
  });

  it('carries the anchors from the tracked frame to the one on screen along the face speed', () => {
    const m = new FaceMotion({ leadMs: 0 });
    m.update(processed(150, 120), { face: box(150, 120), mesh: eyes(150, 120), shoulders: null });
    expect(m.ahead(33)).toBe(false);
    // 3 px a frame of 33 ms.
    for (let i = 0; i <= 12; i++) m.shown(scene(150 + 3 * i, 120), 33 * i);
    // Placement starts from the last tracked spot on every call, so repeated calls do not add up.
    const boxAt = (aheadMs: number) => {
      expect(m.ahead(aheadMs)).toBe(true);
      return apply(m.similarity('box'), 150, 120)[0];
    };
    const tracked = boxAt(0);
    // The speed is 3 / 33 = 0.091 px per ms, so 66 ms carries the box 6 px, and the 250 ms limit
    // below gives 22.7 px.
    expect(boxAt(66) - tracked).toBeCloseTo(6, 0);
    expect(boxAt(-33) - tracked).toBeCloseTo(-3, 0);
    // A frame on screen far from the tracked one: carried no further than a quarter second.
    expect(boxAt(10_000) - tracked).toBeCloseTo(22.7, 0);
    // The same, given with the tracked frame.
    m.shown(scene(189, 120), 33 * 13, 66);
    // The left side is read before boxAt(0) places the box again; calling boxAt(0) first would
    // compare the box with itself.
    expect(apply(m.similarity('box'), 150, 120)[0] - boxAt(0)).toBeCloseTo(6, 0);
  });

  it('tracks no turned frame and no frame without a face', () => {
    const m = new FaceMotion();
    m.update({ ...processed(150, 120), rotation: 90 }, { face: box(150, 120), mesh: null, shoulders: null });
    expect(m.searchRegion()).toBeNull();
    expect(m.shown(scene(150, 120), 0)).toBe(false);
    m.update(null, { face: null, mesh: null, shoulders: null });
    expect(m.shown(scene(150, 120), 33)).toBe(false);
  });
});

describe('screen similarity', () => {
  it.each([false, true])('moves screen points as the frame similarity moves frame points (mirror %s)', (mirror) => {
    const map = found(coverMapping(1280, 720, { width: 390, height: 844 }, mirror));
    const frame: Similarity = { k: 1.1, tx: -30, ty: 12 };
    const screen = screenSimilarity(frame, map, { k: 1, tx: 0, ty: 0 });
    const toScreen = (x: number, y: number) => {
      const sx = x * map.scale + map.offsetX;
      return [mirror ? map.viewWidth - sx : sx, y * map.scale + map.offsetY] as const;
    };
    for (const [x, y] of [[600, 300], [700, 200]] as const) {
      const [qx, qy] = toScreen(x, y);
      // Moving in the frame and then mapping must equal mapping and then moving: (600, 300)
      // becomes (630, 342) in the frame. The second point keeps a wrong scale from hiding behind a
      // matching translation.
      const [ex, ey] = toScreen(frame.k * x + frame.tx, frame.k * y + frame.ty);
      expect(screen.k * qx + screen.tx).toBeCloseTo(ex, 6);
      expect(screen.k * qy + screen.ty).toBeCloseTo(ey, 6);
    }
  });
});
