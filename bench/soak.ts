/**
 * Soak: `npm run soak [-- --minutes N] [-- --json] [-- --no-build]`.
 *
 * The built app's camera in system Chromium for --minutes (default 10) against the real service
 * (a process of its own, limits as shipped), a recognised person in view wearing a mask and an
 * outfit with three cards and a figure. Every 30 s: the JS heap of every page and worker after a
 * garbage collection (the runtime's pool threads apart), and the service's resident memory. Prints the series and, for each, the
 * least-squares slope over the second half against the scatter around it; exits non-zero when
 * either keeps growing, or when the camera stopped processing frames or lost the person.
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '@sorvenda/e2e/harness/chromium';
import { decorateProfile } from '@sorvenda/e2e/harness/decoratedProfile';
import { enrolledFace, personInView } from '@sorvenda/e2e/harness/enrolledFace';
import { retainedJsHeap } from '@sorvenda/e2e/harness/pageFootprint';
import { appForRun, removeBuild } from './builtApp.ts';
import { hudCounters, MATCHED } from './journeyProbe.ts';
import { round } from './matchData.ts';
import { ServiceProcess } from './serviceProcess.ts';
import { secondHalfTrend, type Sample, type Trend } from './trend.ts';

/**
 * Runs as one script: build the app, start the service, enrol a face, open the page on it, sample
 * until the time is up, then judge. Samples collect in `heap` and `rss`, which `secondHalfTrend`
 * reads after the loop. Faults found in the judging are pushed to `failed` instead of thrown, so
 * one run can report several, and the exit code is set from that list after the clean-up. A wait
 * that times out in between does throw, but still passes through `finally`.
 */
const args = process.argv.slice(2);
const json = args.includes('--json');
const minutes = args.includes('--minutes') ? Number(args[args.indexOf('--minutes') + 1]) : 10;
// `--minutes` as the last argument reads past the end and gives NaN, which this refuses along with
// 0.
if (!Number.isFinite(minutes) || minutes <= 0) throw new Error('--minutes takes a positive number');
const EVERY_S = 30;

const progress = (message: string): void => {
  process.stderr.write(`soak: ${message}\n`);
};
const mb = (bytes: number): number => bytes / (1024 * 1024);

const built = await appForRun(args, progress);
const service = await ServiceProcess.start({ limits: 'default', appDir: built.appDir, pagesDir: built.pagesDir });
let browser: Browser | undefined;
const failed: string[] = [];
try {
  progress('enrolling the face the camera shows');
  const face = await enrolledFace(service, 'soak', 0, personInView);
  // The fake camera's video is fixed at launch, so the face has to be enrolled first.
  browser = await launchChromium({ fakeVideoFile: face.videoFile });
  await decorateProfile(service, face.user.token, browser);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before `goto` so that errors thrown while the page loads count as well.
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(service.url + '/');
  const screen = page.getByTestId('camera-screen');
  await screen.and(page.locator(`[data-status="${MATCHED}"]`)).waitFor({ timeout: 120_000 });
  await page.getByTestId('hud-note').and(page.locator(':text-is("hero")')).waitFor({ timeout: 30_000 });
  await page.locator('[data-card]').nth(2).waitFor({ timeout: 30_000 });
  await page.locator('model-viewer').waitFor({ state: 'attached', timeout: 30_000 });
  progress(`matched with mask, outfit, cards and figure; sampling every ${EVERY_S} s for ${minutes} min`);

  const heap: Sample[] = [];
  const rss: Sample[] = [];
  const started = performance.now();
  const first = await hudCounters(page);
  for (let i = 0; ; i++) {
    // Counted from `started` rather than from the last sample, so time spent measuring does not
    // add up into drift.
    const due = started + i * EVERY_S * 1000;
    // The extra millisecond absorbs floating-point rounding, so the sample at the very end is
    // taken: 10 minutes give i = 0 to 20, which is 21 samples.
    if (due > started + minutes * 60_000 + 1) break;
    await new Promise((r) => setTimeout(r, Math.max(0, due - performance.now())));
    const t = round((performance.now() - started) / 1000);
    const retained = await retainedJsHeap(browser);
    const heapMb = round(retained.mb);
    // No collection is asked for: this service runs without `--expose-gc`, so its series includes
    // garbage not yet collected, and the trend check has to tell that from growth.
    const memory = await service.memory();
    const counters = await hudCounters(page);
    const status = await screen.getAttribute('data-status');
    heap.push({ t, value: heapMb });
    rss.push({ t, value: round(mb(memory.rssBytes)) });
    const line = { bench: 'soak', t_s: t, page_js_heap_mb: heapMb, heap_targets: retained.targets, pool_threads_left_out: retained.poolThreads, service_rss_mb: round(mb(memory.rssBytes)), service_heap_mb: round(mb(memory.heapUsedBytes)), processed_frames: counters?.detections ?? null, matches: counters?.matches ?? null, status };
    console.log(json ? JSON.stringify(line) : `${String(t.toFixed(0)).padStart(5)} s  page JS heap ${heapMb.toFixed(1)} MB (${retained.targets} pages and workers)  service RSS ${line.service_rss_mb.toFixed(1)} MB (heap ${line.service_heap_mb.toFixed(1)})  frames ${line.processed_frames}  matches ${line.matches}  ${status}`);
  }
  const last = await hudCounters(page);
  const status = await screen.getAttribute('data-status');
  // Missing counters at either end count as 0 frames and so as a fault. Over 10 minutes the check
  // below needs 600 frames: 590 make 0.98 a second and fail.
  const processed = first && last ? last.detections - first.detections : 0;
  const framesPerSecond = processed / (minutes * 60);
  if (framesPerSecond < 1) failed.push(`the camera processed only ${processed} frames`);
  // The status at the end decides; a person lost and found again in between shows at most in the
  // sample lines.
  if (status !== MATCHED) failed.push(`the screen ended on "${String(status)}"`);
  if (errors.length > 0) failed.push(`page errors: ${errors.slice(0, 3).join(' | ')}`);

  const report = (name: string, key: string, trend: Trend): void => {
    if (trend.growing) failed.push(`${name} keeps growing`);
    const line = { bench: 'soak_trend', series: key, fitted_samples: trend.fitted, mean_mb: round(trend.mean), slope_mb_per_min: round(trend.slopePerMinute), fit_growth_mb: round(trend.fitGrowth), noise_mb: round(trend.noise), growing: trend.growing };
    console.log(json ? JSON.stringify(line) : `${name}: second half ${line.slope_mb_per_min >= 0 ? '+' : ''}${line.slope_mb_per_min} MB/min, the fit grows ${line.fit_growth_mb} MB against ${line.noise_mb} MB of scatter (mean ${line.mean_mb} MB): ${trend.growing ? 'GROWING' : 'flat'}`);
  };
  report('page JS heap', 'page_js_heap', secondHalfTrend(heap));
  report('service RSS', 'service_rss', secondHalfTrend(rss));
  // Built after both `report` calls, since they may still add to `failed`.
  const summary = { bench: 'soak_run', minutes, processed_frames_per_second: round(framesPerSecond), final_status: status, faults: failed };
  console.log(json ? JSON.stringify(summary) : `${processed} frames processed (${framesPerSecond.toFixed(2)}/s), ending "${String(status)}"`);
} finally {
  // Users go before what they use: the browser before the service it loads from, the service
  // before the build it serves.
  await browser?.close();
  await service.close();
  removeBuild(built);
}
// Outside the `try`, because `process.exit` inside it would skip the `finally` block.
if (failed.length > 0) {
  console.error(`soak: ${failed.join('; ')}`);
  process.exit(1);
}
