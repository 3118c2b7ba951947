// A face across the room: the fake camera shows an enrolled face small (about 20 px between the
// eyes in its 1280 × 720 frame, which the whole-frame detector pass cannot see), and the camera
// screen recognises it through the small-face pass, the real models in their workers and the
// real service. An empty room shows what the pass costs: the processed frames per second (the
// camera recognition test's figure is the same frame rate with a face in view).
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from './harness/cameraProbe.ts';
import { launchChromium } from './harness/chromium.ts';
import { emptyVideo } from './harness/faceVideo.ts';
import { framedFace, largestFace, personInView } from './harness/enrolledFace.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH } from './harness/fakeCamera.ts';
import { e2eCache, pagesDist } from './harness/paths.ts';
import { rgbaToI420, writeY4m } from './harness/y4m.ts';
import { jitterBox } from '@sorvenda/tools/eval/faces';
import { readFixture } from '@sorvenda/tools/fixtures/photos';
import { call, createEnrollableAccount, startTestServer, type TestAccount, type TestServer } from '@sorvenda/server/testing';
import { BlazeFaceDetector, FaceEmbedder, decodedToDetectorInput, rgbCropFromDecoded } from '@sorvenda/app/vision';
import { NodeModelHost } from '@sorvenda/app/vision/runtime/nodeHost';

const PHOTO = 4;
const EYES_APART = 20;

describe('a face across the room on the camera screen', () => {
  let server: TestServer;
  let user: TestAccount;
  let farVideo: string;
  const browsers: Browser[] = [];

  beforeAll(async () => {
    const host = new NodeModelHost();
    const detector = new BlazeFaceDetector(host);
    const embedder = new FaceEmbedder(host);
    await Promise.all([detector.load(), embedder.load()]);
    const photo = readFixture(PHOTO);
    const lb = decodedToDetectorInput(photo);
    const faces = await detector.detect(lb.input, lb.scale, lb.padX, lb.padY);
    const box = await largestFace(detector, photo);
    const face = faces.find((f) => f.box.left === box.left && f.box.top === box.top);
    const [a, b] = face?.keyPoints ?? [];
    if (!a || !b) throw new Error('no eyes on the fixture face');
    const eyes = Math.hypot(b[0] - a[0], b[1] - a[1]);

    // Enrolled close, as the owner's front camera would: the person a metre or two away.
    const near = framedFace(photo, box, personInView);
    const nearBox = await largestFace(detector, near);
    const embeddings: number[][] = [];
    for (const j of [nearBox, jitterBox(nearBox, 0.03, 1.05), jitterBox(nearBox, -0.03, 0.95)]) {
      embeddings.push(await embedder.embed(rgbCropFromDecoded(near, j)));
    }

    // Shown far: the face scaled so its eyes are 20 px apart, a little above the middle, a face width of photo either side.
    const faceHeight = ((box.bottom - box.top) * EYES_APART) / eyes / CAMERA_HEIGHT;
    const far = framedFace(photo, box, { faceHeight, faceY: 0.42, window: 2 });
    const whole = decodedToDetectorInput(far);
    expect(await detector.detect(whole.input, whole.scale, whole.padX, whole.padY)).toEqual([]);
    farVideo = path.join(e2eCache, `far-face-${PHOTO}-${EYES_APART}px-${CAMERA_WIDTH}x${CAMERA_HEIGHT}.y4m`);
    writeY4m(farVideo, rgbaToI420(far), CAMERA_WIDTH, CAMERA_HEIGHT);

    server = await startTestServer({ appDir: pagesDist });
    user = await createEnrollableAccount(server, 'far-face');
    const enrolled = await call(server, 'POST', '/v1/auth/face/enroll', { token: user.token, body: { embeddings, liveness_ok: true, model: 'facenet512' } });
    expect(enrolled.status, JSON.stringify(enrolled.body)).toBe(200);
    const consent = await call(server, 'PUT', '/v1/consent', { token: user.token, body: { tier: 'public', media_recognition: true } });
    expect(consent.status, JSON.stringify(consent.body)).toBeLessThan(300);
  }, 180_000);

  afterAll(async () => {
    for (const b of browsers) await b.close();
    await server?.close();
  });

  async function openCamera(videoFile: string): Promise<{ page: Page; log: string[] }> {
    const browser = await launchChromium({ fakeVideoFile: videoFile });
    browsers.push(browser);
    const page = await browser.newPage();
    const log: string[] = [];
    page.on('console', (m) => log.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`));
    await page.goto(`${server.url}/camera-recognition.html`);
    return { page, log };
  }

  it('recognises the enrolled face 20 px between the eyes', async () => {
    const { page, log } = await openCamera(farVideo);
    const first = await waitFor(page, log, 'the first frame', 90_000, (s) => s.firstFrameAt !== null);
    const matched = await waitFor(page, log, '"✓ 매칭됨"', 30_000, (s) => s.status === '✓ 매칭됨');
    expect(matched.matchUserId).toBe(user.id);
    const streaming = await waitFor(page, log, '10 s of streaming', 30_000, (s) => s.firstFrameAt !== null && s.now - s.firstFrameAt >= 10_000);
    console.log(
      `far face (${EYES_APART} px between the eyes): first frame → "✓ 매칭됨" in ${Math.round((matched.firstMatchedAt ?? matched.now) - (first.firstFrameAt ?? 0))} ms, ` +
        `score ${matched.score}; ${(streaming.processedInFirst10s / 10).toFixed(1)} processed frames/s over the first 10 s, ` +
        `${streaming.detectorRuns} detector runs for ${streaming.processed} frames`,
    );
    await page.close();
  }, 180_000);

  it('keeps the processed frame rate in an empty room, where every frame is searched in half the tiles', async () => {
    const { page, log } = await openCamera(emptyVideo());
    await waitFor(page, log, 'the first frame', 90_000, (s) => s.firstFrameAt !== null);
    const streaming = await waitFor(page, log, '10 s of streaming', 40_000, (s) => s.firstFrameAt !== null && s.now - s.firstFrameAt >= 10_000);
    console.log(
      `empty room: ${(streaming.processedInFirst10s / 10).toFixed(1)} processed frames/s over the first 10 s, ` +
        `${streaming.detectorRuns} detector runs for ${streaming.processed} frames`,
    );
    expect(streaming.detectCount).toBe(0);
    // Four detector runs a frame: the whole frame and three of the six tiles.
    expect(streaming.detectorRuns).toBeGreaterThanOrEqual(4 * streaming.processed - 3);
    await page.close();
  }, 180_000);
});
