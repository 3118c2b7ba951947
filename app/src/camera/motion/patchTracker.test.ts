/*
 * Checks the patch tracker and the One Euro filter against synthetic input whose true answer is
 * known. For the tracker, a textured disc is drawn at a chosen centre, setReference() takes a
 * patch of it, and track() must report the shift and growth since that reference, not since the
 * previous frame. Some tests pass whole frames, others just the region the tracker asked for. A
 * search depends on the calls before it, so the order of track() calls within a test matters.
 */
import { describe, expect, it } from 'vitest';
import { PatchTracker, type LumaView } from './patchTracker.ts';
import { OneEuroFilter } from './oneEuroFilter.ts';

const found = <T,>(v: T | null): T => {
  if (v === null) throw new Error('nothing found');
  return v;
};

const W = 320;
const H = 240;

/** A textured disc (a face-sized blob) on a dark, flat background, centred at (cx, cy), grown by `scale`. */
function scene(cx: number, cy: number, scale = 1, gain = 1, offset = 0): LumaView {
  const data = new Uint8Array(W * H);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // Dividing by the scale makes the pattern and its edge grow together: at scale 1.1 the
      // disc's radius is 45 * 1.1 = 49.5 px.
      const u = (x + 0.5 - cx) / scale;
      const v = (y + 0.5 - cy) / scale;
      const r = Math.hypot(u, v);
      let value = 20;
      if (r < 45) {
        value = 120 + 40 * Math.sin(u / 5.3 + 0.7 * Math.sin(v / 9)) + 30 * Math.cos(v / 4.1 - u / 13) + 20 * Math.sin((u + v) / 7.7);
      }
      data[y * W + x] = Math.max(0, Math.min(255, Math.round(value * gain + offset)));
    }
  }
  return { data, stride: W, width: W, height: H, left: 0, top: 0 };
}

const box = (cx: number, cy: number, side: number) => ({ left: cx - side / 2, top: cy - side / 2, right: cx + side / 2, bottom: cy + side / 2 });

/** The part `r` of a frame (clamped to it), as a view of its own. */
function cut(full: LumaView, r: { left: number; top: number; right: number; bottom: number }): LumaView {
  const left = Math.max(0, Math.floor(r.left));
  const top = Math.max(0, Math.floor(r.top));
  const w = Math.min(W, Math.ceil(r.right)) - left;
  const h = Math.min(H, Math.ceil(r.bottom)) - top;
  const part = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) part.set(full.data.subarray((top + y) * W + left, (top + y) * W + left + w), y * w);
  // The left and top values keep the part's place in the full frame, which lets the tracker report
  // shifts in frame pixels.
  return { data: part, stride: w, width: w, height: h, left, top };
}

describe('patch tracker', () => {
  it.each([
    { dx: 0, dy: 0 },
    { dx: 3, dy: -2 },
    { dx: 7.4, dy: 2.6 },
    { dx: -9.5, dy: 5.25 },
  ])('finds a shift of ($dx, $dy) to a fraction of a pixel', ({ dx, dy }) => {
    const t = new PatchTracker();
    expect(t.setReference(scene(160, 120), box(160, 120, 90))).toBe(true);
    const m = t.track(scene(160 + dx, 120 + dy));
    expect(m).not.toBeNull();
    expect(found(m).dx).toBeCloseTo(dx, 0);
    expect(Math.abs(found(m).dx - dx)).toBeLessThan(0.5);
    expect(Math.abs(found(m).dy - dy)).toBeLessThan(0.5);
    expect(Math.abs(found(m).scale - 1)).toBeLessThan(0.02);
  });

  it('follows a movement far beyond its search reach when it comes frame by frame', () => {
    const t = new PatchTracker();
    t.setReference(scene(100, 120), box(100, 120, 90));
    let m = null;
    for (let i = 1; i <= 12; i++) m = t.track(scene(100 + 10 * i, 120 - 2 * i));
    expect(m).not.toBeNull();
    expect(Math.abs(found(m).dx - 120)).toBeLessThan(1);
    expect(Math.abs(found(m).dy + 24)).toBeLessThan(1);
  });

  it('searches wide for the face when a new reference comes with no idea where it went', () => {
    for (const [x, y] of [[230, 120], [95, 131], [160, 120]] as const) {
      const t = new PatchTracker();
      // With no expected motion passed, the first search has to cover shifts such as 70 px right,
      // or 65 px left and 11 px down.
      t.setReference(scene(160, 120), box(160, 120, 90));
      const m = found(t.track(scene(x, y)));
      expect(Math.abs(m.dx - (x - 160))).toBeLessThan(0.6);
      expect(Math.abs(m.dy - (y - 120))).toBeLessThan(0.6);
      // Then on, the narrow search.
      expect(Math.abs(found(t.track(scene(x + 4, y))).dx - (x + 4 - 160))).toBeLessThan(0.6);
    }
  });

  it('starts the search where it is told the face went', () => {
    const t = new PatchTracker();
    // The hint is 5 px short of the true shift of 80, so the tracker must refine it rather than
    // return it.
    t.setReference(scene(100, 120), box(100, 120, 90), { dx: 75, dy: 0, scale: 1 });
    const m = t.track(scene(180, 121));
    expect(m).not.toBeNull();
    expect(Math.abs(found(m).dx - 80)).toBeLessThan(0.6);
  });

  it('measures the face growing and shrinking', () => {
    for (const scale of [0.9, 1.1]) {
      const t = new PatchTracker();
      t.setReference(scene(160, 120), box(160, 120, 90));
      // Gradually, as a person steps closer.
      let m = null;
      for (let i = 1; i <= 5; i++) m = t.track(scene(160, 120, 1 + ((scale - 1) * i) / 5));
      expect(m).not.toBeNull();
      expect(Math.abs(found(m).scale - scale)).toBeLessThan(0.02);
      expect(Math.abs(found(m).dx)).toBeLessThan(0.6);
    }
  });

  it('is not thrown by a change of brightness and contrast', () => {
    const t = new PatchTracker();
    t.setReference(scene(160, 120), box(160, 120, 90));
    // Gain 0.8 with offset 25 takes the background from 20 to 41 but a mid-texture 120 only to
    // 121, so raw pixel differences would mislead the match.
    const m = t.track(scene(164, 118, 1, 0.8, 25));
    expect(m).not.toBeNull();
    expect(Math.abs(found(m).dx - 4)).toBeLessThan(0.5);
    expect(Math.abs(found(m).dy + 2)).toBeLessThan(0.5);
  });

  it('finds a jump in the same frame when the narrow search misses it', () => {
    const t = new PatchTracker();
    t.setReference(scene(160, 120), box(160, 120, 90));
    // This first track uses up the wide search that follows a reference without a hint; from here
    // the narrow one comes first, and 72 px is beyond it.
    expect(found(t.track(scene(162, 120))).dx).toBeCloseTo(2, 0);
    const m = found(t.track(scene(232, 124)));
    expect(Math.abs(m.dx - 72)).toBeLessThan(0.6);
    expect(Math.abs(m.dy - 4)).toBeLessThan(0.6);
  });

  it('misses the face behind a cut or a covered lens, finds it again when it comes back, and gives up after a while', () => {
    const other = scene(160, 120);
    for (let i = 0; i < other.data.length; i++) other.data[i] = (i * 7919) % 251;
    const flat = { ...scene(160, 120), data: new Uint8Array(W * H).fill(90) };
    for (const shown of [other, flat]) {
      const t = new PatchTracker();
      t.setReference(scene(160, 120), box(160, 120, 90));
      expect(t.track(scene(161, 120))).not.toBeNull();
      expect(t.track(shown)).toBeNull();
      // Back, and moved meanwhile: found by the wide search.
      expect(Math.abs(found(t.track(scene(200, 122))).dx - 40)).toBeLessThan(0.6);
      // The find above ended the earlier run of misses, so counting starts anew: eight leave a
      // region to search, the ninth in a row clears it, and after that even the face at its
      // original place is not found.
      for (let i = 0; i < 8; i++) expect(t.track(shown)).toBeNull();
      expect(t.searchRegion()).not.toBeNull();
      expect(t.track(shown)).toBeNull();
      expect(t.searchRegion()).toBeNull();
      expect(t.track(scene(160, 120))).toBeNull();
    }
  });

  it('takes no reference from a flat patch or one too small to sample', () => {
    const t = new PatchTracker();
    expect(t.setReference({ ...scene(160, 120), data: new Uint8Array(W * H).fill(90) }, box(160, 120, 90))).toBe(false);
    expect(t.setReference(scene(160, 120), box(160, 120, 10))).toBe(false);
    expect(t.track(scene(160, 120))).toBeNull();
  });

  it('reads a patch given as part of a frame', () => {
    const t = new PatchTracker();
    t.setReference(scene(160, 120), box(160, 120, 90), { dx: 0, dy: 0, scale: 1 });
    const m = found(t.track(cut(scene(163, 121), found(t.searchRegion()))));
    expect(Math.abs(m.dx - 3)).toBeLessThan(0.5);
    expect(Math.abs(m.dy - 1)).toBeLessThan(0.5);
  });
});

describe('patch tracker on the next region only', () => {
  // Cells of 3.4 px: the narrow search reaches 20 px from where the face is expected, the near one 45 px.
  const still = () => {
    // The zero hint makes the first search narrow; without it the tracker would search wide at
    // once.
    const t = new PatchTracker();
    t.setReference(scene(100, 120), box(100, 120, 90), { dx: 0, dy: 0, scale: 1 });
    return t;
  };

  it.each([
    { what: 'within the narrow reach', x: 112 },
    { what: 'a little beyond it', x: 138 },
  ])('finds the face $what without a wider view', ({ x }) => {
    const t = still();
    // False says the view holds just the region asked for. A shift of 12 px fits the narrow reach
    // of 20, while 38 px needs the near one of 45.
    const m = found(t.track(cut(scene(x, 120), found(t.nextRegion())), false));
    expect(Math.abs(m.dx - (x - 100))).toBeLessThan(0.6);
    expect(t.widening).toBe(false);
  });

  it('asks for the wide view when the face went beyond both, without counting a miss', () => {
    const t = still();
    const full = scene(190, 120);
    const narrow = found(t.nextRegion());
    // A shift of 90 px lies past both reaches. Null together with widening asks the caller to cut
    // the same frame again with the larger region, and the second call succeeds on it.
    expect(t.track(cut(full, narrow), false)).toBeNull();
    expect(t.widening).toBe(true);
    const wide = found(t.nextRegion());
    expect(wide.right - wide.left).toBeGreaterThan(narrow.right - narrow.left);
    const m = found(t.track(cut(full, wide), false));
    expect(Math.abs(m.dx - 90)).toBeLessThan(0.6);
    expect(t.widening).toBe(false);
  });

  it('expects the face as far on as the time since the last frame tells, across a new reference too', () => {
    // 15 px a frame of 33 ms, then three frames skipped: 60 px on, beyond the near search from the last spot.
    const t = still();
    for (let i = 1; i <= 3; i++) found(t.track(cut(scene(100 + 15 * i, 120), found(t.nextRegion(33 * i))), false, 33 * i));
    const next = t.nextRegion(33 * 7);
    // From 99 ms to 231 ms is 132 ms, which at 15 px per 33 ms adds 60 px to 145: the face is
    // expected at 205, a shift of 105.
    const m = found(t.track(cut(scene(205, 120), found(next)), false, 33 * 7));
    expect(Math.abs(m.dx - 105)).toBeLessThan(0.6);
    // A processed frame at the last spot becomes the reference: the face goes on at its speed.
    t.setReference(scene(205, 120), box(205, 120, 90), { dx: 0, dy: 0, scale: 1 });
    // The speed outlives the change of reference: another 132 ms adds 60 px, now counted from 205.
    const after = found(t.track(cut(scene(265, 120), found(t.nextRegion(33 * 11))), false, 33 * 11));
    expect(Math.abs(after.dx - 60)).toBeLessThan(0.6);
    // Without the times, one step like the last.
    const plain = still();
    found(plain.track(scene(115, 120)));
    // One more step of 15 px puts the expected spot at 130, and 190 is 60 px past that, over the
    // near reach of 45.
    expect(plain.track(cut(scene(190, 120), found(plain.nextRegion())), false)).toBeNull();
  });
});

describe('one euro filter', () => {
  const filter = () => new OneEuroFilter({ minCutoff: 1.2, beta: 1.5, speedCutoff: 1 });

  it('holds a still, noisy signal steady and follows a fast one closely', () => {
    const still = filter();
    let spread = 0;
    for (let i = 0; i < 200; i++) {
      const noisy = (((i * 7919) % 101) / 101 - 0.5) * 0.1;
      const out = still.filter(noisy, i * 33);
      // The first output is the first sample itself, -0.05, which would break the limit, so about
      // a second is left for settling.
      if (i > 30) spread = Math.max(spread, Math.abs(out));
    }
    expect(spread).toBeLessThan(0.02);

    const moving = filter();
    let lagging = 0;
    for (let i = 0; i < 60; i++) {
      // One face height per second.
      const x = i * 0.033;
      // The last lag is the one that counts. A cut-off fixed at 1.2 Hz would trail by 1 / (2π ·
      // 1.2) = 0.13, so the limit of 0.06 needs the cut-off to rise with speed.
      lagging = x - moving.filter(x, i * 33);
    }
    expect(lagging).toBeLessThan(0.06);
  });

  it('starts again when the clock goes back, and ignores a repeated instant', () => {
    const f = filter();
    f.filter(0, 1000);
    // The repeated instant returns the stored 0, not 5; going back to 500 makes 3 a fresh first
    // sample.
    expect(f.filter(5, 1000)).toBe(0);
    expect(f.filter(3, 500)).toBe(3);
  });
});
