/**
 * How closely the overlays follow a moving face: `npm run bench:motion [-- --json] [-- --no-build]
 * [-- --app DIR --pages DIR] [-- --seconds N] [-- --only still|sway|sine|step] [-- --samples DIR] [-- --profile DIR]`.
 *
 * The built app in system Chromium at 390 × 844, the real models and service (a process of its
 * own), the camera showing a fixture face known as a decorated public profile. Four fake-camera
 * videos: the face held still, swaying (±10 % of the frame width, 3 s period: the scenario the
 * correction's settings are tuned on, printed apart), swinging sideways (±15 %, 2 s period) and
 * stepping 20 % of the width back and forth every 1.5 s; every frame carries its index, so the
 * frame on screen is known at each animation frame, and with it where the eyes truly are. Prints
 * the mask's lag and swing against the sine, its mean and p95 distance from the eyes in eye
 * distances, the time to 50 % and 90 % of a step, its jitter held still, and the time the app
 * spends in the preview's frame callbacks (the per-frame correction). Printed, never asserted;
 * `--samples` keeps each run's samples and placements as JSON for a closer look; `--profile`
 * keeps a CPU profile of each run's page and prints where its main thread spent the most.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '@sorvenda/e2e/harness/chromium';
import { decorateProfile } from '@sorvenda/e2e/harness/decoratedProfile';
import { enrolledFace, personInView } from '@sorvenda/e2e/harness/enrolledFace';
import { CAMERA_HEIGHT, CAMERA_WIDTH } from '@sorvenda/e2e/harness/fakeCamera';
import { installMotionProbe, motionOf, noStages, type FrameCallbackStages, movingFaceVideo, startMotionProbe, stopMotionProbe, trueEyes, type MotionSample } from '@sorvenda/e2e/harness/movingFace';
import { cameraViewSize } from '@sorvenda/e2e/harness/overlayPixels';
import { PHONE_SIZE } from '@sorvenda/e2e/harness/phone';
import { appForRun, removeBuild, type BuiltApp } from './builtApp.ts';
import { MATCHED } from './journeyProbe.ts';
import { percentile, round } from './matchData.ts';
import { cover, distances, median, placed, shownRate, sineFigures, stepFigures, stillJitter } from './motionFigures.ts';
import { ServiceProcess } from './serviceProcess.ts';

const args = process.argv.slice(2);
const json = args.includes('--json');
const option = (name: string): string | null => (args.includes(name) ? (args[args.indexOf(name) + 1] ?? null) : null);
const seconds = Number(option('--seconds') ?? 12);
if (!(seconds > 0)) throw new Error('--seconds takes a positive number');
// The hero mask: a 512 px texture whose eye midpoint sits at (0.5, 0.45) of it.
const MASK = { maskSide: 512, wearCX: 0.5, wearEyeY: 0.45 };

const progress = (message: string): void => {
  process.stderr.write(`motion: ${message}\n`);
};

interface Recording {
  samples: MotionSample[];
  frameCallbackMs: number[];
  repaintMs: number[];
  stages: FrameCallbackStages;
  /** The camera screen's size, CSS pixels (the tab bar takes the bottom of the page). */
  view: { width: number; height: number };
}

async function record(url: string, videoFile: string, what: string): Promise<Recording> {
  const browser: Browser = await launchChromium({ fakeVideoFile: videoFile });
  try {
    const context = await browser.newContext(PHONE_SIZE);
    await context.addInitScript('globalThis.__name ??= (f) => f');
    await installMotionProbe(context, MASK);
    const page = await context.newPage();
    const log: string[] = [];
    page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`));
    if (args.includes('--verbose')) page.on('console', (m) => progress(`${what} page: ${m.text()}`));
    await page.goto(url);
    await page.getByTestId('camera-screen').and(page.locator(`[data-status="${MATCHED}"]`)).waitFor({ timeout: 120_000 }).catch((e: unknown) => {
      throw new Error(`${what}: never matched: ${String(e)}\n${log.join('\n')}`);
    });
    await page.getByTestId('hud-note').and(page.locator(':text-is("hero")')).waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2000);
    progress(`${what}: recording ${seconds} s`);
    const view = await cameraViewSize(page);
    const profile = option('--profile');
    const cdp = profile !== null ? await context.newCDPSession(page) : null;
    if (cdp !== null) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
      await cdp.send('Profiler.start');
    }
    await startMotionProbe(page, null);
    await page.waitForTimeout(seconds * 1000);
    const recorded = await stopMotionProbe(page);
    if (cdp !== null && profile !== null) {
      const { profile: p } = await cdp.send('Profiler.stop');
      fs.mkdirSync(profile, { recursive: true });
      fs.writeFileSync(path.join(profile, `${what}.cpuprofile`), JSON.stringify(p));
      progress(`${what}: main thread by function (self ms): ${topSelf(p, 12)}`);
    }
    return { ...recorded, view };
  } finally {
    await browser.close();
  }
}

/**
 * The correction's parts per shown frame: making the VideoFrame, the copyTo calls, waiting for
 * the copies, closing it, and the rest (tracking, filter, anchors); and the correction's p50 and
 * p95 apart for callbacks that copied nothing, once, or twice (the wide read after a narrow miss).
 */
function printStages(callbackMs: readonly number[], repaintMs: readonly number[], st: FrameCallbackStages): void {
  const n = callbackMs.length;
  if (n === 0 || st.makeMs.length !== n) return;
  const at = (a: readonly number[], i: number) => a[i] ?? 0;
  const correction = (i: number) => at(callbackMs, i) - at(repaintMs, i);
  const rest = callbackMs.map((_, i) => correction(i) - at(st.makeMs, i) - at(st.copyMs, i) - at(st.waitMs, i) - at(st.closeMs, i));
  const q = (v: readonly number[], p: number) => round(percentile([...v].sort((x, y) => x - y), p));
  const parts: Record<string, readonly number[]> = { frame: st.makeMs, copy: st.copyMs, wait: st.waitMs, close: st.closeMs, tracking: rest };
  const line: Record<string, unknown> = { measure: 'per_shown_frame_stages_ms', calls: n, late_copies: st.late };
  const text: string[] = [];
  for (const [name, v] of Object.entries(parts)) {
    line[`${name}_p50_ms`] = q(v, 0.5);
    line[`${name}_p95_ms`] = q(v, 0.95);
    text.push(`${name} p50 ${q(v, 0.5).toFixed(2)} / p95 ${q(v, 0.95).toFixed(2)}`);
  }
  for (const reads of [0, 1, 2]) {
    const v = callbackMs.map((_, i) => i).filter((i) => Math.min(2, at(st.reads, i)) === reads).map(correction);
    const kb = callbackMs.map((_, i) => i).filter((i) => Math.min(2, at(st.reads, i)) === reads).map((i) => at(st.bytes, i) / 1024);
    line[`reads_${reads}`] = { calls: v.length, correction_p50_ms: v.length ? q(v, 0.5) : null, correction_p95_ms: v.length ? q(v, 0.95) : null, kb_p50: v.length ? q(kb, 0.5) : null };
    if (v.length) text.push(`${reads === 2 ? '2+' : reads} copies: ${v.length} calls, correction p50 ${q(v, 0.5).toFixed(2)} / p95 ${q(v, 0.95).toFixed(2)} ms, ${q(kb, 0.5).toFixed(0)} kB`);
  }
  print(line, `per shown frame by part (ms): ${text.join('; ')}; copies finished after their callback: ${st.late}`);
}

interface CpuProfile {
  nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[];
  samples?: number[];
  timeDeltas?: number[];
}

/** The functions the page's main thread spent most time in themselves, from a CPU profile. */
function topSelf(p: CpuProfile, count: number): string {
  const byId = new Map(p.nodes.map((n) => [n.id, n.callFrame]));
  const self = new Map<string, number>();
  const deltas = p.timeDeltas ?? [];
  (p.samples ?? []).forEach((id, i) => {
    const f = byId.get(id);
    if (f === undefined || f.functionName === '(idle)' || f.functionName === '(program)') return;
    const key = `${f.functionName || '(anonymous)'} ${path.basename(f.url)}:${f.lineNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + (deltas[i + 1] ?? 0) / 1000);
  });
  return [...self].sort((a, b) => b[1] - a[1]).slice(0, count).map(([k, ms]) => `${k} ${ms.toFixed(0)}`).join('; ');
}

function print(line: Record<string, unknown>, text: string): void {
  console.log(json ? JSON.stringify({ bench: 'motion', ...line }) : text);
}

/** The machine's CPU time so far (all cores, jiffies) and the part the host gave to others (steal); null off Linux. */
function cpuTimes(): { total: number; steal: number } | null {
  try {
    const cpu = fs.readFileSync('/proc/stat', 'utf8').split('\n')[0]?.trim().split(/\s+/).slice(1).map(Number) ?? [];
    if (cpu.length < 8 || cpu.some((v) => !Number.isFinite(v))) return null;
    return { total: cpu.slice(0, 8).reduce((a, b) => a + b, 0), steal: cpu[7] ?? 0 };
  } catch {
    return null;
  }
}

// The machine is shared: what else ran beside the measurement shows in the load, and on a
// virtual machine in the time its host gave to others (which the load average does not show).
const loadAtStart = os.loadavg();
const cpuAtStart = cpuTimes();
const given = option('--app');
const built: BuiltApp = given !== null ? { appDir: given, pagesDir: option('--pages') ?? given } : await appForRun(args, progress);
const service = await ServiceProcess.start({ limits: 'default', appDir: built.appDir, pagesDir: built.pagesDir });
try {
  progress('enrolling the face the camera shows');
  const face = await enrolledFace(service, 'motion', 0, personInView);
  const eyes = await trueEyes(face.picture, face.box);
  const decorating = await launchChromium({ fakeVideoFile: face.videoFile });
  try {
    await decorateProfile(service, face.user.token, decorating);
  } finally {
    await decorating.close();
  }
  const frame = { width: CAMERA_WIDTH, height: CAMERA_HEIGHT };
  const url = `${service.url}/`;

  const only = option('--only');
  const still = only === null || only === 'still' ? await record(url, face.videoFile, 'still') : { samples: [], frameCallbackMs: [], repaintMs: [], stages: noStages(), view: PHONE_SIZE.viewport };
  const stillPlaced = placed(still.samples.map((s) => ({ ...s, frame: 0 })), eyes, () => 0, cover(frame, still.view));
  const stillDist = distances(stillPlaced);
  print({ measure: 'still', samples: stillPlaced.length, jitter_eye_distances: stillJitter(stillPlaced), mean_eye_distances: stillDist.mean, offset_x_eye_distances: stillDist.biasX, offset_y_eye_distances: stillDist.biasY },
    `held still: jitter ${stillJitter(stillPlaced).toFixed(3)} eye distances (rms), mean distance ${stillDist.mean.toFixed(3)}, ` +
    `offset (${stillDist.biasX.toFixed(2)}, ${stillDist.biasY.toFixed(2)}) (${stillPlaced.length} samples)`);

  const callbackMs: number[] = [...still.frameCallbackMs];
  const repaintMs: number[] = [...still.repaintMs];
  const stages = noStages();
  const addStages = (from: FrameCallbackStages): void => {
    for (const k of ['makeMs', 'copyMs', 'waitMs', 'closeMs', 'reads', 'bytes'] as const) stages[k].push(...from[k]);
    stages.late += from.late;
  };
  addStages(still.stages);
  for (const kind of ['sway', 'sine', 'step'] as const) {
    if (only !== null && only !== kind) continue;
    progress(`writing the ${kind} video`);
    const video = movingFaceVideo(face.picture, kind, 'face-0');
    const run = await record(url, video.file, kind);
    callbackMs.push(...run.frameCallbackMs);
    repaintMs.push(...run.repaintMs);
    addStages(run.stages);
    const { frames, shift } = motionOf(kind);
    const p = placed(run.samples, eyes, shift, cover(frame, run.view));
    const keep = option('--samples');
    if (keep !== null) {
      fs.mkdirSync(keep, { recursive: true });
      fs.writeFileSync(path.join(keep, `${kind}.json`), JSON.stringify({ samples: run.samples, placed: p }));
    }
    const fps = shownRate(run.samples, frames);
    const d = distances(p);
    const unread = run.samples.filter((s) => s.frame < 0).length;
    if (kind !== 'step') {
      const s = sineFigures(p, fps, frames);
      const what = kind === 'sine' ? 'sine ±15 % of the width, 2 s' : 'sway ±10 % of the width, 3 s (tuned on)';
      print({ measure: kind, tuned_on: kind === 'sway', samples: p.length, unread_frames: unread, shown_fps: round(fps), lag_ms: s.lagMs, amplitude_ratio: s.amplitude, mean_eye_distances: d.mean, p95_eye_distances: d.p95 },
        `${what}: lag ${s.lagMs.toFixed(0)} ms, amplitude ${s.amplitude.toFixed(2)}, distance from the eyes mean ${d.mean.toFixed(2)}, p95 ${d.p95.toFixed(2)} eye distances ` +
        `(${p.length} samples, preview at ${fps.toFixed(1)} fps)`);
    } else {
      const st = stepFigures(p);
      print({ measure: 'step', samples: p.length, unread_frames: unread, steps: st.ninety.length, half_ms_median: median(st.half), ninety_ms_median: median(st.ninety), ninety_ms_max: round(Math.max(...st.ninety)), half_ms: st.half, ninety_ms: st.ninety, mean_eye_distances: d.mean, p95_eye_distances: d.p95 },
        `step 20 % of the width: 50 % after ${median(st.half).toFixed(0)} ms, 90 % after ${median(st.ninety).toFixed(0)} ms (medians of ${st.ninety.length} steps; 90 % at worst ${Math.max(...st.ninety).toFixed(0)} ms); ` +
        `distance mean ${d.mean.toFixed(2)}, p95 ${d.p95.toFixed(2)} eye distances`);
    }
  }
  // The correction itself (frame, tracking, filter, anchors) apart from repainting the overlay canvas.
  const total = [...callbackMs].sort((x, y) => x - y);
  const correction = callbackMs.map((ms, i) => ms - (repaintMs[i] ?? 0)).sort((x, y) => x - y);
  const repaint = [...repaintMs].sort((x, y) => x - y);
  const q = (v: number[], p: number) => round(percentile(v, p));
  print({ measure: 'per_shown_frame_ms', calls: total.length, correction_p50_ms: q(correction, 0.5), correction_p95_ms: q(correction, 0.95), repaint_p50_ms: q(repaint, 0.5), repaint_p95_ms: q(repaint, 0.95), total_p50_ms: q(total, 0.5), total_p95_ms: q(total, 0.95) },
    total.length === 0
      ? "per shown frame: the app runs nothing in the preview's frame callbacks"
      : `per shown frame, main thread (${total.length} calls): correction p50 ${q(correction, 0.5).toFixed(2)} ms, p95 ${q(correction, 0.95).toFixed(2)} ms; ` +
        `overlay repaint p50 ${q(repaint, 0.5).toFixed(2)} ms, p95 ${q(repaint, 0.95).toFixed(2)} ms; together p95 ${q(total, 0.95).toFixed(2)} ms`);
  printStages(callbackMs, repaintMs, stages);
  const loadAtEnd = os.loadavg();
  const cpuAtEnd = cpuTimes();
  const steal = cpuAtStart !== null && cpuAtEnd !== null && cpuAtEnd.total > cpuAtStart.total ? (cpuAtEnd.steal - cpuAtStart.steal) / (cpuAtEnd.total - cpuAtStart.total) : NaN;
  print({ measure: 'machine', cores: os.cpus().length, load_1m_start: round(loadAtStart[0] ?? NaN), load_1m_end: round(loadAtEnd[0] ?? NaN), load_5m_end: round(loadAtEnd[1] ?? NaN), steal_share: Number.isFinite(steal) ? round(steal) : null },
    `machine: ${os.cpus().length} cores, load average (1 min) ${(loadAtStart[0] ?? NaN).toFixed(1)} at the start, ${(loadAtEnd[0] ?? NaN).toFixed(1)} at the end (5 min ${(loadAtEnd[1] ?? NaN).toFixed(1)})` +
      (Number.isFinite(steal) ? `; ${(100 * steal).toFixed(0)} % of the CPU time went to the host's other guests (steal)` : ''));
} finally {
  await service.close();
  if (given === null) removeBuild(built);
}
