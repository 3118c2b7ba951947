// `npm run bench:screen [-- --json]`: what the camera screen's view costs in Chromium at
// phone size (390 × 844, device scale 2) while a recognised person wears a mask and an
// outfit and shows three cards and a figure: the script time from each repaint of the screen
// state to the end of the view's commit (overlays painted), p50 and p95, and the React renders
// per second while frames flow and while nothing changes (frames held back); then the shutter:
// the time from a tap's release to the first frame showing the photo's sheet (p50, p95), and the
// frames the loop processes per second while a clip records against the rate without one.
import { buildTestPages } from '@sorvenda/e2e/harness/buildPages';
import { launchChromium } from '@sorvenda/e2e/harness/chromium';
import { decorateProfile } from '@sorvenda/e2e/harness/decoratedProfile';
import { enrolledFace, personInView } from '@sorvenda/e2e/harness/enrolledFace';
import { pagesDist } from '@sorvenda/e2e/harness/paths';
import type { Page } from 'playwright-core';
import type { ScreenBenchProbe } from '@sorvenda/e2e/pages/screenBenchProbe';
import { startTestServer } from '@sorvenda/server/testing';

type Shows = ReturnType<ScreenBenchProbe['shows']>;

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface ScreenBenchResult {
  repaints: number;
  p50Ms: number;
  p95Ms: number;
  rendersPerSecond: number;
  repaintsPerSecond: number;
  idleRendersPerSecond: number;
  /** Release of the shutter to the first frame showing the photo's sheet. */
  captureP50Ms: number;
  captureP95Ms: number;
  photos: number;
  /** Frames through the frame loop per second without and while recording a clip (paired windows). */
  processedPerSecond: number;
  processedPerSecondRecording: number;
}

const PHOTOS = 12;
const RECORD_SECONDS = 8;
const CLIPS = 2;

async function shutterCentre(page: Page): Promise<{ x: number; y: number }> {
  const b = await page.getByRole('button', { name: '촬영' }).boundingBox();
  if (b === null) throw new Error('no shutter');
  return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
}

/** Taps the shutter PHOTOS times, each time closing the sheet; the sheet times the page measured. */
async function photoTimes(page: Page): Promise<number[]> {
  const at = await shutterCentre(page);
  const sheet = page.getByRole('dialog', { name: '촬영한 사진' });
  for (let i = 0; i < PHOTOS; i++) {
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.mouse.up();
    await sheet.getByTestId('capture-preview').waitFor();
    await sheet.getByRole('button', { name: '닫기' }).click();
    await sheet.waitFor({ state: 'detached' });
    await sleep(300);
  }
  return page.evaluate(() => window.screenBench?.sheetMs() ?? []);
}

const processedIn = async (page: Page, seconds: number): Promise<number> => {
  await page.evaluate(() => window.screenBench?.reset());
  await sleep(seconds * 1000);
  return page.evaluate(() => window.screenBench?.processed() ?? 0);
};

/**
 * Frames processed per second without and while recording: CLIPS pairs of equal windows, each
 * clip's window right after one without, so a machine that gets busier meanwhile weighs on both.
 */
async function processedRates(page: Page): Promise<{ without: number; recording: number }> {
  let without = 0;
  let recording = 0;
  for (let i = 0; i < CLIPS; i++) {
    without += await processedIn(page, RECORD_SECONDS);
    recording += await processedWhileRecording(page);
  }
  return { without: without / (CLIPS * RECORD_SECONDS), recording: recording / (CLIPS * RECORD_SECONDS) };
}

/** Frames processed while the shutter is held recording for RECORD_SECONDS. */
async function processedWhileRecording(page: Page): Promise<number> {
  const at = await shutterCentre(page);
  await page.mouse.move(at.x, at.y);
  await page.mouse.down();
  await page.getByTestId('recording-ring').waitFor();
  const processed = await processedIn(page, RECORD_SECONDS);
  await page.mouse.up();
  const sheet = page.getByRole('dialog', { name: '촬영한 동영상' });
  await sheet.getByTestId('capture-clip').waitFor({ timeout: 20_000 });
  await sheet.getByRole('button', { name: '닫기' }).click();
  await sheet.waitFor({ state: 'detached' });
  return processed;
}

export async function runScreenBench(seconds = 10): Promise<ScreenBenchResult> {
  await buildTestPages();
  const server = await startTestServer({ appDir: pagesDist });
  try {
    const face = await enrolledFace(server, 'screen-bench', 0, personInView);
    const browser = await launchChromium({ fakeVideoFile: face.videoFile });
    try {
      await decorateProfile(server, face.user.token, browser);
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
      const page = await context.newPage();
      const log: string[] = [];
      page.on('pageerror', (e) => log.push(e.message));
      await page.goto(`${server.url}/screen-bench.html`);
      const end = Date.now() + 120_000;
      let shows: Shows | null = null;
      for (;;) {
        shows = await page.evaluate(() => window.screenBench?.shows() ?? null).catch(() => null);
        if (shows && shows.status.startsWith('✓') && shows.maskDrawn && shows.outfitDrawn && shows.cards === 3) break;
        if (Date.now() > end) throw new Error(`the screen never showed mask, outfit and three cards: ${JSON.stringify(shows)}\n${log.join('\n')}`);
        await sleep(250);
      }
      // Let the figure and the card videos settle, then measure.
      await sleep(3000);
      await page.evaluate(() => window.screenBench?.reset());
      await sleep(seconds * 1000);
      const busy = await page.evaluate(() => ({
        ms: window.screenBench?.repaintMs() ?? [],
        renders: window.screenBench?.renders() ?? 0,
        repaints: window.screenBench?.repaints() ?? 0,
      }));
      const captureMs = [...(await photoTimes(page))].sort((a, b) => a - b);
      const rates = await processedRates(page);
      // Nothing changes: frames held back (the watchdog would restart the camera after 6 s).
      await page.evaluate(() => window.screenBench?.stall(true));
      await sleep(1000);
      await page.evaluate(() => window.screenBench?.reset());
      await sleep(4000);
      const idle = await page.evaluate(() => window.screenBench?.renders() ?? 0);
      const sorted = [...busy.ms].sort((a, b) => a - b);
      return {
        repaints: sorted.length,
        p50Ms: percentile(sorted, 50),
        p95Ms: percentile(sorted, 95),
        rendersPerSecond: busy.renders / seconds,
        repaintsPerSecond: busy.repaints / seconds,
        idleRendersPerSecond: idle / 4,
        captureP50Ms: percentile(captureMs, 50),
        captureP95Ms: percentile(captureMs, 95),
        photos: captureMs.length,
        processedPerSecond: rates.without,
        processedPerSecondRecording: rates.recording,
      };
    } finally {
      await browser.close();
    }
  } finally {
    await server.close();
  }
}

const json = process.argv.includes('--json');
const r = await runScreenBench();
if (json) {
  console.log(JSON.stringify({ bench: 'screen', ...r }));
} else {
  console.log('camera screen view in Chromium, 390 × 844 at device scale 2, mask + outfit + 3 cards + 1 figure');
  console.log(`  script time per repaint   p50 ${r.p50Ms.toFixed(2)} ms, p95 ${r.p95Ms.toFixed(2)} ms (${r.repaints} repaints)`);
  console.log(`  React renders per second  ${r.rendersPerSecond.toFixed(1)} while frames flow (${r.repaintsPerSecond.toFixed(1)} repaints/s of the state)`);
  console.log(`  React renders per second  ${r.idleRendersPerSecond.toFixed(1)} while nothing changes`);
  console.log(`  shutter to photo sheet    p50 ${r.captureP50Ms.toFixed(0)} ms, p95 ${r.captureP95Ms.toFixed(0)} ms (${r.photos} photos)`);
  console.log(`  processed frames/s        ${r.processedPerSecond.toFixed(2)} without recording, ${r.processedPerSecondRecording.toFixed(2)} while recording a clip`);
}
