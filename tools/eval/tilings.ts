// `npm run eval:faces -- --tiles`: how the small-face pass's tiling was chosen. Each tiling runs
// the distance curve at distances and places of its own (not those the curve reports), and the
// time of the pass on an empty frame, in Node with one thread.
import { BlazeFaceDetector } from '@sorvenda/app/vision';
import { decodedFrame, detectInTiles, tilesFor } from '@sorvenda/app/vision/faceSearch';
import { DEFAULT_MATCH_THRESHOLD } from '@sorvenda/server/config';
import { distanceCurve, distanceFaces, frameHeight, frameWidth, type Embedder } from './distance.ts';
import { photoWidth } from './faces.ts';

/** Tile sides tried, as fractions of the frame's shorter side (1280 × 720: 720, 576, 480, 396 px). */
const sides = [1, 0.8, 2 / 3, 0.55] as const;
const distances = [22, 17, 13] as const;
/** Places after the curve's own. */
const firstPlace = 1000;

async function emptyFrameMs(detector: BlazeFaceDetector, sideOfShort: number, runs = 9): Promise<number> {
  const tiles = tilesFor(frameWidth, frameHeight, { sideOfShort, overlap: 0.25 });
  const frame = decodedFrame({ width: frameWidth, height: frameHeight, data: new Uint8ClampedArray(frameWidth * frameHeight * 4).fill(128) });
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await detectInTiles(detector, frame, tiles);
    times.push(performance.now() - t);
  }
  return times.sort((a, b) => a - b)[runs >> 1] ?? NaN;
}

export async function printTilingTable(detector: BlazeFaceDetector, embedder: Embedder): Promise<void> {
  const faces = await distanceFaces(detector, photoWidth);
  console.log(`| tile side | tiles | ${distances.map((d) => `${d} px found / matched`).join(' | ')} | pass on an empty frame (ms, Node) |`);
  console.log(`|${' --- |'.repeat(3 + distances.length)}`);
  for (const sideOfShort of sides) {
    const tiles = tilesFor(frameWidth, frameHeight, { sideOfShort, overlap: 0.25 });
    const curve = await distanceCurve(detector, embedder, faces, DEFAULT_MATCH_THRESHOLD, tiles, distances, firstPlace);
    const cells = distances.map((d) => `${curve[String(d)]?.found ?? 0} / ${curve[String(d)]?.matched ?? 0} of ${faces.length}`);
    console.log(`| ${tiles[0]?.side ?? 0} px | ${tiles.length} | ${cells.join(' | ')} | ${(await emptyFrameMs(detector, sideOfShort)).toFixed(1)} |`);
  }
}
