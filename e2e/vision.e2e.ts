import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { VisionPageValue } from './pages/vision.ts';
import { launchChromium } from './harness/chromium.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH, fakeCameraVideo } from './harness/fakeCamera.ts';
import { startPageServer, type PageServer } from './harness/pageServer.ts';
import { runTestPage } from './harness/testPage.ts';

// The six fixture group photos and the faces the detector keeps (the fifth shows five people;
// at most four are kept).
const photos = [
  ['sample1', 0, 3],
  ['sample2', 1, 3],
  ['sample3', 2, 3],
  ['sample4', 3, 4],
  ['sample5', 4, 4],
  ['sample6', 5, 4],
] as const;

describe('face detection on the live camera stream in Chromium', () => {
  let server: PageServer;
  beforeAll(async () => {
    server = await startPageServer();
  });
  afterAll(async () => {
    await server?.close();
  });

  // The fake camera's file is a launch flag: one browser per photo.
  it.each(photos)('%s: finds every face, cross-origin isolated, with 2 threads', async (_name, index, faceCount) => {
    const video = fakeCameraVideo(index);
    const browser = await launchChromium({ fakeVideoFile: video.file });
    try {
      const { value } = await runTestPage<VisionPageValue>(browser, `${server.url}/vision.html`);
      expect(value).toMatchObject({ crossOriginIsolated: true, threads: 2, width: CAMERA_WIDTH, height: CAMERA_HEIGHT, planeCount: 3 });
      expect(value.faces).toHaveLength(faceCount);
      // Boxes lie on the photo, not on the black bars around it, and are ordered best first.
      const { left, top, width, height } = video.placement;
      for (const { box } of value.faces) {
        const cx = (box.left + box.right) / 2, cy = (box.top + box.bottom) / 2;
        expect(cx).toBeGreaterThan(left);
        expect(cx).toBeLessThan(left + width);
        expect(cy).toBeGreaterThan(top);
        expect(cy).toBeLessThan(top + height);
      }
      const scores = value.faces.map((f) => f.score);
      expect(scores).toEqual([...scores].sort((a, b) => b - a));
    } finally {
      await browser.close();
    }
  });
});
