// The camera screen a person sees, in the real app at phone size (390 × 844, device scale 2):
// Chromium's fake camera shows one fixture face, the real models run in their workers, and
// the real service knows that face as a public profile with a nameplate, a mask, an outfit,
// three cards and a figure. Screenshots of the unmatched and matched screens and of the
// media viewer are kept in test-results/camera-screen/ to be looked at.
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepPageLog, openFaceStage, screenshotFolder, type FaceStage } from './harness/appStage.ts';
import { PHOTO_CAPTION, PLATE_TEXT, VIDEO_CAPTION } from './harness/decoratedProfile.ts';
import type { TestServer } from '@sorvenda/server/testing';

const { take: screenshot } = screenshotFolder('camera-screen');

describe('the camera screen at phone size with the fake camera, the real models and service', () => {
  let server: TestServer;
  let context: BrowserContext;
  let stage: FaceStage | undefined;

  beforeAll(async () => {
    stage = await openFaceStage('camera-screen');
    ({ server, context } = stage);
  }, 180_000);

  afterAll(async () => {
    await stage?.close();
  });

  it('shows the person unmatched, then matched with nameplate, mask, outfit, cards and figure; a photo card opens and zooms', async () => {
    const page = await context.newPage();
    const { lines: log, fail } = keepPageLog(page);
    await page.goto(server.url + '/');

    // Preparing: only the status, centred on the dark background.
    await page.getByRole('status').waitFor({ timeout: 30_000 }).catch(fail('the preparing status'));
    const plate = page.getByTestId('nameplate');
    await plate.filter({ hasText: '미등록 또는 비공개' }).waitFor({ timeout: 90_000 }).catch(fail('the unmatched nameplate'));
    expect(await page.getByText('탐색 중').count()).toBe(1);
    await screenshot(page, 'unmatched');

    const screen = page.getByTestId('camera-screen');
    await expect.poll(() => screen.getAttribute('data-status'), { timeout: 30_000 }).toBe('✓ 매칭됨');
    await plate.filter({ hasText: PLATE_TEXT }).waitFor({ timeout: 10_000 }).catch(fail('the nameplate text'));
    await page.getByText('배치 3').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: '🤖 분신과 대화' }).waitFor({ timeout: 20_000 }).catch(async (e: unknown) => {
      const buttons = await page.getByRole('button').evaluateAll((els) => els.map((b) => `${b.getAttribute('aria-label') ?? ''}|${b.textContent ?? ''}`));
      const chat = page.getByRole('button', { name: '분신과 대화' });
      const info = `count ${await chat.count()} box ${JSON.stringify(await chat.first().boundingBox().catch(() => null))} visible ${await chat.first().isVisible()}`;
      throw new Error(`${String(e)}\n${info}\nbuttons: ${buttons.join(', ')}\nstatus: ${await screen.getAttribute('data-status')}`);
    });
    await page.locator('model-viewer').waitFor({ state: 'attached', timeout: 30_000 }).catch(fail('the figure'));
    expect(await page.locator('[data-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-card')))).toEqual(['NOTE', 'PHOTO', 'VIDEO']);
    // The mask is drawn once its texture and the face mesh are there: the note names it plainly.
    await expect.poll(() => page.getByTestId('hud-note').textContent(), { timeout: 20_000 }).toBe('hero');
    for (const name of ['렌즈 전환', '얼굴 등록', '내 QR', '설정']) expect(await screen.getByRole('button', { name }).count()).toBe(1);
    await page.waitForTimeout(1500);
    await screenshot(page, 'matched');

    // The note card opens its whole text in a sheet.
    await page.getByRole('button', { name: '메모 열기: 커피 좋아해요 ☕' }).click();
    const note = page.getByRole('dialog', { name: '메모' });
    expect(await note.getByTestId('note-text').textContent()).toBe('커피 좋아해요 ☕');
    await screenshot(page, 'note-sheet');
    await page.keyboard.press('Escape');
    await note.waitFor({ state: 'detached' });

    // The photo card opens the viewer; the picture pinches from 1× up to at most 4×.
    await page.getByRole('button', { name: `사진 열기: ${PHOTO_CAPTION}` }).click();
    const viewer = page.getByRole('dialog', { name: '사진 보기' });
    await viewer.waitFor();
    const zoom = viewer.getByTestId('media-zoom');
    await viewer.getByRole('img', { name: '사진' }).waitFor();
    await zoom.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      const at = (id: number, x: number, type: string) =>
        el.dispatchEvent(new PointerEvent(type, { pointerId: id, clientX: x, clientY: cy, bubbles: true, pointerType: 'touch', isPrimary: id === 1 }));
      at(1, cx - 40, 'pointerdown');
      at(2, cx + 40, 'pointerdown');
      at(1, cx - 100, 'pointermove');
      at(2, cx + 100, 'pointermove');
    });
    await expect.poll(async () => Number(await zoom.getAttribute('data-scale'))).toBeCloseTo(2.5, 2);
    await zoom.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const cy = r.top + r.height / 2;
      const cx = r.left + r.width / 2;
      el.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientX: cx - 400, clientY: cy, bubbles: true, pointerType: 'touch' }));
      el.dispatchEvent(new PointerEvent('pointermove', { pointerId: 2, clientX: cx + 400, clientY: cy, bubbles: true, pointerType: 'touch' }));
      el.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, bubbles: true, pointerType: 'touch' }));
      el.dispatchEvent(new PointerEvent('pointerup', { pointerId: 2, bubbles: true, pointerType: 'touch' }));
    });
    await expect.poll(async () => Number(await zoom.getAttribute('data-scale'))).toBe(4);
    // A tap on the picture keeps the viewer; the close button closes it.
    await zoom.click();
    expect(await viewer.count()).toBe(1);
    await screenshot(page, 'photo-viewer');
    await viewer.getByRole('button', { name: '닫기' }).click();
    await viewer.waitFor({ state: 'detached' });
    // A tap on the black around the fitted picture closes it too.
    await page.getByRole('button', { name: `사진 열기: ${PHOTO_CAPTION}` }).click();
    await viewer.getByRole('img', { name: '사진' }).waitFor();
    await expect.poll(() => viewer.getByRole('img', { name: '사진' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const picture = await viewer.getByRole('img', { name: '사진' }).boundingBox();
    const around = await viewer.getByTestId('media-zoom').boundingBox();
    if (picture === null || around === null) throw new Error('no picture box');
    expect(picture.y - around.y).toBeGreaterThan(20);
    await viewer.getByTestId('media-zoom').click({ position: { x: around.width / 2, y: (picture.y - around.y) / 2 } });
    await viewer.waitFor({ state: 'detached' });

    // The video card opens the full video with sound; closing releases it.
    await page.getByRole('button', { name: `동영상 열기: ${VIDEO_CAPTION}` }).click();
    const videoViewer = page.getByRole('dialog', { name: '동영상 보기' });
    await videoViewer.locator('video').waitFor({ state: 'attached' });
    await videoViewer.getByRole('button', { name: '닫기' }).click();
    await videoViewer.waitFor({ state: 'detached' });

    // Enrolment closes the camera while its page is open and opens it again afterwards.
    await page.getByRole('button', { name: '얼굴 등록' }).click();
    const enrolment = page.getByRole('dialog', { name: '얼굴 등록' });
    await enrolment.getByRole('button', { name: '📷 3포즈 등록 시작' }).waitFor({ timeout: 10_000 });
    await page.getByTestId('camera-screen').getByRole('status').waitFor({ timeout: 10_000 });
    await enrolment.getByRole('button', { name: '뒤로' }).click();
    await page.getByRole('button', { name: '렌즈 전환' }).waitFor({ timeout: 30_000 }).catch(fail('the camera after enrolment'));
    // The page's script policy let the models, figures, media and fonts through.
    expect(log.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);

    // The front lens mirrors the preview and every overlay with it: the face moves to the
    // other side of the screen's centre line.
    await plate.waitFor({ timeout: 20_000 });
    const centreX = async () => {
      const b = await plate.boundingBox();
      return b === null ? Number.NaN : b.x + b.width / 2;
    };
    // The nameplate follows smoothed landmarks: read it once it has come to rest.
    const settled = async (): Promise<number> => {
      let last = Number.NaN;
      let now = await centreX();
      for (let i = 0; i < 60 && !(Math.abs(now - last) < 1); i++) {
        await page.waitForTimeout(250);
        last = now;
        now = await centreX();
      }
      return now;
    };
    const before = await settled();
    await page.getByRole('button', { name: '렌즈 전환' }).click();
    const preview = page.locator('video[aria-hidden="true"]');
    await expect.poll(() => preview.evaluate((v) => getComputedStyle(v).transform), { timeout: 30_000 }).toBe('matrix(-1, 0, 0, 1, 0, 0)');
    await plate.waitFor({ timeout: 30_000 }).catch(fail('the face with the front lens'));
    await expect.poll(async () => Math.abs((await centreX()) - (390 - before)), { timeout: 20_000 }).toBeLessThan(12);
    await screenshot(page, 'front-lens');
    await page.close();
  }, 240_000);
});
