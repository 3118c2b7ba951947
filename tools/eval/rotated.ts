// Sideways faces: each fixture photo turned a quarter either way and given to the camera's face
// search as frames whose sensor turns it (the stream starts at rotation 0, as a browser's
// upright frames do); every face found is cut from the frame in the rotation the search settles
// on and compared with the same face's embedding from the upright photo.
import type { DecodedImage } from '@sorvenda/app/platform/types';
import { BlazeFaceDetector, cropNv21ToRgb, rgbCropFromDecoded, type DetectedFace, type RectF } from '@sorvenda/app/vision';
import { FaceSearch, nv21Frame } from '@sorvenda/app/vision/faceSearch';
import { cameraFrame, streamFaces, type Embedder } from './distance.ts';
import type { FixtureFace } from './faces.ts';
import { cosine } from './cosine.ts';
import { matchBox } from './variants.ts';

export interface RotatedFigures {
  faces: number;
  found: number;
  same_min: number;
  same_median: number;
}

/** The picture turned clockwise by `quarters` quarter turns; sides cut to even numbers for I420. */
export function turnPicture(image: DecodedImage, quarters: number): DecodedImage {
  const { data } = image;
  let width = image.width - (image.width % 2);
  let height = image.height - (image.height % 2);
  let out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) out.set(data.subarray(y * image.width * 4, (y * image.width + width) * 4), y * width * 4);
  for (let q = 0; q < ((quarters % 4) + 4) % 4; q++) {
    const turned = new Uint8ClampedArray(out.length);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) turned.set(out.subarray((y * width + x) * 4, (y * width + x) * 4 + 4), (x * height + (height - 1 - y)) * 4);
    }
    out = turned;
    [width, height] = [height, width];
  }
  return { width, height, data: out };
}

/** A box on a picture `width` × `height` carried through one clockwise quarter turn. */
function turnBox(b: RectF, height: number): RectF {
  return { left: height - b.bottom, top: b.left, right: height - b.top, bottom: b.right };
}

/** A box on the view turned clockwise by `quarters` from an upright `width` × `height` picture, back on that picture. */
export function boxOnUpright(box: RectF, quarters: number, width: number, height: number): RectF {
  // Turning on by the rest of a full turn brings the view back upright.
  let b = box;
  let [w, h] = ((quarters % 2) + 2) % 2 ? [height, width] : [width, height];
  for (let q = 0; q < (((4 - quarters) % 4) + 4) % 4; q++) {
    b = turnBox(b, h);
    [w, h] = [h, w];
  }
  return b;
}

export async function rotatedFigures(
  detector: BlazeFaceDetector, embedder: Embedder, faces: readonly FixtureFace[],
): Promise<RotatedFigures> {
  const scores: number[] = [];
  let found = 0;
  let tried = 0;
  for (const photo of new Set(faces.map((f) => f.photo))) {
    const mine = faces.filter((f) => f.photo === photo);
    const first = mine[0];
    if (!first) continue;
    const upright = turnPicture(first.image, 0);
    const references: number[][] = [];
    for (const f of mine) references.push(await embedder.embed(rgbCropFromDecoded(f.image, f.box)));
    for (const quarters of [1, 3]) {
      tried += mine.length;
      const sensor = turnPicture(upright, quarters);
      const { nv21, width, height } = cameraFrame(sensor);
      const { faces: seen, rotation } = await streamFaces(new FaceSearch<DetectedFace>(detector), (r) => nv21Frame(nv21, width, height, r), 0);
      const viewQuarters = (quarters + rotation / 90) % 4;
      const onUpright = seen.map((f) => boxOnUpright(f.box, viewQuarters, upright.width, upright.height));
      for (const [i, f] of mine.entries()) {
        const hit = seen[matchBox(f.box, onUpright)];
        if (!hit) continue;
        found++;
        const embedding = await embedder.embed(cropNv21ToRgb(nv21, width, height, rotation, hit.box));
        scores.push(cosine(references[i] ?? [], embedding));
      }
    }
  }
  const sorted = [...scores].sort((a, b) => a - b);
  const m = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[m] ?? NaN : ((sorted[m - 1] ?? NaN) + (sorted[m] ?? NaN)) / 2;
  const round = (v: number) => Math.round(v * 1000) / 1000;
  return { faces: tried, found, same_min: round(sorted[0] ?? NaN), same_median: round(median) };
}
