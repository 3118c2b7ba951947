// The shutter in the real app at phone size (390 × 844, device scale 2): Chromium's fake camera
// shows one fixture face, the real models run, and the real service knows the face as a public
// profile with a nameplate, a mask, an outfit, three cards and a figure. The photo must hold the
// mask over the eyes as the screen's own overlay canvas draws it and the nameplate where the
// screen shows it, and none of the HUD; a held shutter records a playable clip of the same
// picture; the share sheet (stubbed) gets one file of the right type and saving downloads it.
// Screenshots of the shutter, the recording ring and both sheets go to test-results/camera-capture/.
import fs from 'node:fs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepPageLog, openFaceStage, screenshotFolder, type FaceStage } from './harness/appStage.ts';
import { addCameraFaults, cameraFaults } from './harness/cameraFaults.ts';
import { installCapturePixels, stubShareSheet, type SharedFile } from './harness/capturePixels.ts';
import { PLATE_TEXT } from './harness/decoratedProfile.ts';
import type { EnrolledFace } from './harness/enrolledFace.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH } from './harness/fakeCamera.ts';
import { frameToView, type ScreenRect } from './harness/overlayPixels.ts';
import { PHONE_SIZE } from './harness/phone.ts';
import type { TestServer } from '@sorvenda/server/testing';

const { take: screenshot } = screenshotFolder('camera-capture');
const RATIO = PHONE_SIZE.deviceScaleFactor;

describe('capturing the camera screen with the fake camera, the real models and service', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let face: EnrolledFace;
  let stage: FaceStage | undefined;

  beforeAll(async () => {
    stage = await openFaceStage('camera-capture', { context: { acceptDownloads: true } });
    ({ server, browser, context, face } = stage);
  }, 180_000);

  afterAll(async () => {
    await stage?.close();
  });

  /** A box of the page relative to the camera screen, in CSS pixels. */
  async function boxIn(page: Page, el: Locator): Promise<ScreenRect> {
    const screen = await page.getByTestId('camera-screen').boundingBox();
    const b = await el.boundingBox();
    if (screen === null || b === null) throw new Error('not shown');
    return { left: b.x - screen.x, top: b.y - screen.y, width: b.width, height: b.height };
  }

  /** The band across the eyes of the fixture face on the screen, mirrored for the front lens. */
  async function eyeBand(page: Page, mirrored: boolean): Promise<ScreenRect> {
    const box = await page.getByTestId('camera-screen').boundingBox();
    if (box === null) throw new Error('no camera screen');
    const b = face.box;
    const h = b.bottom - b.top;
    const w = b.right - b.left;
    const eyes = { left: b.left + 0.25 * w, right: b.right - 0.25 * w, top: b.top + 0.35 * h, bottom: b.top + 0.5 * h };
    const r = frameToView(eyes, { width: CAMERA_WIDTH, height: CAMERA_HEIGHT }, box);
    return mirrored ? { ...r, left: box.width - r.left - r.width } : r;
  }

  /** A screenshot of `rect` of the camera screen, kept in the page as `name`. */
  async function keepScreenshot(page: Page, rect: ScreenRect, name: string): Promise<void> {
    const screen = await page.getByTestId('camera-screen').boundingBox();
    if (screen === null) throw new Error('no camera screen');
    const png = await page.screenshot({ clip: { x: screen.x + rect.left, y: screen.y + rect.top, width: rect.width, height: rect.height } });
    await page.evaluate(([b64, n]) => window.capturePixels?.png(b64, n), [png.toString('base64'), name] as const);
  }

  const px = (page: Page) => ({
    diff: (a: string, b: string, rect: ScreenRect, over: string | null = null, cropped = false) =>
      page.evaluate(([a, b, rect, ratio, over, cropped]) => window.capturePixels?.diff(a, b, rect, ratio, over, cropped) ?? Number.NaN, [a, b, rect, RATIO, over, cropped] as const),
    painted: (name: string, rect: ScreenRect) => page.evaluate(([n, r, ratio]) => window.capturePixels?.painted(n, r, ratio) ?? 0, [name, rect, RATIO] as const),
  });

  /** Keeps the bare camera picture and the screen's overlay canvas at the photo's size. */
  async function keepScreen(page: Page, size: { width: number; height: number }): Promise<void> {
    await page.evaluate((s) => {
      window.capturePixels?.bare(s.width, s.height, 'bare');
      window.capturePixels?.overlay('overlay');
    }, size);
  }

  /** Shares what the sheet shows (the share sheet is stubbed); the file it was given. */
  async function share(page: Page): Promise<{ index: number; file: SharedFile }> {
    const before = await page.evaluate(() => window.sharedFiles?.length ?? 0);
    await page.getByRole('dialog').getByRole('button', { name: '공유' }).click();
    // The share waits for the file, which a busy machine may take a while to encode.
    await expect.poll(() => page.evaluate(() => window.sharedFiles?.length ?? 0), { timeout: 30_000 }).toBe(before + 1);
    const files = await page.evaluate((i) => window.sharedFiles?.[i] ?? [], before);
    expect(files).toHaveLength(1);
    const file = files[0];
    if (file === undefined) throw new Error('no shared file');
    return { index: before, file };
  }

  /**
   * Taps the shutter and waits for the photo's sheet, then shares the photo and keeps its
   * pixels as 'photo'; the bare picture and the overlay canvas are kept right after the shot.
   */
  async function takePhoto(page: Page, size: { width: number; height: number }): Promise<{ width: number; height: number; ms: number; file: SharedFile }> {
    const shutter = page.getByRole('button', { name: '촬영' });
    const b = await shutter.boundingBox();
    if (b === null) throw new Error('no shutter');
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    const start = await page.evaluate(() => performance.now());
    await page.mouse.down();
    await page.mouse.up();
    const sheet = page.getByRole('dialog', { name: '촬영한 사진' });
    await sheet.getByTestId('capture-preview').waitFor();
    const shownAt = await page.evaluate(() => performance.now());
    await keepScreen(page, size);
    const shared = await share(page);
    expect(shared.file.type).toBe('image/jpeg');
    expect(shared.file.name).toMatch(/^sorvenda-\d{8}-\d{6}\.jpg$/);
    const pixels = await page.evaluate((i) => window.capturePixels?.photo(i, 'photo'), shared.index);
    if (pixels === undefined) throw new Error('no photo pixels');
    return { ...pixels, ms: shownAt - start, file: shared.file };
  }

  it('takes photos with and without a recognised person and with either lens, records a clip, shares and saves them', async () => {
    const page = await context.newPage();
    const { lines: log, fail } = keepPageLog(page);
    await stubShareSheet(page);
    await page.goto(server.url + '/');
    const screen = page.getByTestId('camera-screen');
    const plate = page.getByTestId('nameplate');

    // Nobody recognised yet: the photo is the picture with the unmatched plate.
    await plate.filter({ hasText: '미등록 또는 비공개' }).waitFor({ timeout: 90_000 }).catch(fail('the unmatched nameplate'));
    await installCapturePixels(page);
    const view = await screen.boundingBox();
    if (view === null) throw new Error('no camera screen');
    const size = { width: Math.round(view.width * RATIO), height: Math.round(view.height * RATIO) };
    const unmatched = await takePhoto(page, size);
    expect({ width: unmatched.width, height: unmatched.height }).toEqual(size);
    await page.getByRole('button', { name: '닫기' }).click();

    // Recognised, wearing everything the profile gives.
    await expect.poll(() => screen.getAttribute('data-status'), { timeout: 30_000 }).toBe('✓ 매칭됨');
    await plate.filter({ hasText: PLATE_TEXT }).waitFor({ timeout: 10_000 }).catch(fail('the nameplate text'));
    await expect.poll(() => page.getByTestId('hud-note').textContent(), { timeout: 20_000 }).toBe('hero');
    await page.locator('[data-card]').nth(2).waitFor({ timeout: 20_000 });
    await page.locator('model-viewer').waitFor({ state: 'attached', timeout: 30_000 }).catch(fail('the figure'));
    await page.waitForTimeout(1500);
    await screenshot(page, 'shutter');

    const plateRect = await boxIn(page, plate);
    await keepScreenshot(page, plateRect, 'plateShot');
    const hud = [await boxIn(page, page.getByRole('button', { name: '설정' })), await boxIn(page, page.getByTestId('score-bar'))];
    const eyes = await eyeBand(page, false);
    const photo = await takePhoto(page, size);
    await screenshot(page, 'photo-sheet');
    const p = px(page);
    const eyeBare = await p.diff('photo', 'bare', eyes);
    const eyeDrawn = await p.diff('photo', 'bare', eyes, 'overlay');
    const plateShown = await p.diff('photo', 'plateShot', plateRect, null, true);
    const plateBare = await p.diff('photo', 'bare', plateRect);
    const hudDrawn = await Promise.all(hud.map((r) => p.diff('photo', 'bare', r, 'overlay')));
    console.log(
      `photo ${photo.width}×${photo.height}, sheet ${photo.ms.toFixed(0)} ms after the tap (${unmatched.ms.toFixed(0)} ms unmatched); ` +
        `eyes: ${eyeBare.toFixed(1)} from the bare picture, ${eyeDrawn.toFixed(1)} from it with the overlay canvas; ` +
        `nameplate: ${plateShown.toFixed(1)} from the screen, ${plateBare.toFixed(1)} from the bare picture; HUD ${hudDrawn.map((d) => d.toFixed(1)).join(', ')}`,
    );
    // The mask is over the eyes, as the screen's overlay canvas has it.
    expect(await p.painted('overlay', eyes)).toBeGreaterThan(0.4);
    expect(eyeBare).toBeGreaterThan(20);
    expect(eyeDrawn).toBeLessThan(eyeBare / 3);
    // The nameplate is where the screen shows it; the HUD is not in the picture.
    expect(plateShown).toBeLessThan(plateBare / 2);
    for (const d of hudDrawn) expect(d).toBeLessThan(10);

    // Save: a download of the very file shared.
    const [photoDownload] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '저장' }).click()]);
    expect(photoDownload.suggestedFilename()).toBe(photo.file.name);
    expect(fs.statSync(await photoDownload.path()).size).toBe(photo.file.size);
    await page.getByRole('button', { name: '닫기' }).click();
    await page.getByRole('dialog', { name: '촬영한 사진' }).waitFor({ state: 'detached' });

    // Held: a clip records with the ring filling, until the release after 3 s.
    const shutter = page.getByRole('button', { name: '촬영' });
    const sb = await shutter.boundingBox();
    if (sb === null) throw new Error('no shutter');
    await page.mouse.move(sb.x + sb.width / 2, sb.y + sb.height / 2);
    await page.mouse.down();
    const ring = page.getByTestId('recording-ring');
    await ring.waitFor({ timeout: 15_000 });
    const ringAt = (ms: number) =>
      page.waitForFunction((t) => {
        const a = document.querySelector('[data-testid="recording-ring"]')?.getAnimations()[0];
        return a !== undefined && Number(a.currentTime) >= t;
      }, ms);
    await ringAt(1500);
    await screenshot(page, 'recording');
    await ringAt(3000);
    await page.mouse.up();
    console.log(log.filter((l) => l.includes('PROFILE')).join('\n'));
    const clipSheet = page.getByRole('dialog', { name: '촬영한 동영상' });
    const clipVideo = clipSheet.getByTestId('capture-clip');
    await clipVideo.waitFor({ timeout: 30_000 }).catch(async (e: unknown) => {
      await screenshot(page, 'failed-clip');
      fail('the clip sheet')(e);
    });
    await page.waitForTimeout(500);
    await screenshot(page, 'clip-sheet');
    const clipUrl = await clipVideo.getAttribute('src');
    if (clipUrl === null) throw new Error('no clip address');
    const clip = await page.evaluate((u) => window.capturePixels?.clip(u, 1.5, 'clipFrame'), clipUrl);
    if (clip === undefined) throw new Error('no clip');
    await keepScreen(page, size);
    const clipEyes = await p.diff('clipFrame', 'bare', eyes);
    const clipEyesDrawn = await p.diff('clipFrame', 'bare', eyes, 'overlay');
    const clipPlate = await p.diff('clipFrame', 'plateShot', plateRect, null, true);
    const clipPlateBare = await p.diff('clipFrame', 'bare', plateRect);
    console.log(
      `clip ${clip.width}×${clip.height}, ${clip.duration.toFixed(2)} s; eyes ${clipEyes.toFixed(1)} from the bare picture, ` +
        `${clipEyesDrawn.toFixed(1)} with the overlay; nameplate ${clipPlate.toFixed(1)} from the screen, ${clipPlateBare.toFixed(1)} from the bare picture`,
    );
    expect(clip.duration).toBeGreaterThanOrEqual(2.5);
    expect(clip.duration).toBeLessThan(6);
    expect({ width: clip.width, height: clip.height }).toEqual(size);
    expect(clipEyes).toBeGreaterThan(20);
    expect(clipEyesDrawn).toBeLessThan(clipEyes / 2);
    expect(clipPlate).toBeLessThan(clipPlateBare / 2);

    const sharedClip = (await share(page)).file;
    expect(sharedClip.type).toMatch(/^video\/(webm|mp4)$/);
    expect(sharedClip.name).toMatch(/^sorvenda-\d{8}-\d{6}\.(webm|mp4)$/);
    const [clipDownload] = await Promise.all([page.waitForEvent('download'), clipSheet.getByRole('button', { name: '저장' }).click()]);
    expect(clipDownload.suggestedFilename()).toBe(sharedClip.name);
    expect(fs.statSync(await clipDownload.path()).size).toBe(sharedClip.size);
    await clipSheet.getByRole('button', { name: '닫기' }).click();
    await clipSheet.waitFor({ state: 'detached' });

    // The front lens: the photo is mirrored as the preview and its overlays are.
    await page.getByRole('button', { name: '렌즈 전환' }).click();
    const preview = page.locator('video[data-capture="picture"]');
    await expect.poll(() => preview.evaluate((v) => getComputedStyle(v).transform), { timeout: 30_000 }).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await plate.filter({ hasText: PLATE_TEXT }).waitFor({ timeout: 30_000 }).catch(fail('the face with the front lens'));
    await expect.poll(() => page.getByTestId('hud-note').textContent(), { timeout: 20_000 }).toBe('hero');
    await page.waitForTimeout(1500);
    const frontPlate = await boxIn(page, plate);
    await keepScreenshot(page, frontPlate, 'plateShot');
    const frontEyes = await eyeBand(page, true);
    await takePhoto(page, size);
    const frontEyeBare = await p.diff('photo', 'bare', frontEyes);
    const frontEyeDrawn = await p.diff('photo', 'bare', frontEyes, 'overlay');
    const frontPlateShown = await p.diff('photo', 'plateShot', frontPlate, null, true);
    const frontPlateBare = await p.diff('photo', 'bare', frontPlate);
    console.log(
      `front lens: eyes ${frontEyeBare.toFixed(1)} from the bare picture, ${frontEyeDrawn.toFixed(1)} with the overlay; ` +
        `nameplate ${frontPlateShown.toFixed(1)} from the screen, ${frontPlateBare.toFixed(1)} from the bare picture`,
    );
    expect(frontEyeDrawn).toBeLessThan(frontEyeBare / 3);
    expect(frontPlateShown).toBeLessThan(frontPlateBare / 2);
    await page.close();
  }, 300_000);

  it('takes the photo in compatibility mode, from still pictures, with the overlays where the screen shows them', async () => {
    const faulty = await browser.newContext({ ...PHONE_SIZE });
    await addCameraFaults(faulty);
    const page = await faulty.newPage();
    const { lines: log } = keepPageLog(page, { console: false });
    await stubShareSheet(page);
    await page.goto(server.url + '/');
    const screen = page.getByTestId('camera-screen');
    await expect.poll(() => screen.getAttribute('data-status'), { timeout: 90_000 }).toBe('✓ 매칭됨');
    // The image stream stops while still pictures go on: two restarts, then compatibility mode.
    await cameraFaults(page).stall(true);
    await expect.poll(() => screen.getAttribute('data-status'), { timeout: 60_000 }).toBe('✓ 매칭됨 · 호환 모드');
    const plate = page.getByTestId('nameplate').filter({ hasText: PLATE_TEXT });
    await plate.waitFor({ timeout: 20_000 });
    await expect.poll(() => page.getByTestId('hud-note').textContent(), { timeout: 20_000 }).toBe('hero');
    await installCapturePixels(page);
    const view = await screen.boundingBox();
    if (view === null) throw new Error('no camera screen');
    const size = { width: Math.round(view.width * RATIO), height: Math.round(view.height * RATIO) };
    const plateRect = await boxIn(page, plate);
    await keepScreenshot(page, plateRect, 'plateShot');
    const eyes = await eyeBand(page, false);
    const photo = await takePhoto(page, size);
    expect({ width: photo.width, height: photo.height }).toEqual(size);
    const p = px(page);
    const eyeBare = await p.diff('photo', 'bare', eyes);
    const eyeDrawn = await p.diff('photo', 'bare', eyes, 'overlay');
    const plateShown = await p.diff('photo', 'plateShot', plateRect, null, true);
    const plateBare = await p.diff('photo', 'bare', plateRect);
    console.log(
      `compatibility mode: sheet ${photo.ms.toFixed(0)} ms after the tap; eyes ${eyeBare.toFixed(1)} from the bare picture, ` +
        `${eyeDrawn.toFixed(1)} with the overlay; nameplate ${plateShown.toFixed(1)} from the screen, ${plateBare.toFixed(1)} from the bare picture`,
    );
    expect(eyeBare).toBeGreaterThan(20);
    expect(eyeDrawn).toBeLessThan(eyeBare / 3);
    expect(plateShown).toBeLessThan(plateBare / 2);
    expect(log).toEqual([]);
    await faulty.close();
  }, 240_000);
});
