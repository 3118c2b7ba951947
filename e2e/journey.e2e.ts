// Two people meet through the app, driven only through its screens, by clicks and typing: A
// enrols their face and decorates their profile in the vault; B's camera pointed at A shows A's
// profile around them and lets B chat with A's persona; pointed at a stranger it knows nobody;
// and once A deletes their face, B's camera no longer knows A either. The real service with a
// fresh data folder, the built app, the real models in system Chromium; each phone is a browser
// of its own, as the fake camera belongs to the browser. Screenshots of every step are kept in
// test-results/journey/.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness/chromium.ts';
import { recordedClip } from './harness/decoratedProfile.ts';
import { acceptConsent, passPhoneCheck } from './harness/enrolSteps.ts';
import { framedFace, largestFace, personInView } from './harness/enrolledFace.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH } from './harness/fakeCamera.ts';
import { faceVideo } from './harness/faceVideo.ts';
import { cameraViewSize, frameToView, paintedFraction, type ScreenRect } from './harness/overlayPixels.ts';
import { repoRoot } from './harness/paths.ts';
import { openPhone, step, type Phone } from './harness/phone.ts';
import { SwitchableCamera } from './harness/switchableCamera.ts';
import { startAppServer } from './harness/appStage.ts';
import type { TestServer } from '@sorvenda/server/testing';
import { readFixture } from '@sorvenda/tools/fixtures/photos';
import { fixturePaths } from '@sorvenda/tools/fixtures/prepare';
import type { DecodedImage } from '@sorvenda/app/platform/types';
import type { RectF } from '@sorvenda/app/vision/rect';
import { BlazeFaceDetector } from '@sorvenda/app/vision';
import { NodeModelHost } from '@sorvenda/app/vision/runtime/nodeHost';

const shots = path.join(repoRoot, 'test-results', 'journey');

const PLATE = '산책하는 하늘 🌿';
const NOTE = '커피 좋아해요 ☕';
const PHOTO_CAPTION = '제주 바다';
const VIDEO_CAPTION = '춤 연습 💃';
const ABOUT = '서울에 살아요. 주말엔 한강에서 자전거를 타요. 떡볶이를 제일 좋아해요.';
const GREETING = '안녕하세요! 하늘의 분신이에요.';
const UNKNOWN = '미등록 또는 비공개';
const SOUND = '/assets/fx/boing.ogg';

/** One person as a camera sees them from a metre or two: the picture and the face box in it. */
interface Seen {
  picture: DecodedImage;
  face: RectF;
}

interface MatchAnswer {
  at: number;
  users: string[];
}

/** The match answers the phone got, in order, with the users each one named. */
function watchMatches(phone: Phone): MatchAnswer[] {
  const answers: MatchAnswer[] = [];
  phone.page.on('response', (r) => {
    if (!r.url().endsWith('/v1/match/public') || !r.ok()) return;
    void r.json().then((b: { matches?: { user_id?: string }[] }) => {
      answers.push({ at: Date.now(), users: (b.matches ?? []).map((m) => m.user_id ?? '') });
    }).catch(() => undefined);
  });
  return answers;
}

const status = (page: Page) => page.getByTestId('camera-screen').getAttribute('data-status');

/** The spots where the mask and the outfit go: the eye band, and the band below the chin. */
async function overlaySpots(page: Page, face: RectF): Promise<{ face: ScreenRect; shoulders: ScreenRect }> {
  const f = frameToView(face, { width: CAMERA_WIDTH, height: CAMERA_HEIGHT }, await cameraViewSize(page));
  return {
    // The eye band, where the mask sits; the ring runs outside the face box.
    face: { left: f.left + 0.1 * f.width, top: f.top + 0.2 * f.height, width: 0.8 * f.width, height: 0.35 * f.height },
    // Below the ring and above the glow, which lies more than two face heights down.
    shoulders: { left: f.left - 0.7 * f.width, top: f.top + 1.3 * f.height, width: 2.4 * f.width, height: 0.8 * f.height },
  };
}

/** Leaves the camera tab and comes back: the camera screen is made anew and opens the camera again. */
async function reopenCamera(phone: Phone): Promise<void> {
  await phone.page.getByRole('tab', { name: '보관함' }).click();
  await expect.poll(() => phone.page.getByTestId('camera-screen').count()).toBe(0);
  await phone.page.getByRole('tab', { name: '카메라' }).click();
  await phone.page.getByTestId('camera-screen').getByRole('button', { name: '설정' }).waitFor({ timeout: 60_000 });
}

/**
 * Turns the phone's camera to `seen` (shown from the next camera start) and sees that nobody is
 * recognised: match answers naming nobody, the unknown nameplate, no cards, no chat, and
 * no mask or outfit painted.
 */
async function seesNobodyKnown(phone: Phone, camera: SwitchableCamera, seen: Seen, answers: MatchAnswer[]): Promise<void> {
  camera.show(seen.picture);
  await reopenCamera(phone);
  const since = Date.now();
  await phone.page.getByTestId('nameplate').filter({ hasText: UNKNOWN }).waitFor({ timeout: 30_000 });
  // Two answers in a row would confirm somebody: two naming nobody show that nobody is.
  await expect.poll(() => answers.filter((a) => a.at >= since).length, { timeout: 60_000 }).toBeGreaterThanOrEqual(2);
  expect(answers.filter((a) => a.at >= since).flatMap((a) => a.users)).toEqual([]);
  expect(await status(phone.page)).toBe(UNKNOWN);
  expect(await phone.page.getByTestId('nameplate').textContent()).toBe(UNKNOWN);
  expect(await phone.page.locator('[data-card]').count()).toBe(0);
  expect(await phone.page.getByRole('button', { name: '🤖 분신과 대화' }).count()).toBe(0);
  const spots = await overlaySpots(phone.page, seen.face);
  expect(await paintedFraction(phone.page, spots.face)).toBeLessThan(0.02);
  expect(await paintedFraction(phone.page, spots.shoulders)).toBeLessThan(0.02);
}

describe('two people meet through the app', () => {
  let server: TestServer;
  let phoneA: Browser;
  let phoneB: Browser;
  let aInView: Seen;
  let stranger: Seen;
  let cameraB: SwitchableCamera;

  beforeAll(async () => {
    fs.rmSync(shots, { recursive: true, force: true });
    const detector = new BlazeFaceDetector(new NodeModelHost());
    await detector.load();
    const seen = async (photo: number): Promise<Seen> => {
      const source = readFixture(photo);
      // Lower in the picture than the camera tests place people: room for the cards above the head.
      const picture = framedFace(source, await largestFace(detector, source), { ...personInView, faceY: 0.4 });
      return { picture, face: await largestFace(detector, picture) };
    };
    // A holds the phone to their own face to enrol; B sees A, and later a stranger, from afar.
    const selfie = await faceVideo(detector, 0, 0);
    aInView = await seen(0);
    stranger = await seen(4);
    cameraB = new SwitchableCamera('journey-b', aInView.picture);
    server = await startAppServer();
    [phoneA, phoneB] = await Promise.all([launchChromium({ fakeVideoFile: selfie }), launchChromium({ fakeVideoFile: cameraB.file })]);
  }, 120_000);

  afterAll(async () => {
    await Promise.all([phoneA?.close(), phoneB?.close()]);
    await server?.close();
  });

  it('A enrols and decorates; B sees A with it all and chats; a stranger and a deleted face are nobody', async () => {
    const started = Date.now();
    const lap = (what: string) => console.log(`journey: ${what} at ${((Date.now() - started) / 1000).toFixed(1)} s`);

    // --- A opens the app and enrols from the camera screen.
    const a = await openPhone(phoneA, `${server.url}/`, shots);
    const nickname = await step(a, 'A enrols', async () => {
      const enrolButton = a.page.getByTestId('camera-screen').getByRole('button', { name: '얼굴 등록' });
      await enrolButton.waitFor({ timeout: 90_000 });
      await a.shot('01-a-camera');
      await enrolButton.click();
      await a.page.getByTestId('enroll-status').filter({ hasText: '얼굴을 타원 안에 맞춰주세요' }).waitFor({ timeout: 60_000 });
      await a.page.getByRole('button', { name: '📷 3포즈 등록 시작' }).click();
      const mine = a.page.getByRole('button', { name: /^내 얼굴 재등록 \(app_/ });
      const name = /\((.+)\)$/.exec((await mine.textContent()) ?? '')?.[1] ?? '';
      await a.shot('02-a-enrol-choice');
      await mine.click();
      await passPhoneCheck(a.page, server, { shot: (s) => a.shot(`03-a-phone-${s}`) });
      await acceptConsent(a.page, () => a.shot('04-a-consent'));
      await a.page.getByTestId('enroll-status').filter({ hasText: '✓ 내 얼굴 등록 완료 (3포즈) — 전체 공개 설정됨' }).waitFor({ timeout: 60_000 });
      await a.shot('05-a-enrolled');
      await a.page.getByTestId('enroll-status').waitFor({ state: 'detached', timeout: 10_000 });
      return name;
    });
    expect(nickname).toMatch(/^app_/);
    lap('A enrolled');

    // --- A decorates the profile in the vault tab.
    await step(a, 'A decorates the profile in the vault', async () => {
      await a.page.getByRole('tab', { name: '보관함' }).click();
      const studio = a.page.frameLocator('iframe');
      await studio.getByRole('heading', { name: '배치' }).waitFor({ timeout: 30_000 });
      expect(await studio.getByLabel('편집할 프로필').inputValue()).toBe(nickname);
      // Enrolment made the profile public.
      await studio.getByText('전체 공개', { exact: true }).waitFor();
      await a.shot('06-a-vault');

      await studio.getByRole('button', { name: '+ 명패' }).click();
      await studio.getByLabel('명패 글').fill(PLATE);
      await studio.getByRole('button', { name: '+ 메모' }).click();
      await studio.getByLabel('메모', { exact: true }).fill(NOTE);
      await studio.getByLabel('놓을 자리').selectOption('left');

      await studio.getByRole('button', { name: '+ 사진' }).click();
      await studio.getByLabel('사진 파일 고르기').setInputFiles(fixturePaths()[1] ?? '');
      await studio.getByRole('img', { name: '올린 사진' }).waitFor({ timeout: 30_000 });
      await studio.getByLabel('카드 글').fill(PHOTO_CAPTION);
      await studio.getByLabel('놓을 자리').selectOption('right');

      await studio.getByRole('button', { name: '+ 영상' }).click();
      const clip = Buffer.from(await recordedClip(phoneA));
      await studio.getByLabel('영상 파일 고르기').setInputFiles({ name: '춤 연습.webm', mimeType: 'video/webm', buffer: clip });
      await studio.getByLabel('올린 영상').waitFor({ timeout: 30_000 });
      await studio.getByLabel('카드 글').fill(VIDEO_CAPTION);

      for (const effect of ['마스크: 히어로', '의상: 한복', '3D 우주비행사']) {
        await studio.getByRole('button', { name: '+ 효과' }).click();
        await studio.getByRole('radio', { name: effect }).click();
      }
      await studio.getByRole('button', { name: '+ 입장 효과음' }).click();
      await studio.getByRole('radio', { name: '띠용' }).click();
      await studio.getByRole('button', { name: '배치 저장' }).click();
      await studio.getByText('✓ 저장했습니다. 다음 인식부터 카메라에 보입니다.').waitFor({ timeout: 15_000 });
      await studio.locator('.preview-stage').screenshot({ path: path.join(shots, '07-a-vault-preview.png') });
      await studio.getByRole('heading', { name: '배치' }).scrollIntoViewIfNeeded();
      await a.shot('07-a-vault-saved');

      await studio.getByRole('checkbox', { name: /^분신 켜기/ }).check();
      await studio.getByLabel('분신이 알고 있을 내용').fill(ABOUT);
      await studio.getByLabel('첫인사').fill(GREETING);
      await studio.getByRole('button', { name: '분신 저장' }).click();
      await studio.getByText('✓ 분신을 저장했습니다. 아래에서 시험해 보세요.').waitFor({ timeout: 15_000 });
      await a.shot('08-a-persona-saved');
    });
    lap('A decorated');

    // --- B opens the camera pointed at A.
    const b = await openPhone(phoneB, `${server.url}/`, shots);
    const answersB = watchMatches(b);
    const soundRequests = () => b.requests.filter((r) => new URL(r.url).pathname === SOUND).length;
    let confirmedAfter = 0;
    await step(b, 'B recognises A', async () => {
      const plate = b.page.getByTestId('nameplate');
      // The first answer naming A is not enough: the screen still shows nobody (the next attempt
      // comes seconds later).
      await expect.poll(() => answersB.some((x) => x.users.length > 0), { timeout: 120_000 }).toBe(true);
      expect([await status(b.page), await plate.textContent()]).toEqual([UNKNOWN, UNKNOWN]);
      await b.shot('09-b-finds-a');
      await expect.poll(() => status(b.page), { timeout: 30_000 }).toBe('✓ 매칭됨');
      confirmedAfter = answersB.length;
      await plate.filter({ hasText: PLATE }).waitFor({ timeout: 10_000 });
      await b.page.getByText('배치 3').waitFor({ timeout: 30_000 });
      await expect.poll(() => b.page.locator('[data-card]').evaluateAll((els) => els.map((e) => e.getAttribute('data-card'))), { timeout: 10_000 })
        .toEqual(['NOTE', 'PHOTO', 'VIDEO']);
      // Confirmed by two answers in a row naming the same person, not by the first.
      // (While somebody is recognised the next attempt waits seconds, so these are the two.)
      await expect.poll(() => answersB.length).toBeGreaterThanOrEqual(Math.max(2, confirmedAfter));
      const [before, last] = answersB.slice(0, Math.max(2, confirmedAfter)).slice(-2).map((x) => x.users[0]);
      expect(last).toBeDefined();
      expect(before).toBe(last);
      // The photo card shows its picture and the video card plays.
      const photo = b.page.getByRole('button', { name: `사진 열기: ${PHOTO_CAPTION}` });
      await expect.poll(() => photo.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 }).toBe(true);
      const video = b.page.getByRole('button', { name: `동영상 열기: ${VIDEO_CAPTION}` }).locator('video');
      const playedAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
      await expect.poll(() => video.evaluate((v: HTMLVideoElement, t) => v.readyState >= 2 && v.currentTime !== t, playedAt), { timeout: 10_000 }).toBe(true);
      await b.page.locator('[data-figure="astronaut"] model-viewer').waitFor({ state: 'attached', timeout: 30_000 });
      // The mask line names the mask once its texture and the face mesh are there.
      await expect.poll(() => b.page.getByTestId('hud-note').textContent(), { timeout: 20_000 }).toBe('hero');
      const spots = await overlaySpots(b.page, aInView.face);
      await expect.poll(() => paintedFraction(b.page, spots.face), { timeout: 10_000 }).toBeGreaterThan(0.3);
      await expect.poll(() => paintedFraction(b.page, spots.shoulders), { timeout: 20_000 }).toBeGreaterThan(0.15);
      await b.page.waitForTimeout(1000);
      await b.shot('10-b-sees-a');
    });
    lap('B recognised A');

    // --- B chats with A's persona.
    await step(b, "B chats with A's persona", async () => {
      await b.page.getByRole('button', { name: '🤖 분신과 대화' }).click();
      const sheet = b.page.getByRole('dialog', { name: 'AI 분신' });
      const field = sheet.getByRole('textbox', { name: '분신에게 보낼 메시지' });
      const bots = sheet.locator('[data-role="bot"]');
      await field.fill('안녕하세요');
      await field.press('Enter');
      await expect.poll(() => bots.allTextContents(), { timeout: 15_000 }).toEqual([GREETING]);
      await field.fill('주말에 뭐 해요?');
      await sheet.getByRole('button', { name: '보내기' }).click();
      await expect.poll(() => bots.allTextContents(), { timeout: 15_000 }).toEqual([GREETING, '주말엔 한강에서 자전거를 타요.']);
      expect(await sheet.locator('[data-role="me"]').allTextContents()).toEqual(['안녕하세요', '주말에 뭐 해요?']);
      await b.shot('11-b-chat');
      await b.page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    });
    lap('B chatted');
    // The entry sound came once, at the confirmation; the answers since, naming A again, brought no more.
    await expect.poll(() => answersB.slice(confirmedAfter).filter((x) => x.users.length > 0).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
    expect(soundRequests()).toBe(1);

    // --- B points the camera at a stranger.
    await step(b, 'B sees a stranger', async () => {
      await seesNobodyKnown(b, cameraB, stranger, answersB);
      await b.shot('12-b-sees-stranger');
    });
    lap('B saw a stranger');

    // --- A deletes the face in the settings; B's camera on A again knows nobody.
    await step(a, 'A deletes the face', async () => {
      await a.page.getByRole('tab', { name: '카메라' }).click();
      const settings = a.page.getByTestId('camera-screen').getByRole('button', { name: '설정' });
      await settings.waitFor({ timeout: 60_000 });
      await settings.click();
      const sheet = a.page.getByRole('dialog', { name: '설정' });
      await sheet.getByText(nickname).waitFor();
      await a.shot('13-a-settings');
      await sheet.getByRole('button', { name: /얼굴 등록 삭제/ }).click();
      const confirm = a.page.getByRole('alertdialog', { name: '얼굴 등록을 삭제할까요?' });
      await a.shot('14-a-delete-confirm');
      await confirm.getByRole('button', { name: '삭제' }).click();
      await a.page.getByTestId('snack-bar').filter({ hasText: '얼굴 등록이 삭제되었습니다 (동의 철회 완료)' }).waitFor({ timeout: 10_000 });
      await a.shot('15-a-deleted');
    });
    await step(b, 'B no longer recognises A', async () => {
      await seesNobodyKnown(b, cameraB, aInView, answersB);
      await b.shot('16-b-a-deleted');
    });
    expect(soundRequests()).toBe(1);
    lap('done');
    const problems = [...a.log, ...b.log].filter((l) => l.startsWith('[pageerror]') || /Content Security Policy|Refused to/i.test(l));
    expect(problems).toEqual([]);
  }, 300_000);
});
