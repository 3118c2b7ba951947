/*
 * Runs a test page in Chromium against a fake camera video and checks the values the page hands
 * back. Setup makes the video first, since the browser launch needs its file and its luma is the
 * reference for the streamed picture. Both cases share one server and one browser, and each loads
 * its own page, differing only in the query string.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CameraLayerValue } from './pages/cameraLayer.ts';
import { lumaGrid } from './pages/lumaGrid.ts';
import { launchChromium } from './harness/chromium.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH, fakeCameraVideo, type FakeCameraVideo } from './harness/fakeCamera.ts';
import { startPageServer, type PageServer } from './harness/pageServer.ts';
import { runTestPage } from './harness/testPage.ts';
import { at } from '@sorvenda/contract/testing/at';

describe('the app camera layer in Chromium', () => {
  let server: PageServer;
  let browser: Browser;
  let video: FakeCameraVideo;
  beforeAll(async () => {
    video = fakeCameraVideo(0);
    server = await startPageServer();
    browser = await launchChromium({ fakeVideoFile: video.file });
  });
  afterAll(async () => {
    // Setup may fail before the browser or server is assigned, hence the optional calls.
    await browser?.close();
    await server?.close();
  });

  // The second column is appended to the page address and also picks the luma tolerance below, so
  // a new row with a query gets the looser limit of 16.
  it.each([
    ['frame processor', ''],
    ['video element fallback', '?fallback'],
  ])('streams the camera picture as YUV planes (%s), takes a still picture, disposes', async (_name, query) => {
    const { value, page } = await runTestPage<CameraLayerValue>(browser, `${server.url}/camera-layer.html${query}`);
    await page.close();
    expect(value.cameras[0]?.sensorOrientation).toBe(0);
    expect(value).toMatchObject({ width: CAMERA_WIDTH, height: CAMERA_HEIGHT, previewBefore: true, previewAfterDispose: false, streamingAfterStop: false });
    expect(value.pixelStrides).toHaveLength(3);
    expect(value.errorFirstLine).toBe('사진 촬영 실패: 카메라가 초기화되지 않음');
    const expected = lumaGrid(video.luma, CAMERA_WIDTH, CAMERA_HEIGHT, CAMERA_WIDTH, 16, 9);
    // The largest single difference decides, not an average: differences of 0, 0 and 20 give 20,
    // which fails either limit.
    const worst = Math.max(...value.luma.map((v, i) => Math.abs(v - at(expected, i))));
    // The processor passes the file's bytes on; the fallback goes through the video element's
    // RGB (which stretches studio-range luma) and back, so only the picture's shape must hold.
    expect(worst).toBeLessThan(query ? 16 : 1);
    expect(value.picture.bytes).toBeGreaterThan(1000);
    expect([value.picture.width, value.picture.height]).toEqual([CAMERA_WIDTH, CAMERA_HEIGHT]);
  });
});
