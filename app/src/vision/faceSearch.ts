// Faces of a whole camera frame or still picture: the letterboxed pass over the frame, and when it
// finds nobody, a second pass over overlapping square tiles at a higher resolution, so a face a
// few metres away (a handful of detector pixels in the first pass) is still found. Boxes come
// back in upright frame pixels either way; crops are cut from the full-resolution frame.
import { detectorSide, nv21ToDetectorInput, decodedToDetectorInput, uprightSize, type Letterbox } from './frames.ts';
import { iou, type RectF } from './rect.ts';
import type { DecodedImage } from '../platform/types.ts';

export interface FoundFaceLike {
  box: RectF;
  score: number;
}

/** What the search needs of the detector: one 192 × 192 input and how it maps back to the frame. */
export interface FaceDetecting<F extends FoundFaceLike> {
  detect(input: Float32Array, scale: number, padX: number, padY: number): Promise<readonly F[]>;
}

/** An upright view of a frame: its size and the RGB (0 to 255) at a position. */
export interface UprightFrame {
  readonly width: number;
  readonly height: number;
  /** The letterboxed detector input of the whole frame. */
  letterbox(): Letterbox;
  /**
   * Fills the 192 × 192 × 3 detector input `out` with the square of `side` upright pixels at
   * (left, top), each input pixel the mean of four samples spread over the frame pixels it covers.
   */
  fillSquare(left: number, top: number, side: number, out: Float32Array): void;
}

/** A square of upright frame pixels the second pass looks at. */
export interface Tile {
  left: number;
  top: number;
  side: number;
}

/**
 * Side of the second pass's tiles as a fraction of the frame's shorter side, and their least
 * overlap. Chosen with `npm run eval:faces -- --tiles` on 1280 × 720 frames: faces found against
 * detector runs (README, small faces).
 */
export const smallFaceTiling = { sideOfShort: 0.8, overlap: 0.25 } as const;

const overlapThreshold = 0.3;
/** Stream frames one sweep of the tiles is spread over. */
const framesPerSweep = 2;
const maxFaces = 4;

function clamp(v: number, lo: number, hi: number): number {
  return v < lo ? lo : v > hi ? hi : v;
}

/** Tile starts along one side: evenly spread from 0 to `length − side`, at least `overlap` apart from full. */
function starts(length: number, side: number, overlap: number): number[] {
  if (side >= length) return [(length - side) / 2];
  const step = side * (1 - overlap);
  const count = Math.ceil((length - side) / step) + 1;
  return Array.from({ length: count }, (_, i) => ((length - side) * i) / (count - 1));
}

/** The overlapping square tiles covering a `width` × `height` upright frame. */
export function tilesFor(width: number, height: number, tiling: { sideOfShort: number; overlap: number } = smallFaceTiling): Tile[] {
  const side = Math.max(1, Math.round(Math.min(width, height) * tiling.sideOfShort));
  const tiles: Tile[] = [];
  for (const top of starts(height, side, tiling.overlap)) {
    for (const left of starts(width, side, tiling.overlap)) tiles.push({ left, top, side });
  }
  return tiles;
}

/** Best first, at most four, none overlapping a better one by more than the detector's own limit. */
export function suppressOverlaps<F extends FoundFaceLike>(faces: readonly F[]): F[] {
  const sorted = [...faces].sort((a, b) => b.score - a.score);
  const kept: F[] = [];
  for (const face of sorted) {
    if (kept.length >= maxFaces) break;
    if (kept.every((k) => iou(k.box, face.box) <= overlapThreshold)) kept.push(face);
  }
  return kept;
}

/** Runs the detector over the tiles (one input buffer for all) and merges what they find. */
export async function detectInTiles<F extends FoundFaceLike>(
  detector: FaceDetecting<F>, frame: UprightFrame, tiles: readonly Tile[], input: Float32Array = new Float32Array(detectorSide * detectorSide * 3),
): Promise<F[]> {
  const found: F[] = [];
  for (const tile of tiles) {
    const scale = detectorSide / tile.side;
    frame.fillSquare(tile.left, tile.top, tile.side, input);
    // A tile is a letterbox whose padding is the negative of its offset.
    found.push(...await detector.detect(input, scale, -tile.left * scale, -tile.top * scale));
  }
  return suppressOverlaps(found);
}

/**
 * The frame's faces: the whole-frame pass, and when it finds none, the tiled pass. `tiles` is
 * the second pass's tiling of this frame size (made once by the caller, or tilesFor's default).
 */
export async function detectFaces<F extends FoundFaceLike>(
  detector: FaceDetecting<F>, frame: UprightFrame, tiles: readonly Tile[] = tilesFor(frame.width, frame.height),
): Promise<readonly F[]> {
  const lb = frame.letterbox();
  const faces = await detector.detect(lb.input, lb.scale, lb.padX, lb.padY);
  if (faces.length > 0 || tiles.length === 0) return faces;
  return detectInTiles(detector, frame, tiles, lb.input);
}

/**
 * Below this best score a face may be one seen sideways: upright fixture faces at their size
 * score 0.87 and more, the same photos turned a quarter 0.79 at most. A quarter-turned view must
 * reach it to be taken.
 */
const sidewaysBelow = 0.8;
/** How much better a quarter-turned view must score to be taken as the upright one. */
const turnMargin = 0.05;

export interface FrameFaces<F extends FoundFaceLike> {
  faces: readonly F[];
  /** The rotation the faces are upright in (and their boxes are in): the one asked, or a quarter turn from it. */
  rotation: number;
}

/**
 * The face search of one camera: both passes, with their tiles made once per frame size, and the
 * upright check. A frame turned a quarter shows its faces sideways, and the detector still finds
 * some of them there, but they embed like nobody: so when faces reappear with a modest score,
 * the two quarter-turned views of the frame are tried once and one whose faces score clearly
 * higher, and as an upright face does, is taken. Whole-frame scores tell upright from sideways
 * far more reliably than any one face's crop does. The caller keeps the rotation it is given.
 */
export class FaceSearch<F extends FoundFaceLike> {
  private tiles: Tile[] = [];
  private tiledFor = '';
  private checked = false;
  /** The first tile of the next stream frame's share. */
  private nextTile = 0;

  constructor(private readonly detector: FaceDetecting<F>) {}

  private tilesOf(frame: UprightFrame): Tile[] {
    const key = `${frame.width}x${frame.height}`;
    if (key !== this.tiledFor) {
      this.tiles = tilesFor(frame.width, frame.height);
      this.tiledFor = key;
      this.nextTile = 0;
    }
    return this.tiles;
  }

  /**
   * The stream's share of the tiles for one frame: half of them, in turn, so an empty frame costs
   * about four detector runs instead of seven and the 250 ms frame gate keeps its rate; a face
   * in view is found within two frames. A share that found faces is kept for the next frame.
   */
  private shareOf(tiles: readonly Tile[]): Tile[] {
    const count = Math.ceil(tiles.length / framesPerSweep);
    const share: Tile[] = [];
    for (let k = 0; k < count && k < tiles.length; k++) {
      const tile = tiles[(this.nextTile + k) % tiles.length];
      if (tile) share.push(tile);
    }
    return share;
  }

  /** The faces of an upright still picture: both passes (every tile), no upright check. */
  inPicture(frame: UprightFrame): Promise<readonly F[]> {
    return detectFaces(this.detector, frame, this.tilesOf(frame));
  }

  /** The faces of a camera frame seen through `rotation`; `view` gives the frame through any rotation. */
  async inFrame(view: (rotation: number) => UprightFrame, rotation: number): Promise<FrameFaces<F>> {
    const frame = view(rotation);
    const lb = frame.letterbox();
    let faces = await this.detector.detect(lb.input, lb.scale, lb.padX, lb.padY);
    if (faces.length === 0) {
      const tiles = this.tilesOf(frame);
      const share = this.shareOf(tiles);
      if (share.length) faces = await detectInTiles(this.detector, frame, share, lb.input);
      if (faces.length === 0 && tiles.length) this.nextTile = (this.nextTile + share.length) % tiles.length;
    }
    if (faces.length === 0) {
      this.checked = false;
      return { faces, rotation };
    }
    const best = Math.max(...faces.map((f) => f.score));
    if (this.checked || best >= sidewaysBelow) {
      this.checked = true;
      return { faces, rotation };
    }
    this.checked = true;
    let answer: FrameFaces<F> = { faces, rotation };
    // A turned view wins only with a face as confident as an upright one and clearly better:
    // a modest face far away must not turn a frame that is already upright.
    let answerBest = Math.max(best + turnMargin, sidewaysBelow);
    for (const turn of [90, 270]) {
      const turned = (rotation + turn) % 360;
      const tlb = view(turned).letterbox();
      const seen = await this.detector.detect(tlb.input, tlb.scale, tlb.padX, tlb.padY);
      const top = seen.length ? Math.max(...seen.map((f) => f.score)) : 0;
      if (top > answerBest) {
        answer = { faces: seen, rotation: turned };
        answerBest = top;
      }
    }
    return answer;
  }
}

/**
 * The two sample positions along one axis of each of the 192 input pixels over `side` frame
 * pixels from `start`: a quarter and three quarters into the pixel's span (its centre twice when
 * the span is under 1.5 frame pixels), as whole frame pixels inside `length`.
 */
function samplePositions(start: number, side: number, length: number): Int32Array {
  const step = side / detectorSide;
  const [a, b] = step >= 1.5 ? [step / 4, (3 * step) / 4] : [step / 2, step / 2];
  const at = new Int32Array(detectorSide * 2);
  for (let i = 0; i < detectorSide; i++) {
    at[2 * i] = clamp(Math.trunc(start + i * step + a), 0, length - 1);
    at[2 * i + 1] = clamp(Math.trunc(start + i * step + b), 0, length - 1);
  }
  return at;
}

/**
 * Where upright pixel (x, y) of a rotated NV21 frame is, split into a part from x and a part from
 * y (so the tile loop only adds): the luma index and the chroma index past the luma plane.
 */
function nv21Terms(sensorWidth: number, sensorHeight: number, rotation: number) {
  const W = sensorWidth;
  const H = sensorHeight;
  if (rotation === 90) return { lumaX: (x: number) => W * (H - 1 - x), lumaY: (y: number) => y, chromaX: (x: number) => W * ((H - 1 - x) >> 1), chromaY: (y: number) => y & ~1 };
  if (rotation === 270) return { lumaX: (x: number) => W * x, lumaY: (y: number) => W - 1 - y, chromaX: (x: number) => W * (x >> 1), chromaY: (y: number) => (W - 1 - y) & ~1 };
  if (rotation === 180) return { lumaX: (x: number) => W - 1 - x, lumaY: (y: number) => W * (H - 1 - y), chromaX: (x: number) => (W - 1 - x) & ~1, chromaY: (y: number) => W * ((H - 1 - y) >> 1) };
  return { lumaX: (x: number) => x, lumaY: (y: number) => W * y, chromaX: (x: number) => x & ~1, chromaY: (y: number) => W * (y >> 1) };
}

/** A camera frame in NV21 (sensor orientation), seen upright through `rotation`. */
export function nv21Frame(nv21: Uint8Array, sensorWidth: number, sensorHeight: number, rotation: number): UprightFrame {
  const [width, height] = uprightSize(sensorWidth, sensorHeight, rotation);
  const luma = sensorWidth * sensorHeight;
  const terms = nv21Terms(sensorWidth, sensorHeight, rotation);
  const colLuma = new Int32Array(detectorSide * 2);
  const colChroma = new Int32Array(detectorSide * 2);
  return {
    width, height,
    letterbox: () => nv21ToDetectorInput(nv21, sensorWidth, sensorHeight, rotation),
    fillSquare: (left, top, side, out) => {
      const xs = samplePositions(left, side, width);
      const ys = samplePositions(top, side, height);
      for (let k = 0; k < xs.length; k++) {
        colLuma[k] = terms.lumaX(xs[k] ?? 0);
        colChroma[k] = luma + terms.chromaX(xs[k] ?? 0);
      }
      let o = 0;
      for (let i = 0; i < detectorSide; i++) {
        const y0 = ys[2 * i] ?? 0, y1 = ys[2 * i + 1] ?? 0;
        const l0 = terms.lumaY(y0), l1 = terms.lumaY(y1);
        const c0 = terms.chromaY(y0), c1 = terms.chromaY(y1);
        for (let j = 0; j < detectorSide; j++, o += 3) {
          const la = colLuma[2 * j] ?? 0, lb = colLuma[2 * j + 1] ?? 0;
          const ca = colChroma[2 * j] ?? 0, cb = colChroma[2 * j + 1] ?? 0;
          const y = ((nv21[la + l0] ?? 0) + (nv21[lb + l0] ?? 0) + (nv21[la + l1] ?? 0) + (nv21[lb + l1] ?? 0)) / 4;
          const v = ((nv21[ca + c0] ?? 128) + (nv21[cb + c0] ?? 128) + (nv21[ca + c1] ?? 128) + (nv21[cb + c1] ?? 128)) / 4 - 128;
          const u = ((nv21[ca + c0 + 1] ?? 128) + (nv21[cb + c0 + 1] ?? 128) + (nv21[ca + c1 + 1] ?? 128) + (nv21[cb + c1 + 1] ?? 128)) / 4 - 128;
          // Full-range BT.601, as the frame converters.
          out[o] = clamp(y + 1.402 * v, 0, 255);
          out[o + 1] = clamp(y - 0.344136 * u - 0.714136 * v, 0, 255);
          out[o + 2] = clamp(y + 1.772 * u, 0, 255);
        }
      }
    },
  };
}

/** An upright decoded picture. */
export function decodedFrame(image: DecodedImage): UprightFrame {
  const { width, height, data } = image;
  return {
    width, height,
    letterbox: () => decodedToDetectorInput(image),
    fillSquare: (left, top, side, out) => {
      const xs = samplePositions(left, side, width);
      const ys = samplePositions(top, side, height);
      let o = 0;
      for (let i = 0; i < detectorSide; i++) {
        const r0 = (ys[2 * i] ?? 0) * width, r1 = (ys[2 * i + 1] ?? 0) * width;
        for (let j = 0; j < detectorSide; j++, o += 3) {
          const a = xs[2 * j] ?? 0, b = xs[2 * j + 1] ?? 0;
          const p = (r0 + a) * 4, q = (r0 + b) * 4, r = (r1 + a) * 4, t = (r1 + b) * 4;
          for (let c = 0; c < 3; c++) out[o + c] = ((data[p + c] ?? 0) + (data[q + c] ?? 0) + (data[r + c] ?? 0) + (data[t + c] ?? 0)) / 4;
        }
      }
    },
  };
}
