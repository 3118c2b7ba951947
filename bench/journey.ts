/**
 * The journey as a person meets it: `npm run bench:journey [-- --json] [-- --runs N] [-- --no-build]`.
 *
 * The built app in system Chromium at phone size, its fake camera showing a fixture face that
 * the real service (a process of its own, limits as shipped) knows as a public profile with a
 * nameplate, mask, outfit, figure and three cards. Prints, as medians over --runs fresh browser
 * profiles (default 3): page load → first processed frame with a cold cache and again warm
 * (reloaded once the offline worker is in charge), first face in view → "✓ 매칭됨", and the
 * vault's first load; then, with mask, outfit and cards on screen, processed frames per second,
 * frame processing time (p50, p95) and the match round trip. Printed, never asserted.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchChromium } from '@sorvenda/e2e/harness/chromium';
import { decorateProfile } from '@sorvenda/e2e/harness/decoratedProfile';
import { enrolledFace, personInView } from '@sorvenda/e2e/harness/enrolledFace';
import { appForRun, removeBuild } from './builtApp.ts';
import { hudCounters, installJourneyProbe, MATCHED, readProbe } from './journeyProbe.ts';
import { percentile, round } from './matchData.ts';
import { ServiceProcess } from './serviceProcess.ts';

const args = process.argv.slice(2);
const json = args.includes('--json');
const runs = args.includes('--runs') ? Number(args[args.indexOf('--runs') + 1]) : 3;
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs takes a whole number from 1');
const EFFECTS_SECONDS = 20;

const progress = (message: string): void => {
  process.stderr.write(`journey: ${message}\n`);
};

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return round(sorted.length % 2 === 1 ? (sorted[Math.floor(mid)] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2);
};

interface Start {
  firstFrameMs: number;
  matchedMs: number;
}

/** Loads the app (or reloads it) and waits until it has matched the face in view. */
async function startUntilMatched(page: Page, url: string | null, log: string[]): Promise<Start> {
  if (url === null) await page.reload();
  else await page.goto(url);
  await page.getByTestId('camera-screen').and(page.locator(`[data-status="${MATCHED}"]`)).waitFor({ timeout: 120_000 }).catch(async (e: unknown) => {
    const status = await page.getByTestId('camera-screen').getAttribute('data-status', { timeout: 1000 }).catch(() => null);
    throw new Error(`never matched (status ${String(status)}): ${String(e)}\n${log.slice(-30).join('\n')}`);
  });
  for (let tries = 0; tries < 100; tries++) {
    const probe = await readProbe(page);
    if (probe.firstFaceAt !== null && probe.matchedAt !== null) return { firstFrameMs: probe.firstFaceAt, matchedMs: probe.matchedAt - probe.firstFaceAt };
    await page.waitForTimeout(50);
  }
  throw new Error(`matched, but the probe saw no frame counters: ${JSON.stringify(await readProbe(page))}`);
}

/** From the tap on the vault tab to the vault showing the account's layout. */
async function vaultFirstLoad(page: Page): Promise<number> {
  const t0 = performance.now();
  await page.getByRole('tab', { name: '보관함' }).click();
  await page.frameLocator('iframe').getByRole('heading', { name: '배치' }).waitFor({ timeout: 60_000 });
  const ms = performance.now() - t0;
  await page.getByRole('tab', { name: '카메라' }).click();
  return ms;
}

/** Waits for the app's offline worker to control the page; false if it has not within two minutes. */
async function offlineWorkerInCharge(page: Page): Promise<boolean> {
  return page
    .waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 120_000 })
    .then(() => true, () => false);
}

interface Effects {
  framesPerSecond: number;
  frameMs: number[];
  modelMs: number[];
}

/** With mask, outfit and three cards on screen: the HUD's processed frames per second and each frame's processing time. */
async function withEffects(page: Page): Promise<Effects> {
  await page.getByTestId('hud-note').and(page.locator(':text-is("hero")')).waitFor({ timeout: 30_000 });
  await page.locator('[data-card]').nth(2).waitFor({ timeout: 30_000 });
  await page.locator('model-viewer').waitFor({ state: 'attached', timeout: 30_000 });
  await page.waitForTimeout(3000);
  const before = await hudCounters(page);
  const from = (await readProbe(page)).frameMs.length;
  const t0 = performance.now();
  await page.waitForTimeout(EFFECTS_SECONDS * 1000);
  const after = await hudCounters(page);
  const seconds = (performance.now() - t0) / 1000;
  if (before === null || after === null) throw new Error('the HUD shows no frame counters');
  const probe = await readProbe(page);
  return { framesPerSecond: (after.detections - before.detections) / seconds, frameMs: probe.frameMs.slice(from), modelMs: probe.modelMs.slice(from) };
}

function print(line: Record<string, unknown>, text: string): void {
  console.log(json ? JSON.stringify({ bench: 'journey', ...line }) : text);
}

const built = await appForRun(args, progress);
const service = await ServiceProcess.start({ limits: 'default', appDir: built.appDir, pagesDir: built.pagesDir });
let browser: Browser | undefined;
try {
  progress('enrolling the face the camera shows');
  const face = await enrolledFace(service, 'journey', 0, personInView);
  browser = await launchChromium({ fakeVideoFile: face.videoFile });
  await decorateProfile(service, face.user.token, browser);

  const cold: Start[] = [];
  const warm: Start[] = [];
  const vault: number[] = [];
  const matchMs: number[] = [];
  let workerRuns = 0;
  let effects: Effects | null = null;
  for (let run = 1; run <= runs; run++) {
    const context: BrowserContext = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    try {
      await context.addInitScript('globalThis.__name ??= (f) => f');
      await installJourneyProbe(context);
      const page = await context.newPage();
      const log: string[] = [];
      page.on('console', (m) => log.push(`[${m.type()}] ${m.text()}`));
      page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`));
      page.on('requestfinished', (request) => {
        if (new URL(request.url()).pathname === '/v1/match/public') matchMs.push(request.timing().responseEnd);
      });
      progress(`run ${run}/${runs}: cold start`);
      cold.push(await startUntilMatched(page, service.url + '/', log));
      vault.push(await vaultFirstLoad(page));
      if (await offlineWorkerInCharge(page)) workerRuns++;
      progress(`run ${run}/${runs}: warm start`);
      warm.push(await startUntilMatched(page, null, log));
      if (run === runs) {
        progress(`effects for ${EFFECTS_SECONDS} s`);
        effects = await withEffects(page);
      }
    } finally {
      await context.close();
    }
  }

  const startLine = (cache: 'cold' | 'warm', starts: Start[]) => {
    const ms = starts.map((s) => round(s.firstFrameMs));
    print({ measure: 'page_load_to_first_processed_frame', cache, median_ms: median(ms), runs_ms: ms, ...(cache === 'warm' ? { offline_worker_runs: workerRuns } : {}) },
      `page load → first processed frame, ${cache} cache: median ${median(ms).toFixed(0)} ms (${ms.map((x) => x.toFixed(0)).join(', ')})` +
      (cache === 'warm' ? `; offline worker in charge in ${workerRuns} of ${runs}` : ''));
  };
  startLine('cold', cold);
  startLine('warm', warm);
  const toMatch = [...cold, ...warm].map((s) => round(s.matchedMs));
  print({ measure: 'first_face_to_matched', median_ms: median(toMatch), runs_ms: toMatch },
    `first face in view → "${MATCHED}": median ${median(toMatch).toFixed(0)} ms (${toMatch.map((x) => x.toFixed(0)).join(', ')})`);
  if (effects) {
    const sorted = [...effects.frameMs].sort((a, b) => a - b);
    const models = [...effects.modelMs].sort((a, b) => a - b);
    print({ measure: 'processed_frames_per_second', effects: ['mask', 'outfit', 'cards', 'figure'], seconds: EFFECTS_SECONDS, value: round(effects.framesPerSecond) },
      `processed frames per second with mask, outfit, cards and figure: ${effects.framesPerSecond.toFixed(2)} over ${EFFECTS_SECONDS} s`);
    print({
      measure: 'frame_processing_ms', effects: ['mask', 'outfit', 'cards', 'figure'], frames: sorted.length, p50_ms: round(percentile(sorted, 0.5)), p95_ms: round(percentile(sorted, 0.95)),
      model_runs_p50_ms: round(percentile(models, 0.5)), model_runs_p95_ms: round(percentile(models, 0.95)),
    }, `frame processing time with the same: p50 ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms (${sorted.length} frames); ` +
      `of which model runs in their workers p50 ${percentile(models, 0.5).toFixed(1)} ms, p95 ${percentile(models, 0.95).toFixed(1)} ms`);
  }
  const trips = [...matchMs].sort((a, b) => a - b);
  print({ measure: 'match_round_trip_ms', requests: trips.length, p50_ms: round(percentile(trips, 0.5)), p95_ms: round(percentile(trips, 0.95)) },
    `match round trip: p50 ${percentile(trips, 0.5).toFixed(1)} ms, p95 ${percentile(trips, 0.95).toFixed(1)} ms (${trips.length} requests)`);
  print({ measure: 'vault_first_load_ms', median_ms: median(vault), runs_ms: vault.map(round) },
    `vault first load (tab tap → the layout shown): median ${median(vault).toFixed(0)} ms (${vault.map((x) => x.toFixed(0)).join(', ')})`);
} finally {
  await browser?.close();
  await service.close();
  removeBuild(built);
}
