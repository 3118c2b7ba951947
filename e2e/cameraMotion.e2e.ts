// The mask on a moving face, in the real app at phone size with the real models and service:
// the fake camera shows the enrolled face swinging sideways (±15 % of the frame width, 2 s
// period), every frame carrying its index. At each animation frame the test reads which frame
// the preview shows and whether the overlay is painted where a mask on the true eyes would be;
// each frame shown counts once, at the first animation frame showing it, however often the page
// gets to draw. Screenshots mid-swing are kept in test-results/camera-motion/ to be looked at.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepPageLog, openFaceStage, screenshotFolder, type FaceStage } from './harness/appStage.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH } from './harness/fakeCamera.ts';
import { installMotionProbe, motionOf, movingFaceVideo, startMotionProbe, stopMotionProbe, trueEyes, type TrueEyes } from './harness/movingFace.ts';
import { cameraViewSize } from './harness/overlayPixels.ts';
import type { TestServer } from '@sorvenda/server/testing';

const { dir: shots } = screenshotFolder('camera-motion');
const MATCHED = '✓ 매칭됨';

describe('overlays on a moving face', () => {
  let server: TestServer;
  let context: BrowserContext;
  let eyes: TrueEyes;
  let stage: FaceStage | undefined;

  beforeAll(async () => {
    stage = await openFaceStage('camera-motion', { video: (face) => movingFaceVideo(face.picture, 'sine', 'face-0').file });
    ({ server, context } = stage);
    eyes = await trueEyes(stage.face.picture, stage.face.box);
    await context.addInitScript('globalThis.__name ??= (f) => f');
    await installMotionProbe(context, { maskSide: 512, wearCX: 0.5, wearEyeY: 0.45 });
  }, 240_000);

  afterAll(async () => {
    await stage?.close();
  });

  it('keeps the mask over the eyes of a face swinging sideways in most shown frames', async () => {
    const page = await context.newPage();
    const { lines: log } = keepPageLog(page, { console: false });
    await page.goto(`${server.url}/`);
    await page.getByTestId('camera-screen').and(page.locator(`[data-status="${MATCHED}"]`)).waitFor({ timeout: 120_000 });
    await page.getByTestId('hud-note').and(page.locator(':text-is("hero")')).waitFor({ timeout: 60_000 });
    // The camera screen, above the tab bar: what the frame covers.
    const view = await cameraViewSize(page);
    // Measured from the first mask painted on (its texture comes after the match).
    await startMotionProbe(page, { eyes, view });
    await page.waitForFunction(() => (window as unknown as { motionProbe?: { samples: { maskX: number | null }[] } }).motionProbe?.samples.some((s) => s.maskX !== null) === true, undefined, { timeout: 60_000, polling: 100 });
    await startMotionProbe(page, { eyes, view });
    // Shown frames with the true eyes inside the view, counted by their index, not by time.
    const s = Math.max(view.width / CAMERA_WIDTH, view.height / CAMERA_HEIGHT);
    const ox = (view.width - CAMERA_WIDTH * s) / 2;
    const { shift, frames } = motionOf('sine');
    const eyesInView = (frame: number) => {
      const cx = (eyes.x + shift(frame)) * s + ox;
      const margin = 1.1 * eyes.eyeDistance * s;
      return cx - margin > 0 && cx + margin < view.width;
    };
    const inViewByFrame = Array.from({ length: frames }, (_, f) => eyesInView(f));
    await page.waitForFunction(({ inView, count }) => {
      const probe = (window as unknown as { motionProbe?: { samples: { frame: number; spots: number[] | null }[] } }).motionProbe;
      let shown = 0;
      let last = -1;
      for (const x of probe?.samples ?? []) {
        if (x.spots !== null && x.frame !== last && inView[x.frame % inView.length] === true) shown++;
        last = x.frame;
      }
      return shown >= count;
    }, { inView: inViewByFrame, count: 150 }, { timeout: 120_000, polling: 250 });
    fs.mkdirSync(shots, { recursive: true });
    // Mid-swing (the face moving fastest, through the middle) and near a turn: the preview's frame
    // and the overlay canvas drawn together in one animation frame, as they are on screen then
    // (a page screenshot takes long enough for the video to move on), and the whole screen.
    for (const [name, wanted] of [['mid-swing', 0], ['near-turn', frames / 4 - 3]] as const) {
      const png = await page.evaluate((f) => new Promise<string>((resolve, reject) => {
        const started = performance.now();
        const tick = () => {
          const probe = (window as unknown as { motionProbe?: { samples: { frame: number }[] } }).motionProbe;
          const video = document.querySelector('[data-testid="camera-screen"] video');
          const overlay = document.querySelector('[data-testid="camera-screen"] > canvas');
          if (probe?.samples.at(-1)?.frame === f && video instanceof HTMLVideoElement && overlay instanceof HTMLCanvasElement) {
            const out = document.createElement('canvas');
            out.width = overlay.width;
            out.height = overlay.height;
            const ctx = out.getContext('2d');
            if (ctx === null) return reject(new Error('no 2d context'));
            const s = Math.max(out.width / video.videoWidth, out.height / video.videoHeight);
            ctx.drawImage(video, (out.width - video.videoWidth * s) / 2, (out.height - video.videoHeight * s) / 2, video.videoWidth * s, video.videoHeight * s);
            ctx.drawImage(overlay, 0, 0);
            return resolve(out.toDataURL('image/png'));
          }
          if (performance.now() - started > 20_000) return reject(new Error(`frame ${f} never shown`));
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }), wanted);
      fs.writeFileSync(path.join(shots, `${name}-preview-and-overlay.png`), Buffer.from(png.slice(png.indexOf(',') + 1), 'base64'));
      await page.screenshot({ path: path.join(shots, `${name}-screen.png`) });
    }
    const { samples } = await stopMotionProbe(page);
    await page.close();

    // Each shown frame once, at the first animation frame showing it; of those, the frames whose
    // true eyes (and the spots beside them) are inside the view.
    const firstShown = samples.filter((x, i) => x.frame >= 0 && x.frame !== samples[i - 1]?.frame);
    const inView = firstShown.filter((x) => x.spots !== null && eyesInView(x.frame));
    // A mask on the eyes paints about half of the band (the rest is its eye holes); one beside
    // the face, on the background, paints none of it. A fifth: over the eyes, give or take an
    // eye distance.
    const shares = inView.map((x) => x.spots?.[0] ?? 0);
    const covered = shares.filter((v) => v >= 0.2);
    expect(inView.length, log.join('\n')).toBeGreaterThanOrEqual(150);
    const share = covered.length / inView.length;
    console.log(`mask over the eyes in ${(100 * share).toFixed(0)} % of ${inView.length} shown frames`);
    // The overlays as drawn from the processed frames alone, trailing the face by a face width
    // and more, cover them in about two of five.
    expect(share, shares.map((v) => v.toFixed(2)).join(' ')).toBeGreaterThanOrEqual(0.9);
  }, 240_000);
});
