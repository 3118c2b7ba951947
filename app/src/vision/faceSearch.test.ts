import { describe, expect, it } from 'vitest';
import { detectorSide } from './frames.ts';
import { FaceSearch, decodedFrame, detectFaces, detectInTiles, nv21Frame, suppressOverlaps, tilesFor, type FoundFaceLike } from './faceSearch.ts';
import type { RectF } from './rect.ts';

const box = (left: number, top: number, right: number, bottom: number): RectF => ({ left, top, right, bottom });

/**
 * A detector that "sees" a bright square in its input: it answers one face with the square's
 * bounds mapped back through the letterbox numbers it is given, scored by `score(run)`.
 */
class SquareFinder {
  /**
   * The length doubles as the run number given to `score`, so a test that empties the list also
   * restarts the scores at run 0.
   */
  runs: { scale: number; padX: number; padY: number }[] = [];
  /**
   * `minSide` is in detector input pixels, not frame pixels, so the same square can be missed in
   * the whole frame and found in a tile.
   */
  constructor(private readonly score: (run: number) => number = () => 0.9, private readonly minSide = 0) {}
  detect(input: Float32Array, scale: number, padX: number, padY: number): Promise<FoundFaceLike[]> {
    const run = this.runs.length;
    this.runs.push({ scale, padX, padY });
    let l = Infinity, t = Infinity, r = -Infinity, b = -Infinity;
    for (let y = 0; y < detectorSide; y++) {
      for (let x = 0; x < detectorSide; x++) {
        // Red alone is enough, as the pictures are grey and white. A tile pixel with two of its
        // four samples on the square averages 177.5 and is skipped; three give 216.25 and count.
        if ((input[(y * detectorSide + x) * 3] ?? 0) < 200) continue;
        l = Math.min(l, x); t = Math.min(t, y); r = Math.max(r, x + 1); b = Math.max(b, y + 1);
      }
    }
    // `r` is still −Infinity when no pixel was bright enough.
    if (r < 0 || r - l < this.minSide) return Promise.resolve([]);
    // For a tile the pad is −left × scale, so this becomes v ÷ scale + left: input column 99 of
    // the tile at 704 with side 576 is 99 × 3 + 704 = 1001.
    const back = (v: number, pad: number) => (v - pad) / scale;
    return Promise.resolve([{ box: box(back(l, padX), back(t, padY), back(r, padX), back(b, padY)), score: this.score(run) }]);
  }
}

/** A grey 1280 × 720 picture with a white square. */
function pictureWithSquare(square: RectF, width = 1280, height = 720) {
  const data = new Uint8ClampedArray(width * height * 4).fill(100);
  for (let y = square.top; y < square.bottom; y++) {
    for (let x = square.left; x < square.right; x++) data.fill(255, (y * width + x) * 4, (y * width + x) * 4 + 3);
  }
  return { width, height, data };
}

describe('tilesFor', () => {
  it.each([
    [1280, 720, 6],
    [720, 1280, 6],
    [640, 480, 4],
    [100, 100, 4],
  ])('%i × %i: %i tiles that cover the frame and overlap by at least a quarter', (w, h, count) => {
    // For 1280 × 720 the side is 576 and the step at most 432: three lefts (0, 352, 704) and two
    // tops (0, 144) make six.
    const tiles = tilesFor(w, h);
    expect(tiles).toHaveLength(count);
    for (const t of tiles) expect(t.side).toBe(Math.round(Math.min(w, h) * 0.8));
    // Every pixel is inside some tile with room: no face on a seam is only ever cut in half.
    const side = tiles[0]?.side ?? 0;
    for (const x of [0, w / 3, w / 2, w - 1]) {
      for (const y of [0, h / 2, h - 1]) expect(tiles.some((t) => x >= t.left && x < t.left + t.side && y >= t.top && y < t.top + t.side)).toBe(true);
    }
    const lefts = [...new Set(tiles.map((t) => t.left))].sort((a, b) => a - b);
    // `slice(1)` shifts the index by one, so `lefts[i]` is the start just before `l`.
    lefts.slice(1).forEach((l, i) => expect(l - (lefts[i] ?? 0)).toBeLessThanOrEqual(side * 0.75 + 1e-9));
  });
});

describe('suppressOverlaps', () => {
  it('keeps the best of overlapping boxes and at most four', () => {
    const faces = [
      { box: box(0, 0, 10, 10), score: 0.6 },
      { box: box(1, 1, 11, 11), score: 0.9 },
      ...[20, 40, 60, 80].map((x, i) => ({ box: box(x, 0, x + 10, 10), score: [0.7, 0.69, 0.68, 0.67][i] ?? 0 })),
    ];
    // The first two boxes share 81 of 119 pixels, about 0.68 and over the 0.3 limit, so 0.6 goes;
    // 0.67 overlaps nothing and falls to the limit of four.
    const kept = suppressOverlaps(faces);
    expect(kept.map((f) => f.score)).toEqual([0.9, 0.7, 0.69, 0.68]);
  });
});

describe('detectFaces', () => {
  it('a face too small for the whole-frame pass is found by the tiles, in frame pixels', async () => {
    // 12 px across: 1.8 px in the whole-frame input, 4 px in a tile's.
    const square = box(1000, 500, 1012, 512);
    const finder = new SquareFinder(() => 0.9, 3);
    const faces = await detectFaces(finder, decodedFrame(pictureWithSquare(square)));
    expect(finder.runs).toHaveLength(1 + 6);
    // Both tiles at left 704 contain the square, one from each row, and their equal boxes are
    // merged.
    expect(faces).toHaveLength(1);
    const found = faces[0]?.box;
    // One input pixel of a tile covers 576 ÷ 192 = 3 frame pixels, and a half-covered edge pixel
    // is not counted.
    for (const k of ['left', 'top', 'right', 'bottom'] as const) expect(Math.abs((found?.[k] ?? 0) - square[k])).toBeLessThanOrEqual(3);
  });

  it('runs no tiles when the whole frame has a face', async () => {
    const finder = new SquareFinder();
    const faces = await detectFaces(finder, decodedFrame(pictureWithSquare(box(600, 300, 700, 400))));
    expect(finder.runs).toHaveLength(1);
    expect(faces).toHaveLength(1);
  });

  it('a face in the overlap of two tiles comes back once', async () => {
    const frame = decodedFrame(pictureWithSquare(box(400, 300, 440, 340)));
    const finder = new SquareFinder();
    // Lefts 0 and 352 and both tops contain the square, so four finds must shrink to one.
    const faces = await detectInTiles(finder, frame, tilesFor(1280, 720));
    expect(finder.runs.length).toBe(6);
    expect(faces).toHaveLength(1);
  });
});

describe('the frames a tile is sampled from', () => {
  // A 192 × 192 frame: the letterbox is then pixel for pixel, as is a tile of 192.
  const side = 192;
  const nv21 = new Uint8Array(side * side * 1.5);
  for (let i = 0; i < side * side; i++) nv21[i] = (i * 7 + (i >> 5)) % 256;
  for (let i = side * side; i < nv21.length; i++) nv21[i] = 60 + ((i * 13) % 140);

  it.each([0, 90, 180, 270])('a camera frame at rotation %i gives the pixels its letterbox gives', (rotation) => {
    const frame = nv21Frame(nv21, side, side, rotation);
    const out = new Float32Array(side * side * 3);
    // The step is 1 frame pixel, so all four samples fall on the same pixel and their mean is that
    // pixel.
    frame.fillSquare(0, 0, side, out);
    const expected = frame.letterbox().input;
    let worst = 0;
    // The fallbacks differ, so a value absent from the letterbox shows up as an error of at least
    // 1.
    for (let k = 0; k < out.length; k++) worst = Math.max(worst, Math.abs((out[k] ?? 0) - (expected[k] ?? -1)));
    expect(worst).toBeLessThan(1e-3);
  });

  it('a larger square is the mean of four samples per input pixel', () => {
    // Frame 768 wide: each input pixel covers 4 × 4, sampled at 1 and 3 on each axis.
    const width = 768;
    const data = new Uint8ClampedArray(width * width * 4);
    for (let y = 0; y < width; y++) for (let x = 0; x < width; x++) data[(y * width + x) * 4] = (x % 4) * 40 + (y % 4) * 10;
    const out = new Float32Array(side * side * 3);
    decodedFrame({ width, height: width, data }).fillSquare(0, 0, width, out);
    // (1·40 + 3·40) / 2 + (1·10 + 3·10) / 2
    expect(out[0]).toBeCloseTo(100, 6);
  });
});

describe('FaceSearch.inFrame', () => {
  const frame = decodedFrame(pictureWithSquare(box(600, 300, 700, 400)));

  // The scores belong to the runs in order: as asked, turned 90, turned 270. With 0.7 or 0.6
  // first, a turned view must beat max(best + 0.05, 0.8) = 0.8, so 0.9 wins, while 0.78 loses
  // although it is 0.18 better.
  it.each([
    ['a confident face: no quarter turns tried', [0.9], 1, 0],
    ['a modest face, the turned views no better: kept', [0.7, 0.72, 0.6], 3, 0],
    ['a modest face, a turned view clearly better: that rotation', [0.7, 0.6, 0.9], 3, 270],
    ['a modest face far away, a turned view better but not as an upright face scores: kept', [0.6, 0.7, 0.78], 3, 0],
  ])('%s', async (_, scores, runs, rotation) => {
    const finder = new SquareFinder((run) => scores[run] ?? 0);
    const search = new FaceSearch(finder);
    const seen = await search.inFrame(() => frame, 0);
    expect(finder.runs).toHaveLength(runs);
    expect(seen.rotation).toBe(rotation);
    expect(seen.faces).toHaveLength(1);
  });

  it('on the stream an empty frame runs half the tiles, the other half on the next; a half that found a face runs again', async () => {
    const empty = decodedFrame(pictureWithSquare(box(0, 0, 0, 0)));
    const finder = new SquareFinder(() => 0.9, 3);
    const search = new FaceSearch(finder);
    // The whole-frame run has padY 42 and drops out; tile pads are zero or negative, and dividing
    // them by the scale gives back left and top.
    const tileRuns = () => finder.runs.filter((r) => r.padX <= 0 && r.padY <= 0).map((r) => `${-r.padX / r.scale},${-r.padY / r.scale}`);
    await search.inFrame(() => empty, 0);
    const first = tileRuns();
    finder.runs = [];
    await search.inFrame(() => empty, 0);
    const second = tileRuns();
    expect(first).toHaveLength(3);
    expect(second).toHaveLength(3);
    expect(new Set([...first, ...second]).size).toBe(6);
    // A small face in the top left corner: the first half (the top row) finds it, and keeps finding it.
    const small = decodedFrame(pictureWithSquare(box(20, 20, 32, 32)));
    // Two empty frames moved the next tile from 0 to 3 and back to 0. A find must leave it there:
    // the other half starts at row 144 and would miss this face.
    for (let k = 0; k < 3; k++) {
      finder.runs = [];
      expect((await search.inFrame(() => small, 0)).faces).toHaveLength(1);
      expect(tileRuns()).toEqual(first);
    }
  });

  it('tries the turns once while faces stay, again after a frame without any', async () => {
    const empty = decodedFrame(pictureWithSquare(box(0, 0, 0, 0)));
    const finder = new SquareFinder(() => 0.7);
    const search = new FaceSearch(finder);
    await search.inFrame(() => frame, 0);
    await search.inFrame(() => frame, 0);
    // Three runs for the first frame, then one, since the check is already done.
    expect(finder.runs).toHaveLength(3 + 1);
    await search.inFrame(() => empty, 0);
    // The empty frame itself cost a whole-frame run and three tiles, which must not be counted
    // below.
    finder.runs = [];
    await search.inFrame(() => frame, 0);
    expect(finder.runs).toHaveLength(3);
  });
});
