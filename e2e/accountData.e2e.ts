// The public name and the account as a whole, through the app's screens: A renames their
// account in the vault (opened from the settings' account row) and B's camera, pointed at A,
// names A anew; then A deletes the account from settings: the app goes on with a new account,
// A's old aura page is not found and B's camera no longer knows A. Also the vault of a profile
// whose face was deleted says why it is not public. Real service, built app, real models,
// system Chromium with a fake camera per phone. Screenshots in test-results/account-data/.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStudioAs, screenshotFolder, startAppServer } from './harness/appStage.ts';
import { launchChromium } from './harness/chromium.ts';
import { enrolledFace, personInView, type EnrolledFace } from './harness/enrolledFace.ts';
import { emptyVideo } from './harness/faceVideo.ts';
import { openPhone, PHONE_SIZE, step, type Phone } from './harness/phone.ts';
import { call, createEnrollableAccount, testFace, type TestAccount, type TestServer } from '@sorvenda/server/testing';

const { dir: shots } = screenshotFolder('account-data');
const UNKNOWN = '미등록 또는 비공개';

describe('your name and your data, through the app', () => {
  let server: TestServer;
  let browserA: Browser;
  let browserB: Browser | undefined;

  beforeAll(async () => {
    fs.mkdirSync(shots, { recursive: true });
    server = await startAppServer();
    browserA = await launchChromium({ fakeVideoFile: emptyVideo() });
  }, 120_000);

  afterAll(async () => {
    await Promise.all([browserA?.close(), browserB?.close()]);
    await server?.close();
  });

  it('A renames in the vault and B’s camera names A anew; A deletes the account and is nobody, on a fresh account', async () => {
    // --- A's phone makes its account; the service learns A's face for it.
    const aPage = await browserA.newContext(PHONE_SIZE).then((c) => c.newPage());
    const signup = aPage.waitForResponse((r) => r.url().endsWith('/v1/auth/signup') && r.ok(), { timeout: 60_000 });
    await aPage.goto(`${server.url}/`);
    const first = (await (await signup).json()) as { token: string; user: { id: string; nickname: string } };
    const aAccount: TestAccount = { id: first.user.id, nickname: first.user.nickname, token: first.token };
    const face: EnrolledFace = await enrolledFace(server, aAccount.nickname, 0, personInView, aAccount);
    const a: Phone = { context: aPage.context(), page: aPage, requests: [], log: [], shot: async (name) => { await aPage.screenshot({ path: path.join(shots, `${name}.png`) }); } };
    aPage.on('console', (m) => a.log.push(`[${m.type()}] ${m.text()}`));

    // --- B's camera sees A and names them.
    browserB = await launchChromium({ fakeVideoFile: face.videoFile });
    const b = await openPhone(browserB, `${server.url}/`, shots);
    const bName = b.page.getByTestId('nameplate-name');
    await step(b, 'B sees A under the old name', async () => {
      await bName.filter({ hasText: aAccount.nickname }).waitFor({ timeout: 90_000 });
    });

    // --- A: settings → the account row opens the vault at the name field; A renames there.
    await step(a, 'A renames from settings', async () => {
      await aPage.getByTestId('camera-screen').getByRole('button', { name: '설정' }).click({ timeout: 60_000 });
      await aPage.getByRole('button', { name: new RegExp(`^내 계정\\s*${aAccount.nickname}`) }).click();
      const studio = aPage.frameLocator('iframe');
      const field = studio.getByLabel('닉네임', { exact: true });
      await field.waitFor({ timeout: 30_000 });
      await expect.poll(() => field.evaluate((el) => el === document.activeElement), { timeout: 10_000 }).toBe(true);
      await field.fill('하늘 ✨');
      await a.shot('01-a-vault-rename');
      await studio.getByRole('button', { name: '닉네임 저장' }).click();
      await studio.getByText('닉네임을 바꿨어요. 다음 인식부터 새 이름이 보여요.').waitFor();
      await a.shot('02-a-vault-renamed');
    });
    await step(b, 'B sees A under the new name', async () => {
      await bName.filter({ hasText: '하늘 ✨' }).waitFor({ timeout: 30_000 });
      await b.shot('03-b-sees-new-name');
    });
    // Back on the camera, A's app knows the new name too.
    await aPage.getByRole('tab', { name: '카메라' }).click();
    await aPage.getByTestId('camera-screen').getByText('하늘 ✨', { exact: true }).waitFor({ timeout: 30_000 });
    await aPage.getByTestId('camera-screen').getByRole('button', { name: '설정' }).click({ timeout: 60_000 });
    await aPage.getByRole('button', { name: /^내 계정\s*하늘 ✨/ }).waitFor({ timeout: 10_000 });

    // --- A deletes the account from settings.
    const fresh = aPage.waitForResponse((r) => r.url().endsWith('/v1/auth/signup') && r.ok(), { timeout: 30_000 });
    await step(a, 'A deletes the account', async () => {
      await aPage.getByRole('button', { name: /^계정 삭제/ }).click();
      const dialog = aPage.getByRole('alertdialog', { name: '계정을 삭제할까요?' });
      await dialog.getByText(/얼굴 특징값, 프로필과 카드 배치, 올린 사진·영상, 분신 글과 대화/).waitFor();
      await a.shot('04-a-delete-dialog');
      await dialog.getByRole('button', { name: '계정 삭제' }).click();
      await aPage.getByText('계정이 삭제되었습니다 · 새 계정으로 시작합니다').waitFor({ timeout: 30_000 });
      await a.shot('05-a-deleted');
    });
    const next = (await (await fresh).json()) as { user: { id: string; nickname: string } };
    expect(next.user.id).not.toBe(aAccount.id);
    await aPage.getByTestId('camera-screen').getByRole('button', { name: '설정' }).click();
    await aPage.getByRole('button', { name: new RegExp(`^내 계정\\s*${next.user.nickname}`) }).waitFor({ timeout: 10_000 });
    await aPage.keyboard.press('Escape');

    // The old aura page is not found; the old token is dead; B's camera knows nobody.
    expect((await call(server, 'GET', `/v1/aura/${aAccount.id}`)).status).toBe(404);
    const auraPage = await browserA.newContext(PHONE_SIZE).then((c) => c.newPage());
    await auraPage.goto(`${server.url}/aura.html?u=${aAccount.id}`);
    expect(await auraPage.locator('meta[name="sv-aura"]').getAttribute('content')).toBe('not-found');
    await auraPage.screenshot({ path: path.join(shots, '06-old-aura.png') });
    expect((await call(server, 'GET', '/v1/profile/me', { token: aAccount.token })).status).toBe(401);
    await step(b, 'B knows nobody', async () => {
      await b.page.getByTestId('nameplate').filter({ hasText: UNKNOWN }).waitFor({ timeout: 30_000 });
      await b.shot('07-b-nobody');
    });
  });

  it('the vault says a profile is private because its face was deleted, and how it comes back', async () => {
    const person: TestAccount = await createEnrollableAccount(server, '철회한사람');
    await call(server, 'POST', '/v1/auth/face/enroll', { token: person.token, body: { embeddings: [testFace(7)], liveness_ok: true, model: 'facenet512' } });
    await call(server, 'PUT', '/v1/consent', { token: person.token, body: { tier: 'public', media_recognition: true } });
    await call(server, 'DELETE', '/v1/auth/face', { token: person.token });
    const page = await browserA.newContext(PHONE_SIZE).then((c) => c.newPage());
    await openStudioAs(page, `${server.url}/studio`, person);
    const state = page.getByRole('region', { name: '계정 상태' });
    await state.getByText('얼굴 삭제로 비공개').waitFor({ timeout: 30_000 });
    await state.getByText(/얼굴 등록을 삭제해서 프로필이 비공개로 바뀌었어요/).waitFor();
    await page.screenshot({ path: path.join(shots, '08-vault-withdrawn.png') });
    await page.getByRole('heading', { name: '내 계정' }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(shots, '09-vault-account-panel.png') });
  });
});
