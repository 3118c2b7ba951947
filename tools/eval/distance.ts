// The distance curve: each fixture face pasted (bilinear) into a neutral 1280 × 720 camera frame
// at a given distance between the eyes, then the camera's whole path run on that frame (detect
// with the small-face pass → crop from the full frame → embed) and compared with the face's own
// embedding from the photo. Faces are spread over the frame, not only its centre.
import type { DecodedImage } from '@sorvenda/app/platform/types';
import { I420Buffer, rgbaToI420 } from '@sorvenda/app/platform/yuv';
import {
  BlazeFaceDetector, cropNv21ToRgb, decodedToDetectorInput, packNv21, rgbCropFromDecoded, type DetectedFace, type RectF,
} from '@sorvenda/app/vision';
import { FaceSearch, detectFaces, nv21Frame, type FrameFaces, type Tile, type UprightFrame } from '@sorvenda/app/vision/faceSearch';
import { sampleBilinear } from '../fixtures/bilinearSampling.ts';
import { readFixture, scaleToWidth } from '../fixtures/photos.ts';
import { fixturePhotos } from '../fixtures/prepare.ts';
import { cosine } from './cosine.ts';
import { matchBox } from './variants.ts';

export const frameWidth = 1280;
export const frameHeight = 720;
/** Distances between the eyes, in frame pixels, that the curve is measured at. */
export const eyeDistances = [60, 40, 30, 25, 20, 15, 12] as const;
/** The grey the pasted faces sit on. */
const neutral = 128;
/** Side of the square of photo pasted around a face, in face-box sides. */
const windowSides = 2;

export interface DistanceFace {
  /** Index of the fixture photo. */
  index: number;
  photo: DecodedImage;
  face: DetectedFace;
  /** Distance between the eyes in photo pixels. */
  eyes: number;
}

export interface DistanceFigures {
  faces: number;
  found: number;
  matched: number;
}

export interface Embedder {
  embed(crop: Float32Array): Promise<number[]>;
}

/** Every face the detector finds on the fixture photos scaled to `width` wide, with its eye distance. */
export async function distanceFaces(detector: BlazeFaceDetector, width: number): Promise<DistanceFace[]> {
  const faces: DistanceFace[] = [];
  for (let i = 0; i < fixturePhotos.length; i++) {
    const photo = scaleToWidth(readFixture(i), width);
    const lb = decodedToDetectorInput(photo);
    for (const face of await detector.detect(lb.input, lb.scale, lb.padX, lb.padY)) {
      const [a, b] = face.keyPoints;
      if (!a || !b) continue;
      faces.push({ index: i, photo, face, eyes: Math.hypot(b[0] - a[0], b[1] - a[1]) });
    }
  }
  return faces;
}

/** Where face `index` goes in the frame: a low-discrepancy spread over the frame, kept inside it. */
export function placeOf(index: number, half: number): [number, number] {
  const fx = (0.5 + index * 0.618034) % 1;
  const fy = (0.5 + index * 0.754878) % 1;
  return [half + fx * (frameWidth - 2 * half), half + fy * (frameHeight - 2 * half)];
}

export interface PastedFace {
  frame: DecodedImage;
  /** The face box in frame pixels. */
  box: RectF;
}

/** The face scaled so its eyes are `eyes` frame pixels apart, with a window of photo around it, at `centre`. */
export function pasteFace(f: DistanceFace, eyes: number, centre: [number, number]): PastedFace {
  const { photo, face } = f;
  const s = eyes / f.eyes;
  const bx = (face.box.left + face.box.right) / 2;
  const by = (face.box.top + face.box.bottom) / 2;
  const half = (windowSides * Math.max(face.box.right - face.box.left, face.box.bottom - face.box.top) * s) / 2;
  const [cx, cy] = centre;
  const data = new Uint8ClampedArray(frameWidth * frameHeight * 4).fill(neutral);
  const px = new Float64Array(4);
  const x0 = Math.max(0, Math.floor(cx - half));
  const x1 = Math.min(frameWidth, Math.ceil(cx + half));
  const y0 = Math.max(0, Math.floor(cy - half));
  const y1 = Math.min(frameHeight, Math.ceil(cy + half));
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      sampleBilinear(photo, bx + (x + 0.5 - cx) / s - 0.5, by + (y + 0.5 - cy) / s - 0.5, px);
      data.set(px.subarray(0, 3), (y * frameWidth + x) * 4);
    }
  }
  const map = (x: number, y: number): [number, number] => [cx + (x - bx) * s, cy + (y - by) * s];
  const [left, top] = map(face.box.left, face.box.top);
  const [right, bottom] = map(face.box.right, face.box.bottom);
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { frame: { width: frameWidth, height: frameHeight, data }, box: { left, top, right, bottom } };
}

/** The pasted frame as the camera gives it (I420, then packed NV21 as the frame loop packs it). */
export function cameraFrame(frame: DecodedImage): { nv21: Uint8Array; width: number; height: number } {
  const packed = packNv21(rgbaToI420(frame.data, frame.width, frame.height, new I420Buffer()));
  return { nv21: packed.bytes, width: packed.width, height: packed.height };
}

export interface FrameOutcome {
  found: boolean;
  /** Cosine with the face's photo embedding, when found. */
  score: number | null;
}

/** Stream frames a still scene is shown for: the stream's search covers every tile in two. */
export const framesShown = 2;

/**
 * The faces the stream's search finds on a still scene: frame after frame (at most `framesShown`)
 * until one has faces, as the camera would see a person standing there for half a second.
 */
export async function streamFaces(
  search: FaceSearch<DetectedFace>, view: (rotation: number) => UprightFrame, rotation: number,
): Promise<FrameFaces<DetectedFace>> {
  let seen: FrameFaces<DetectedFace> = { faces: [], rotation };
  for (let k = 0; k < framesShown && seen.faces.length === 0; k++) seen = await search.inFrame(view, seen.rotation);
  return seen;
}

/** The camera's path on a scene: the face found where it was pasted, cut from the full frame and embedded. */
export async function runFrame(
  detector: BlazeFaceDetector, embedder: Embedder, pasted: PastedFace, reference: readonly number[], tiles: readonly Tile[] | null,
): Promise<FrameOutcome> {
  const { nv21, width, height } = cameraFrame(pasted.frame);
  // null: the stream's own search; a list: every one of those tiles on one frame.
  const faces = tiles === null
    ? (await streamFaces(new FaceSearch(detector), (r) => nv21Frame(nv21, width, height, r), 0)).faces
    : await detectFaces(detector, nv21Frame(nv21, width, height, 0), tiles);
  const hit = faces[matchBox(pasted.box, faces.map((f) => f.box))];
  if (!hit) return { found: false, score: null };
  const embedding = await embedder.embed(cropNv21ToRgb(nv21, width, height, 0, hit.box));
  return { found: true, score: cosine(reference, embedding) };
}

/**
 * The curve: per distance, faces tried, found where they were pasted, and matched at `threshold`;
 * through the stream's search, or through every one of `tiles` on one frame.
 */
export async function distanceCurve(
  detector: BlazeFaceDetector, embedder: Embedder, faces: readonly DistanceFace[], threshold: number,
  tiles: readonly Tile[] | null = null, distances: readonly number[] = eyeDistances, firstPlace = 0,
): Promise<Record<string, DistanceFigures>> {
  const references: number[][] = [];
  for (const f of faces) references.push(await embedder.embed(rgbCropFromDecoded(f.photo, f.face.box)));
  const curve: Record<string, DistanceFigures> = {};
  for (const eyes of distances) {
    const figures: DistanceFigures = { faces: faces.length, found: 0, matched: 0 };
    for (const [i, f] of faces.entries()) {
      const s = eyes / f.eyes;
      const half = (windowSides * Math.max(f.face.box.right - f.face.box.left, f.face.box.bottom - f.face.box.top) * s) / 2;
      const outcome = await runFrame(detector, embedder, pasteFace(f, eyes, placeOf(firstPlace + i, half)), references[i] ?? [], tiles);
      if (outcome.found) figures.found++;
      if (outcome.score !== null && outcome.score >= threshold) figures.matched++;
    }
    curve[String(eyes)] = figures;
  }
  return curve;
}
