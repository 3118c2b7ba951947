// `npm run bench:screen [-- --json]`: what the camera screen's view costs in Chromium at
// phone size (390 × 844, device scale 2) while a recognised person wears a mask and an
// outfit and shows three cards and a figure: the script time from each repaint of the screen
// state to the end of the view's commit (overlays painted), p50 and p95, and the React renders
// per second while frames flow and while nothing changes (frames held back).
import { buildTestPages } from '../e2e/harness/build-pages.ts';
import { launchChromium } from '../e2e/harness/chromium.ts';
import { decorateProfile } from '../e2e/harness/decorated-profile.ts';
import { enrolledFace, personInView } from '../e2e/harness/enrolled-face.ts';
import { pagesDist } from '../e2e/harness/paths.ts';
import type { ScreenBenchProbe } from '../e2e/pages/screen-bench-probe.ts';
import { startTestServer } from '../server/src/testing.ts';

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
      const busy = await page.evaluate(() => ({ ms: window.screenBench?.repaintMs() ?? [], renders: window.screenBench?.renders() ?? 0, repaints: window.screenBench?.repaints() ?? 0 }));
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
}
