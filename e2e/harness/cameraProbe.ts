// Reading the camera recognition page's probe from a test or a benchmark.
import type { Page } from 'playwright-core';
import type { CameraProbeSnapshot } from '../pages/cameraRecognition.ts';

export async function probe(page: Page): Promise<CameraProbeSnapshot> {
  return page.evaluate(() => {
    if (!window.cameraProbe) throw new Error('no probe yet');
    return window.cameraProbe.snapshot();
  });
}

/** Polls the page until `done` holds; fails with the last snapshot and the page log. */
export async function waitFor(page: Page, log: string[], what: string, timeoutMs: number, done: (s: CameraProbeSnapshot) => boolean): Promise<CameraProbeSnapshot> {
  const end = Date.now() + timeoutMs;
  let last: CameraProbeSnapshot | null = null;
  while (Date.now() < end) {
    try {
      last = await probe(page);
      if (done(last)) return last;
    } catch {
      // the page is still starting
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`timed out waiting for ${what}\nlast: ${JSON.stringify(last)}\n${log.join('\n')}`);
}
