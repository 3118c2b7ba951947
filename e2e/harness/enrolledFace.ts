// The fake camera's picture of one fixture face and that face enrolled with the real service:
// what the camera screen tests start from.
import path from 'node:path';
import { readFixture } from '@sorvenda/tools/fixtures/photos';
import { sampleBilinear } from '@sorvenda/tools/fixtures/bilinearSampling';
import { jitterBox } from '@sorvenda/tools/eval/faces';
import { call, createEnrollableAccount, verifyPhone, type TestAccount, type TestServer } from '@sorvenda/server/testing';
import type { DecodedImage } from '@sorvenda/app/platform/types';
import { BlazeFaceDetector, FaceEmbedder, decodedToDetectorInput, rgbCropFromDecoded, type RectF } from '@sorvenda/app/vision';
import { NodeModelHost } from '@sorvenda/app/vision/runtime/nodeHost';
import { CAMERA_HEIGHT, CAMERA_WIDTH } from './fakeCamera.ts';
import { e2eCache } from './paths.ts';
import { rgbaToI420, writeY4m } from './y4m.ts';

export async function largestFace(detector: BlazeFaceDetector, image: DecodedImage): Promise<RectF> {
  const lb = decodedToDetectorInput(image);
  const faces = await detector.detect(lb.input, lb.scale, lb.padX, lb.padY);
  const area = (b: RectF) => (b.right - b.left) * (b.bottom - b.top);
  const best = [...faces].sort((a, b) => area(b.box) - area(a.box))[0];
  if (!best) throw new Error('no face on the picture');
  return best.box;
}

export interface Framing {
  /** Face box height as a fraction of the frame height. */
  faceHeight: number;
  /** Height of the face centre, as a fraction of the frame height. */
  faceY: number;
  /** Width of the window around the person that stays lit, in face widths (Infinity: all). */
  window: number;
}

/** A person a metre or two away, upper body in view, as the camera screen expects them. */
// The window keeps the neighbours of a group photo dark: their faces would compete for main face.
export const personInView: Framing = { faceHeight: 1 / 6, faceY: 0.32, window: 3 };

/**
 * The fixture face `box` of `photo` placed in a 1280 × 720 frame: scaled so the face is
 * `faceHeight` of the frame high, centred across, at `faceY` down; outside the window and the
 * photo, black (bilinear sampling).
 */
export function framedFace(photo: DecodedImage, box: RectF, framing: Framing): DecodedImage {
  const W = CAMERA_WIDTH;
  const H = CAMERA_HEIGHT;
  const fw = box.right - box.left;
  const s = (framing.faceHeight * H) / (box.bottom - box.top);
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const half = (framing.window * fw) / 2;
  const out = new Uint8ClampedArray(W * H * 4);
  const px = new Float64Array(4);
  for (let y = 0; y < H; y++) {
    const sy = cy + (y - framing.faceY * H) / s;
    for (let x = 0; x < W; x++) {
      const o = (y * W + x) * 4;
      out[o + 3] = 255;
      const sx = cx + (x - W / 2) / s;
      if (Math.abs(sx - cx) > half || sx < 0 || sy < 0 || sx > photo.width - 1 || sy > photo.height - 1) continue;
      sampleBilinear(photo, sx, sy, px);
      out[o] = px[0] ?? 0;
      out[o + 1] = px[1] ?? 0;
      out[o + 2] = px[2] ?? 0;
    }
  }
  return { width: W, height: H, data: out };
}

export interface EnrolledFace {
  /** The fake camera's .y4m file. */
  videoFile: string;
  /** The picture the camera shows. */
  picture: DecodedImage;
  /** The face box in the camera picture. */
  box: RectF;
  user: TestAccount;
}

/**
 * Writes the fake camera's video of fixture `photoIndex`'s largest face and enrols that face,
 * made public, as a new account of `server` (or as `into`): enrolment embeddings from the very picture the
 * camera shows, the box jittered a little as three poses would be.
 */
export async function enrolledFace(server: Pick<TestServer, 'url' | 'smsCode'>, nickname: string, photoIndex: number, framing: Framing, into?: TestAccount): Promise<EnrolledFace> {
  const host = new NodeModelHost();
  const detector = new BlazeFaceDetector(host);
  const embedder = new FaceEmbedder(host);
  await detector.load();
  await embedder.load();
  const photo = readFixture(photoIndex);
  const picture = framedFace(photo, await largestFace(detector, photo), framing);
  const name = `face-${photoIndex}-${Math.round(framing.faceHeight * 100)}-${CAMERA_WIDTH}x${CAMERA_HEIGHT}.y4m`;
  const videoFile = path.join(e2eCache, name);
  writeY4m(videoFile, rgbaToI420(picture), CAMERA_WIDTH, CAMERA_HEIGHT);

  const box = await largestFace(detector, picture);
  const embeddings: number[][] = [];
  for (const b of [box, jitterBox(box, 0.03, 1.05), jitterBox(box, -0.03, 0.95)]) {
    embeddings.push(await embedder.embed(rgbCropFromDecoded(picture, b)));
  }
  // An account given is one an app made: it passes the phone check and agrees here.
  const user = into ?? await createEnrollableAccount(server, nickname);
  if (into) {
    await verifyPhone(server, into);
    const agreed = await call(server, 'POST', '/v1/auth/biometric-consent', { token: into.token, body: { agree: true, age_confirmed: true } });
    if (agreed.status !== 200) throw new Error(`consent failed: ${agreed.status}`);
  }
  const enrolled = await call(server, 'POST', '/v1/auth/face/enroll', {
    token: user.token,
    body: { embeddings, liveness_ok: true, model: 'facenet512' },
  });
  if (enrolled.status !== 200) throw new Error(`enrol failed: ${enrolled.status} ${JSON.stringify(enrolled.body)}`);
  const consent = await call(server, 'PUT', '/v1/consent', { token: user.token, body: { tier: 'public', media_recognition: true } });
  if (consent.status >= 300) throw new Error(`consent failed: ${consent.status} ${JSON.stringify(consent.body)}`);
  return { videoFile, picture, box, user };
}
