import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CameraPageValue } from './pages/camera.ts';
import { lumaGrid } from './pages/lumaGrid.ts';
import { launchChromium } from './harness/chromium.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH, fakeCameraVideo, type FakeCameraVideo } from './harness/fakeCamera.ts';
import { startPageServer, type PageServer } from './harness/pageServer.ts';
import { runTestPage } from './harness/testPage.ts';

// sample1: three people side by side, faces well apart.
const PHOTO = 0;

describe('vision in Chromium with a fake camera', () => {
  let server: PageServer;
  let browser: Browser;
  let video: FakeCameraVideo;
  beforeAll(async () => {
    video = fakeCameraVideo(PHOTO);
    server = await startPageServer();
    browser = await launchChromium({ fakeVideoFile: video.file });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('delivers the photo through the camera stream as three planes', async () => {
    const { value, page } = await runTestPage<CameraPageValue>(browser, `${server.url}/camera.html`);
    await page.close();
    expect(value).toMatchObject({ crossOriginIsolated: true, width: CAMERA_WIDTH, height: CAMERA_HEIGHT, planeCount: 3 });
    const expected = lumaGrid(video.luma, CAMERA_WIDTH, CAMERA_HEIGHT, CAMERA_WIDTH, 16, 9);
    const worst = Math.max(...value.luma.map((v, i) => Math.abs(v - expected[i])));
    // The fake camera passes the file's bytes on unchanged at the size it was written.
    expect(worst).toBeLessThan(1);
  });
});
