// A face close to the phone, filling most of the frame, in the real app at phone size with the real
// models and service: the mask sits over the eyes (the face mesh runs on a crop kept square inside
// the frame) and the outfit starts below the chin (shoulders the pose model reads on the face are
// not taken). Overlay pixels are counted in bands of the face box; the screenshot is kept in
// test-results/camera-close-up/.
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openFaceStage, screenshotFolder, type FaceStage } from './harness/appStage.ts';
import type { EnrolledFace, Framing } from './harness/enrolledFace.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH } from './harness/fakeCamera.ts';
import { cameraViewSize, frameToView, paintedFraction } from './harness/overlayPixels.ts';
import { call, type TestServer } from '@sorvenda/server/testing';

const { take: screenshot } = screenshotFolder('camera-close-up');

/** The face 70 % of the frame high: the 1.5× mesh square would not fit in the frame. */
const closeUp: Framing = { faceHeight: 0.7, faceY: 0.38, window: Number.POSITIVE_INFINITY };

describe('a close-up face on the camera screen', () => {
  let server: TestServer;
  let context: BrowserContext;
  let face: EnrolledFace;
  let stage: FaceStage | undefined;

  beforeAll(async () => {
    // Only the mask and the outfit: nothing else drawn over the face.
    stage = await openFaceStage('close-up', { framing: closeUp, decorated: false });
    ({ server, context, face } = stage);
    expect((face.box.bottom - face.box.top) * 1.5).toBeGreaterThan(CAMERA_HEIGHT);
    const layout = { slots: [{ type: 'effect', body: 'mask_hero' }, { type: 'effect', body: 'outfit_hanbok' }] };
    expect((await call(server, 'PUT', '/v1/profile/layout', { token: face.user.token, body: layout })).status).toBe(200);
  }, 180_000);

  afterAll(async () => {
    await stage?.close();
  });

  it('wears the mask over the eyes and the outfit below the chin, nothing over the nose', async () => {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    const screen = page.getByTestId('camera-screen');
    await expect.poll(() => screen.getAttribute('data-status'), { timeout: 120_000 }).toBe('✓ 매칭됨');
    // The mesh is found: the note names the mask without "(랜드마크X)".
    await expect.poll(() => page.getByTestId('hud-note').textContent(), { timeout: 30_000 }).toBe('hero');

    const f = frameToView(face.box, { width: CAMERA_WIDTH, height: CAMERA_HEIGHT }, await cameraViewSize(page));
    const view = await cameraViewSize(page);
    const eyes = { left: f.left + 0.15 * f.width, top: f.top + 0.25 * f.height, width: 0.7 * f.width, height: 0.25 * f.height };
    const nose = { left: f.left + 0.42 * f.width, top: f.top + 0.64 * f.height, width: 0.16 * f.width, height: 0.1 * f.height };
    // Below the ring (which reaches 0.21 face heights under the box) to the bottom of the view.
    const belowChin = { left: f.left + 0.1 * f.width, top: f.top + 1.25 * f.height, width: 0.8 * f.width, height: view.height - (f.top + 1.25 * f.height) };
    expect(belowChin.height).toBeGreaterThan(40);

    await expect.poll(() => paintedFraction(page, eyes), { timeout: 20_000 }).toBeGreaterThan(0.3);
    // The shoulders lie below the frame: the outfit's collar shows along the bottom of the view.
    await expect.poll(() => paintedFraction(page, belowChin), { timeout: 20_000 }).toBeGreaterThan(0.08);
    // Over some 30 processed frames with the face (several pose runs), the nose stays bare.
    const detections = async () => Number(/\bd(\d+)\b/.exec((await page.getByText(/^f\d+ d\d+ m\d+$/).textContent()) ?? '')?.[1] ?? Number.NaN);
    const until = (await detections()) + 30;
    let samples = 0;
    await expect.poll(async () => {
      expect(await paintedFraction(page, nose)).toBeLessThan(0.05);
      samples++;
      return await detections();
    }, { timeout: 30_000 }).toBeGreaterThanOrEqual(until);
    expect(samples).toBeGreaterThan(1);
    await screenshot(page, 'close-up');
    await page.close();
  });
});
