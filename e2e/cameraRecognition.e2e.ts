// The live camera screen end to end: Chromium's fake camera shows one fixture face, the real
// models run in their workers, and the real service (on a free port) knows that face as an
// enrolled public user. The screen must recognise them, survive a stalled stream by restarting
// the camera, and at the third stall recognise them again from still pictures; and recognise
// them on a page without cross-origin isolation (no threads) and without the frame processor.
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probe, waitFor } from './harness/cameraProbe.ts';
import { launchChromium } from './harness/chromium.ts';
import { largestFace } from './harness/enrolledFace.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH } from './harness/fakeCamera.ts';
import { canvasReads, mainThreadTaskMs, watchCanvasReads, withoutIsolation, workerCount } from './harness/pageFootprint.ts';
import { e2eCache, pagesDist } from './harness/paths.ts';
import { letterbox, rgbaToI420, writeY4m } from './harness/y4m.ts';
import { readFixture } from '@sorvenda/tools/fixtures/photos';
import { call, createEnrollableAccount, startTestServer, type TestAccount, type TestServer } from '@sorvenda/server/testing';
import { cropImage } from '@sorvenda/app/platform/image';
import type { DecodedImage } from '@sorvenda/app/platform/types';
import { BlazeFaceDetector, FaceEmbedder, rgbCropFromDecoded } from '@sorvenda/app/vision';
import { NodeModelHost } from '@sorvenda/app/vision/runtime/nodeHost';
import { jitterBox } from '@sorvenda/tools/eval/faces';

const PHOTO = 0;

/**
 * One face of the fixture photo, cut with room around it and letterboxed to the camera size;
 * written as the fake camera's video. Returns the picture the camera will show.
 */
async function singleFaceVideo(detector: BlazeFaceDetector): Promise<{ file: string; picture: DecodedImage }> {
  const photo = readFixture(PHOTO);
  const box = await largestFace(detector, photo);
  const side = 2.6 * Math.max(box.right - box.left, box.bottom - box.top);
  const cx = (box.left + box.right) / 2;
  const cy = (box.top + box.bottom) / 2;
  const crop = cropImage(photo, cx - side * 0.7, cy - side * 0.45, side * 1.4, side);
  const { picture } = letterbox(crop, CAMERA_WIDTH, CAMERA_HEIGHT);
  const file = path.join(e2eCache, `face-${PHOTO}-${CAMERA_WIDTH}x${CAMERA_HEIGHT}.y4m`);
  writeY4m(file, rgbaToI420(picture), CAMERA_WIDTH, CAMERA_HEIGHT);
  return { file, picture: { width: picture.width, height: picture.height, data: new Uint8ClampedArray(picture.data) } };
}

describe('live camera screen in Chromium with the real models and service', () => {
  let server: TestServer;
  let browser: Browser;
  let user: TestAccount;

  beforeAll(async () => {
    const host = new NodeModelHost();
    const detector = new BlazeFaceDetector(host);
    const embedder = new FaceEmbedder(host);
    await detector.load();
    await embedder.load();
    const video = await singleFaceVideo(detector);
    // Enrolment embeddings from the same picture the camera shows, the box jittered a little
    // as three poses would be.
    const box = await largestFace(detector, video.picture);
    const embeddings: number[][] = [];
    for (const b of [box, jitterBox(box, 0.03, 1.05), jitterBox(box, -0.03, 0.95)]) {
      embeddings.push(await embedder.embed(rgbCropFromDecoded(video.picture, b)));
    }

    server = await startTestServer({ appDir: pagesDist });
    user = await createEnrollableAccount(server, 'camera-face');
    const enrolled = await call(server, 'POST', '/v1/auth/face/enroll', {
      token: user.token,
      body: { embeddings, liveness_ok: true, model: 'facenet512' },
    });
    expect(enrolled.status, JSON.stringify(enrolled.body)).toBe(200);
    const consent = await call(server, 'PUT', '/v1/consent', { token: user.token, body: { tier: 'public', media_recognition: true } });
    expect(consent.status, JSON.stringify(consent.body)).toBeLessThan(300);

    browser = await launchChromium({ fakeVideoFile: video.file });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  interface Variant {
    isolated: boolean;
    /** MediaStreamTrackProcessor removed: frames come from the video element fallback. */
    fallback: boolean;
  }

  function variantName(v: Variant): string {
    return `${v.isolated ? 'isolated' : 'not isolated'} page, ${v.fallback ? 'video element fallback' : 'frame processor'}`;
  }

  async function openCameraPage(v: Variant): Promise<{ page: Page; log: string[]; cdp: CDPSession }> {
    const page = await browser.newPage();
    const log: string[] = [];
    page.on('console', (m) => log.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`));
    if (!v.isolated) await withoutIsolation(page);
    await watchCanvasReads(page, v.fallback);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(`${server.url}/camera-recognition.html`);
    return { page, log, cdp };
  }

  /** Recognition from the stream, with its figures over the first 10 s of frames. */
  async function recognise(v: Variant, page: Page, log: string[], cdp: CDPSession): Promise<void> {
    // The first frame can take a while on a cold worker.
    const first = await waitFor(page, log, 'the first frame', 90_000, (s) => s.firstFrameAt !== null);
    const readsAtFirst = await canvasReads(page);
    const taskMsAtFirst = await mainThreadTaskMs(cdp);
    const matched = await waitFor(page, log, '"✓ 매칭됨"', 20_000, (s) => s.status === '✓ 매칭됨');
    expect(matched.matchUserId).toBe(user.id);
    const confirmMs = (matched.firstMatchedAt ?? matched.now) - (first.firstFrameAt ?? 0);
    const streaming = await waitFor(page, log, '10 s of streaming', 30_000, (s) => s.firstFrameAt !== null && s.now - s.firstFrameAt >= 10_000);
    const reads = await canvasReads(page);
    const seconds = (streaming.now - (first.firstFrameAt ?? 0)) / 1000;
    const taskMs = (await mainThreadTaskMs(cdp)) - taskMsAtFirst;
    const isolated = await page.evaluate(() => window.crossOriginIsolated);
    expect(isolated).toBe(v.isolated);
    // Not isolated, every model runs unthreaded: one worker each and no thread workers.
    if (!v.isolated) expect(workerCount(page)).toBe(4);
    console.log(
      `camera screen (${variantName(v)}): first processed frame ${Math.round(streaming.firstProcessedAt ?? 0)} ms after page start, ` +
        `first frame → "✓ 매칭됨" in ${Math.round(confirmMs)} ms; ` +
        `${(streaming.processedInFirst10s / 10).toFixed(1)} processed frames/s over the first 10 s ` +
        `(${streaming.frameCount} frames received, ${streaming.matchCount} recognition attempts, score ${streaming.score}); ` +
        `${workerCount(page)} workers; main thread busy ${(taskMs / seconds).toFixed(0)} ms/s, ` +
        `canvas reads ${((reads.reads - readsAtFirst.reads) / seconds).toFixed(1)}/s taking ${((reads.ms - readsAtFirst.ms) / seconds).toFixed(1)} ms/s`,
    );
    if (v.fallback) {
      // Only the frames the loop takes are drawn and read back, not every camera frame.
      expect(reads.reads - readsAtFirst.reads).toBeLessThanOrEqual(streaming.processed + 2);
      expect(streaming.frameCount).toBeGreaterThan(2 * streaming.processed);
    }
  }

  it('recognises the enrolled face, restarts a stalled camera and recognises it again from still pictures', async () => {
    const v = { isolated: true, fallback: false };
    const { page, log, cdp } = await openCameraPage(v);
    await recognise(v, page, log, cdp);

    // Frames stop: the watchdog restarts the camera twice, then switches to still pictures.
    const stallAt = await probe(page);
    await page.evaluate(() => window.cameraProbe?.stall(true));
    const restarted = await waitFor(page, log, 'the first restart', 20_000, (s) => s.controllersOpened >= stallAt.controllersOpened + 1);
    await waitFor(page, log, 'the second restart', 20_000, (s) => s.controllersOpened >= stallAt.controllersOpened + 2);
    const compat = await waitFor(page, log, 'compatibility mode', 20_000, (s) => s.stillMode);
    expect(compat.controllersOpened).toBe(stallAt.controllersOpened + 2);
    console.log(
      `stall → first restart after ${Math.round(restarted.now - stallAt.now)} ms, ` +
        `compatibility mode after ${Math.round(compat.now - stallAt.now)} ms`,
    );

    // Recognised afresh from still pictures alone.
    await page.evaluate(() => window.cameraProbe?.forget());
    const again = await waitFor(page, log, '"✓ 매칭됨 · 호환 모드"', 30_000, (s) => s.status === '✓ 매칭됨 · 호환 모드');
    expect(again.matchUserId).toBe(user.id);
    expect(again.stillPictures).toBeGreaterThanOrEqual(2);
    console.log(
      `compatibility mode: "✓ 매칭됨 · 호환 모드" ${Math.round(again.now - compat.now)} ms after switching, ` +
        `${again.stillPictures} still pictures`,
    );
    await page.close();
  }, 240_000);

  it.each([
    { isolated: false, fallback: false },
    { isolated: true, fallback: true },
    { isolated: false, fallback: true },
  ].map((v) => ({ ...v, name: variantName(v) })))('recognises the enrolled face: $name', async (v) => {
    const { page, log, cdp } = await openCameraPage(v);
    await recognise(v, page, log, cdp);
    await page.close();
  }, 120_000);
});
