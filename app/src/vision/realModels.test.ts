// The runners with the shipped models on the fixture photos (prepared by `npm run models` and
// `npm run fixtures`; nothing is fetched here).
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { fixturesReady } from '@sorvenda/tools/fixtures/prepare';
import { readFixture, scaleToWidth } from '@sorvenda/tools/fixtures/photos';
import {
  cosine, evaluateFaces, evaluationFaces, fixtureFaces, type EvaluationFace, type FixtureFace,
} from '@sorvenda/tools/eval/faces';
import { distanceCurve, distanceFaces } from '@sorvenda/tools/eval/distance';
import { rotatedFigures } from '@sorvenda/tools/eval/rotated';
import { DEFAULT_MATCH_THRESHOLD } from '@sorvenda/server/config';
import type { DecodedImage } from '../platform/types.ts';
import { BlazeFaceDetector } from './blazeFaceDetector.ts';
import { FaceEmbedder } from './faceEmbedder.ts';
import { FaceLandmarker } from './faceLandmarker.ts';
import { decodedToDetectorInput, rgbCropFromDecoded } from './frames.ts';
import { leftShoulder, PoseLandmarker, rightShoulder } from './poseLandmarker.ts';
import type { RectF } from './rect.ts';
import { AlignedEmbedder } from './runtime/alignedEmbedder.ts';
import { alignmentTemplate, applySimilarity, type Point } from './runtime/alignment.ts';
import type { ModelHost } from './runtime/interpreter.ts';
import { modelFiles } from './runtime/modelFiles.ts';
import { CompiledProgram } from './runtime/program.ts';
import { InProcessSession, NodeModelHost, fileReader, loadNodeLiteRt, publicDir } from './runtime/nodeHost.ts';
import { standardiseCrop } from './faceEmbedder.ts';
import { at, defined } from '@sorvenda/contract/testing/at';

const host = new NodeModelHost();
const detector = new BlazeFaceDetector(host);
/**
 * Both arrays are still empty while the describe blocks are being collected, so loops over them
 * belong inside the test bodies; an `it.each` over `faces` would get no cases.
 */
let photos: DecodedImage[] = [];
let faces: FixtureFace[] = [];

beforeAll(async () => {
  // Checked before anything is loaded, so a machine that was not prepared gets one message with
  // the commands to run instead of a failure deep inside a model.
  if (!existsSync(join(publicDir, modelFiles.faceDetector)) || !fixturesReady()) {
    throw new Error('models or fixture photos missing: run `npm run models && npm run fixtures` first');
  }
  await detector.load();
  // The pixel limits in the tests below, such as 980 for a right edge, depend on this width of
  // 960.
  photos = [0, 1, 2, 3, 4, 5].map((i) => scaleToWidth(readFixture(i), 960));
  // Needs the detector loaded above, so the order of these steps matters.
  faces = await fixtureFaces(detector);
}, 120_000);

/** A square of `k` face sides around the face box, `up` of it above the box centre. */
function squareAround(box: RectF, k: number, up = 0.5): RectF {
  // The longer edge sets the side. A 100 px box centred on (200, 200) with k = 6 and up = 0.2
  // gives a side of 600, running from y = 80 to y = 680 and from x = −100 to x = 500; the region
  // may leave the picture, and the cropping code clamps it.
  const side = Math.max(box.right - box.left, box.bottom - box.top) * k;
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  return { left: cx - side / 2, top: cy - side * up, right: cx + side / 2, bottom: cy + side * (1 - up) };
}

/** Maps a point of an `out`-sided crop made by rgbCropFromDecoded (margin 0) back to the picture. */
function fromCrop(image: DecodedImage, region: RectF, out: number, x: number, y: number): [number, number] {
  // Repeats the clamping and truncation of rgbCropFromDecoded and must stay in step with it, or
  // points land beside their true place. A region from −10 to 182 is cut to 0 to 182, so x = 96 in
  // a 192-sided crop maps back to 91.
  const x0 = Math.trunc(Math.min(Math.max(region.left, 0), image.width - 2));
  const y0 = Math.trunc(Math.min(Math.max(region.top, 0), image.height - 2));
  const x1 = Math.trunc(Math.min(Math.max(region.right, x0 + 1), image.width));
  const y1 = Math.trunc(Math.min(Math.max(region.bottom, y0 + 1), image.height));
  return [x0 + (x * (x1 - x0)) / out, y0 + (y * (y1 - y0)) / out];
}

describe('face detector on the fixture photos', () => {
  it.each([
    [1, 3],
    [2, 3],
    [3, 3],
    [4, 4],
    [5, 4],
    [6, 4],
  ])('sample%i.jpg at 960 wide: %i faces, best first', async (n, count) => {
    const lb = decodedToDetectorInput(at(photos, n - 1));
    // Scale and padding go along with the input so that boxes come back in pixels of the photo,
    // which the bounds below assume.
    const found = await detector.detect(lb.input, lb.scale, lb.padX, lb.padY);
    expect(found.length).toBe(count);
    // Equal scores may stand in either order; a later face just may not score higher.
    for (let i = 1; i < found.length; i++) expect(at(found, i).score).toBeLessThanOrEqual(at(found, i - 1).score);
    for (const f of found) {
      expect(f.score).toBeGreaterThanOrEqual(0.55);
      // A box may reach up to 20 px past either side of the picture, so code using it has to
      // clamp.
      expect(f.box.left).toBeGreaterThanOrEqual(-20);
      expect(f.box.right).toBeLessThanOrEqual(980);
      expect(f.box.right - f.box.left).toBeGreaterThan(40);
    }
  });
});

describe('face mesh on every detected face', () => {
  const mesh = new FaceLandmarker(host);
  beforeAll(() => mesh.load());

  it('gives 468 points with both eye centres inside the face box, picture-left eye first', async () => {
    // The sum of the counts above: 3 + 3 + 3 + 4 + 4 + 4. It also keeps the loop from passing on
    // an empty list.
    expect(faces.length).toBe(21);
    for (const face of faces) {
      const region = squareAround(face.box, 1.5);
      // Margin 0 is required, since `fromCrop` knows nothing of widening; 192 must match the side
      // given to it below.
      const points = await mesh.run(rgbCropFromDecoded(face.image, region, { out: 192, margin: 0 }));
      expect(points?.length).toBe(936);
      const flat = defined(points, 'mesh');
      const point = (i: number) => fromCrop(face.image, region, 192, at(flat, i * 2), at(flat, i * 2 + 1));
      // Eye corners: 33 and 133 (the person's right eye), 362 and 263 (their left).
      const centre = (a: number, b: number): [number, number] => [(point(a)[0] + point(b)[0]) / 2, (point(a)[1] + point(b)[1]) / 2];
      const eyes = [centre(33, 133), centre(362, 263)] as const;
      for (const [x, y] of eyes) {
        expect(x).toBeGreaterThan(face.box.left);
        expect(x).toBeLessThan(face.box.right);
        expect(y).toBeGreaterThan(face.box.top);
        expect(y).toBeLessThan(face.box.bottom);
      }
      // The person's right eye lies on the left of an unmirrored picture, so swapped or mirrored
      // points fail here.
      expect(eyes[0][0]).toBeLessThan(eyes[1][0]);
    }
  });
});

describe('pose on a person with a visible upper body', () => {
  const pose = new PoseLandmarker(host);
  beforeAll(() => pose.load());

  it('puts both shoulders below the face, the left shoulder on the picture right', async () => {
    const image = at(photos, 0);
    const lb = decodedToDetectorInput(image);
    const face = at(await detector.detect(lb.input, lb.scale, lb.padX, lb.padY), 0);
    // Six face sides with a fifth of them above the face centre leaves 4.8 sides below it, room
    // for the shoulders and upper body.
    const region = squareAround(face.box, 6, 0.2);
    const points = await pose.run(rgbCropFromDecoded(image, region, { out: 256, margin: 0 }));
    expect(points?.length).toBe(99);
    const body = defined(points, 'pose');
    // The pose result holds three values per point, so x and y sit at i × 3 and i × 3 + 1, and the
    // visibility follows at i × 3 + 2.
    const shoulder = (i: number) => fromCrop(image, region, 256, at(body, i * 3), at(body, i * 3 + 1));
    const [left, right] = [shoulder(leftShoulder), shoulder(rightShoulder)];
    // y grows downwards, so a greater value means below the face.
    expect(left[1]).toBeGreaterThan(face.box.bottom);
    expect(right[1]).toBeGreaterThan(face.box.bottom);
    expect(left[0]).toBeGreaterThan(right[0]);
    expect(at(body, leftShoulder * 3 + 2)).toBeGreaterThan(0.5);
  });
});

describe('face embedder', () => {
  const embedder = new FaceEmbedder(host);
  let evaluation: EvaluationFace[] = [];
  // Runs after the hook at the top of the file, which has already loaded the detector that
  // evaluationFaces uses.
  beforeAll(async () => {
    await embedder.load();
    evaluation = await evaluationFaces(detector);
  }, 60_000);

  it('runs the aligned stand-in network when no 512-output file is shipped', () => {
    expect(embedder.interpreter && 'variant' in embedder.interpreter ? embedder.interpreter.variant : '').toBe('mobilefacenet-aligned');
    expect(embedder.interpreter?.outputShapes).toEqual([[1, 512]]);
  });

  describe('on the fixture faces and changed copies of their photos', () => {
    it('tells them apart across re-crops, mirroring, dimming, scaling and recompression', async () => {
      // The same evaluation set is used again further down with the eyes swapped, so the two
      // results compare directly: at most 1 error at the default threshold here, more than 50
      // there.
      const result = await evaluateFaces(embedder, evaluation);
      expect(result.same_min).toBeGreaterThanOrEqual(0.7);
      expect(result.errors_best).toBeLessThanOrEqual(1);
      expect(result.errors_at_default).toBeLessThanOrEqual(1);
      // A few faces drop below the detector's cut on a variant; most must be found again.
      expect(result.lost_faces).toBeLessThanOrEqual(5);
    }, 120_000);

    it('embeds the mirrored crop of each face within cosine 0.9 of the face', async () => {
      // Has to equal the default `out` of rgbCropFromDecoded, because the crop is made without
      // options.
      const side = 160;
      for (const face of faces) {
        const crop = rgbCropFromDecoded(face.image, face.box);
        const mirrored = new Float32Array(crop.length);
        for (let i = 0; i < side; i++) {
          // Moves whole pixels of three floats, so the columns are reversed but R, G, B keep their
          // order: column 0 goes to column 159.
          for (let j = 0; j < side; j++) mirrored.set(crop.subarray((i * side + j) * 3, (i * side + j) * 3 + 3), (i * side + side - 1 - j) * 3);
        }
        expect(cosine(await embedder.embed(crop), await embedder.embed(mirrored))).toBeGreaterThanOrEqual(0.9);
      }
    }, 60_000);
  });

  describe('the camera path on faces far away and sideways', () => {
    it('finds and recognises faces 20 px between the eyes in a 1280 × 720 frame, which the whole-frame pass misses', async () => {
      const all = await distanceFaces(detector, 960);
      // The first face of each photo.
      const chosen = [...new Map(all.map((f) => [f.index, f])).values()];
      // `undefined` lets the parameter's default apply, while the `[]` in the next call passes an
      // explicitly empty list; the two calls differ in nothing else.
      const withTiles = await distanceCurve(detector, embedder, chosen, DEFAULT_MATCH_THRESHOLD, undefined, [20]);
      const wholeFrameOnly = await distanceCurve(detector, embedder, chosen, DEFAULT_MATCH_THRESHOLD, [], [20]);
      expect(chosen).toHaveLength(6);
      // The upper bound matters as much as the lower ones after it: if the whole frame alone found
      // these faces, the run with tiles would show no gain.
      expect(wholeFrameOnly['20']?.found).toBeLessThanOrEqual(2);
      expect(withTiles['20']?.found).toBeGreaterThanOrEqual(5);
      expect(withTiles['20']?.matched).toBeGreaterThanOrEqual(5);
    }, 120_000);

    it('cuts the faces of a photo turned a quarter upright, so they embed like the upright faces', async () => {
      // sample3.jpg: on its turned copies the detector finds faces sideways at rotation 0, or none there but in the tiles.
      const figures = await rotatedFigures(detector, embedder, faces.filter((f) => f.photo === 2));
      expect(figures.found).toBe(figures.faces);
      expect(figures.same_min).toBeGreaterThanOrEqual(0.8);
    }, 60_000);
  });

  describe('eye order of the alignment', () => {
    // Both programs are opened once and shared by the two tests below, which differ in the key
    // point order they give the embedder.
    let network: CompiledProgram;
    let finder: CompiledProgram;
    beforeAll(async () => {
      const lr = await loadNodeLiteRt();
      network = await CompiledProgram.open(lr, fileReader(), modelFiles.mobileFaceNet, 1);
      finder = await CompiledProgram.open(lr, fileReader(), modelFiles.shortRangeDetector, 1);
    });

    it('maps the template eyes onto the crop left to right, the mouth below them', async () => {
      const aligned = new AlignedEmbedder(network, finder, modelFiles.faceNet512, 1);
      for (const face of faces) {
        // 160 below is the side of this crop, again the default of rgbCropFromDecoded.
        const crop = standardiseCrop(rgbCropFromDecoded(face.image, face.box));
        const toSource = await aligned.alignment(crop, 160);
        expect(toSource).not.toBeNull();
        const similarity = defined(toSource, 'alignment');
        // The transform runs from the template to the crop, so the template's first three points,
        // two eyes and the mouth, come out as crop pixels.
        const [left, right, mouth] = [0, 1, 2].map((k) => applySimilarity(similarity, at(alignmentTemplate, k))) as [Point, Point, Point];
        expect(left[0]).toBeLessThan(right[0]);
        // The mouth must lie over 10 px below the mean eye height: with eyes at y = 60 and 64,
        // below 72.
        expect(mouth[1]).toBeGreaterThan((left[1] + right[1]) / 2 + 10);
        // And the face fills a sensible part of the crop.
        expect(right[0] - left[0]).toBeGreaterThan(20);
        expect(right[0] - left[0]).toBeLessThan(100);
      }
    });

    it('with the eyes swapped, different faces look alike: the order matters', async () => {
      // Exchanges the first two key points, the eyes, and leaves the other two in place.
      const swapped = new AlignedEmbedder(network, finder, modelFiles.faceNet512, 1, { keyPoints: [1, 0, 2, 3] });
      // A host needs just an `open` method. This one ignores the request and wraps the embedder
      // built above, so FaceEmbedder runs on it without choosing a model file.
      const swappedHost: ModelHost = { open: async () => new InProcessSession(swapped) };
      const wrong = new FaceEmbedder(swappedHost);
      await wrong.load();
      const result = await evaluateFaces(wrong, evaluation);
      expect(result.diff_median).toBeGreaterThan(0.5);
      // At the service's threshold most different pairs would then match.
      expect(result.errors_at_default).toBeGreaterThan(50);
    }, 120_000);
  });
});

describe('missing model files', () => {
  // A newly made directory holds no files, so each load below has to fail on its first read.
  const empty = new NodeModelHost(mkdtempSync(join(tmpdir(), 'no-models-')));

  it('make load() reject with a message naming the file', async () => {
    await expect(new BlazeFaceDetector(empty).load()).rejects.toThrow('assets/models/face_detector_full.tflite');
    await expect(new PoseLandmarker(empty).load()).rejects.toThrow('assets/models/pose_landmark_full.tflite');
    // The pattern wants both names in this order, because the embedder can run on either file and
    // the message has to name both choices.
    await expect(new FaceEmbedder(empty).load()).rejects.toThrow(/facenet_512\.tflite.*mobilefacenet\.tflite/);
  });
});
