// The Chromium half of the vision benchmark: the bench page in headless Chromium, fed a
// fixture photo through the fake camera, served by the project's server. bench/vision.ts prints it.
import { buildTestPages } from '@sorvenda/e2e/harness/buildPages';
import { waitFor } from '@sorvenda/e2e/harness/cameraProbe';
import type { Browser } from 'playwright-core';
import { launchChromium } from '@sorvenda/e2e/harness/chromium';
import { fakeCameraVideo } from '@sorvenda/e2e/harness/fakeCamera';
import { jsHeapMb, withoutIsolation, workerCount } from '@sorvenda/e2e/harness/pageFootprint';
import { startPageServer } from '@sorvenda/e2e/harness/pageServer';
import { runTestPage } from '@sorvenda/e2e/harness/testPage';
import type { StageTiming } from '@sorvenda/e2e/pages/benchStages';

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

/** Chromium with fixture photo 0 as its fake camera, and the project's server for the test pages. */
async function withBenchBrowser<T>(build: boolean | undefined, work: (browser: Browser, url: string) => Promise<T>): Promise<T> {
  if (build !== false) await buildTestPages();
  const video = fakeCameraVideo(0);
  const server = await startPageServer();
  try {
    const browser = await launchChromium({ fakeVideoFile: video.file });
    try {
      return await work(browser, server.url);
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

export async function runChromiumVisionBench(options: ChromiumBenchOptions = {}): Promise<ChromiumBenchResult> {
  return withBenchBrowser(options.build, async (browser, url) => {
    const query = new URLSearchParams({ frameRuns: String(options.frameRuns ?? 100), modelRuns: String(options.modelRuns ?? 30) });
    const { value } = await runTestPage<ChromiumBenchResult>(browser, `${url}/bench.html?${query}`, 300_000);
    return value;
  });
}

export interface StartupFigures {
  /** Page script start → the detector done with the first camera frame. */
  firstFrameMs: number;
  /** Workers of the page 10 s after the first frame (model workers and their threads). */
  workers: number;
  /** JS heap of the page and all its workers then. */
  heapMb: number;
  crossOriginIsolated: boolean;
}

/** The camera screen started on the test page with a fake camera, as a phone starts it. */
export async function runChromiumStartupBench(options: { build?: boolean; isolated?: boolean } = {}): Promise<StartupFigures> {
  return withBenchBrowser(options.build, async (browser, url) => {
    const page = await browser.newPage();
    const log: string[] = [];
    page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`));
    if (options.isolated === false) await withoutIsolation(page);
    await page.goto(`${url}/camera-recognition.html`);
    const first = await waitFor(page, log, 'the first processed frame', 90_000, (s) => s.firstProcessedAt !== null);
    const firstFrameMs = first.firstProcessedAt ?? 0;
    await waitFor(page, log, '10 s of streaming', 30_000, (s) => s.now >= firstFrameMs + 10_000);
    const crossOriginIsolated = await page.evaluate(() => window.crossOriginIsolated);
    return { firstFrameMs, workers: workerCount(page), heapMb: await jsHeapMb(browser), crossOriginIsolated };
  });
}
