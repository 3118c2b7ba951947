// The Chromium half of the vision benchmark: the bench page in headless Chromium, fed a
// fixture photo through the fake camera, served by the project's server. bench/vision.ts prints it.
import { buildTestPages } from '../e2e/harness/build-pages.ts';
import { launchChromium } from '../e2e/harness/chromium.ts';
import { fakeCameraVideo } from '../e2e/harness/fake-camera.ts';
import { startPageServer } from '../e2e/harness/page-server.ts';
import { runTestPage } from '../e2e/harness/test-page.ts';
import type { StageTiming } from '../e2e/pages/bench-stages.ts';

export interface ChromiumBenchOptions {
  /** Build the test pages first (skip when they were just built). */
  build?: boolean;
  frameRuns?: number;
  modelRuns?: number;
}

export interface ChromiumBenchResult {
  crossOriginIsolated: boolean;
  stages: StageTiming[];
}

export async function runChromiumVisionBench(options: ChromiumBenchOptions = {}): Promise<ChromiumBenchResult> {
  if (options.build !== false) await buildTestPages();
  const video = fakeCameraVideo(0);
  const server = await startPageServer();
  try {
    const browser = await launchChromium({ fakeVideoFile: video.file });
    try {
      const query = new URLSearchParams({ frameRuns: String(options.frameRuns ?? 100), modelRuns: String(options.modelRuns ?? 30) });
      const { value } = await runTestPage<ChromiumBenchResult>(browser, `${server.url}/bench.html?${query}`, 300_000);
      return value;
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}
