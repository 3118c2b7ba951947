// The shell's sheets in the real app at phone size with the real service: the QR sheet (its code
// decoded from a screenshot), the settings sheet deleting the face after confirming, and the
// persona chat with a recognised person. Screenshots are kept in test-results/app-sheets/.
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness/chromium.ts';
import { enrolledFace, personInView, type EnrolledFace } from './harness/enrolledFace.ts';
import { fakeCameraVideo } from './harness/fakeCamera.ts';
import { startAppServer, screenshotFolder } from './harness/appStage.ts';
import { call, createAccount, testFace, testPhone, verifyPhone, type TestServer } from '@sorvenda/server/testing';

const screenshots = screenshotFolder('app-sheets');
/**
 * The size is in CSS pixels; at a scale factor of 2 a full screenshot is 780 by 1688. The tap
 * outside the sheet further down, at (195, 60), depends on this size: 195 is half of 390.
 */
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 };

/** Every control in `scope` has a Korean accessible name. */
async function expectKoreanNames(scope: Locator): Promise<void> {
  // The aria snapshot is text with one node per line, such as `- button "설정"`. The filter keeps
  // lines whose role is in this list; other roles, such as tab or switch, are not looked at.
  const controls = (await scope.ariaSnapshot()).split('\n').filter((l) => /^\s*- (button|textbox|link|checkbox|combobox)\b/.test(l));
  // Without this, a scope with no matching control would pass the loop below with nothing checked.
  expect(controls.length).toBeGreaterThan(0);
  // The name is the quoted part and needs at least one Hangul syllable: `- button "확인"` passes,
  // while `- button "OK"` and a bare `- button` fail. The line doubles as the failure message, so
  // the control at fault is named.
  for (const line of controls) expect(line, line).toMatch(/^\s*- \w+ "[^"]*[가-힣][^"]*"/);
}

/**
 * Tab reaches every enabled control of `scope` in turn, and each one shows a focus ring of at
 * least 2 px; leaves the focus where it started.
 */
async function expectFocusRings(page: Page, scope: Locator): Promise<void> {
  // The number of controls sets both the number of Tab presses and the number of distinct keys
  // expected at the end, so this selector has to agree with what Tab really stops at.
  const controls = await scope.locator('input:not([disabled]), button:not([disabled]), textarea, select, a[href]').count();
  // With a single control the loop could not show that Tab moves the focus at all.
  expect(controls).toBeGreaterThan(1);
  const seen = new Set<string>();
  // The focus must already be inside `scope`: each round checks the focused element first and
  // presses Tab afterwards. With 3 controls it reads the first, second and third, and the third
  // press wraps round to the first.
  for (let i = 0; i < controls; i++) {
    // This runs inside the page and can return only plain data, so the style values are copied
    // out. The key is the tag plus the label or text; two controls with equal keys would count as
    // one in `seen`.
    const focused = await page.evaluate(() => {
      const e = document.activeElement;
      if (!(e instanceof HTMLElement)) return null;
      const s = getComputedStyle(e);
      return { key: `${e.tagName} ${e.getAttribute('aria-label') ?? e.textContent ?? ''}`, style: s.outlineStyle, width: Number.parseFloat(s.outlineWidth) };
    });
    expect(focused).not.toBeNull();
    // The search for `:focus` is limited to `scope`, so the count drops to 0 as soon as Tab
    // escapes to the page behind the sheet.
    expect(await scope.locator(':focus').count(), focused?.key).toBe(1);
    expect(focused?.style, focused?.key).not.toBe('none');
    expect(focused?.width, focused?.key).toBeGreaterThanOrEqual(2);
    seen.add(focused?.key ?? '');
    await page.keyboard.press('Tab');
  }
  // Catches a focus that sticks or skips: if 3 rounds all saw the same control, the set would hold
  // 1 key instead of 3.
  expect(seen.size).toBe(controls);
}

/**
 * The account the app made for itself. With its token a test can call the service directly as that
 * same account.
 */
interface AppAccount {
  id: string;
  nickname: string;
  token: string;
}

/**
 * Loads the app and returns the account it signs up on that load. It needs a page whose context
 * has no account yet; if no sign-up happens, the wait fails after 30 seconds.
 */
async function openApp(page: Page, server: TestServer): Promise<AppAccount> {
  // The wait is set up before the navigation and awaited after it, because the sign-up answer can
  // arrive while goto is still running and would then be missed.
  const signedUp = page.waitForResponse((r) => r.url().endsWith('/v1/auth/signup') && r.status() === 200, { timeout: 30_000 });
  await page.goto(server.url + '/');
  const answer = (await (await signedUp).json()) as { token: string; user: { id: string; nickname: string } };
  return { id: answer.user.id, nickname: answer.user.nickname, token: answer.token };
}

/** Opens the settings sheet from the camera screen and finds its unverified identity row. */
async function identityRow(page: Page): Promise<{ settingsButton: Locator; settings: Locator; row: Locator }> {
  const settingsButton = page.getByTestId('camera-screen').getByRole('button', { name: '설정' });
  await settingsButton.waitFor({ timeout: 90_000 });
  await settingsButton.click();
  const settings = page.getByRole('dialog', { name: '설정' });
  // The pattern matches part of the name, as the row's button also carries its explanatory text.
  // Once the phone is verified the row is no longer a button, so this helper would time out on a
  // verified account.
  const row = settings.getByRole('button', { name: /휴대폰 본인 확인/ });
  await row.waitFor();
  return { settingsButton, settings, row };
}

/**
 * Reads the `sub` claim out of a JWT without checking its signature. Of `header.payload.signature`
 * it decodes the middle part as base64url JSON; a token without a second part makes JSON.parse
 * throw.
 */
function subOf(token: string): string {
  const payload = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub: string };
  return payload.sub;
}

// One server and one browser serve all tests here. Just the first test uses the shared context;
// the others open their own, which gives each a new account, empty storage and a history of its
// own.
describe('the QR and settings sheets', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium({ fakeVideoFile: fakeCameraVideo(1).file });
    context = await browser.newContext(phone);
    // The copy test reads and clears the clipboard from inside the page, which the browser allows
    // only with these permissions. They hold for this context and this origin, not for the fresh
    // contexts of the later tests.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  }, 180_000);

  afterAll(async () => {
    // The optional calls let the cleanup run even when beforeAll failed before it had set all
    // three.
    await context?.close();
    await browser?.close();
    await server?.close();
  });

  it('shows a QR code of the aura link and copies the link, with the snack bar each time', async () => {
    const page = await context.newPage();
    const account = await openApp(page, server);
    // The expected link is built from the token's own `sub`, not from the id in the sign-up
    // answer.
    const link = `${server.url}/aura.html?u=${subOf(account.token)}`;
    await page.getByRole('navigation').getByRole('button', { name: '내 QR' }).click();
    const sheet = page.getByRole('dialog', { name: '내 오라 QR' });
    await sheet.waitFor();
    const code = sheet.getByRole('img', { name: 'qr code' });
    // This pause serves the screenshot; the decoding below does its own waiting.
    await page.waitForTimeout(400);
    await screenshots.take(page, 'qr-sheet');
    await expectKoreanNames(sheet);
    expect(await code.count()).toBe(1);
    // The white panel around the code gives the scanner its quiet zone. Read at one pixel per
    // CSS pixel, as coarse as a phone camera sees it: at twice that the decoder's binariser
    // splits the dots and misses about one code in twenty, whatever the data.
    // Read again until the sheet has settled: a busy machine draws its slide-in slowly.
    const panel = sheet.getByRole('button', { name: '내 오라 미리보기 열기' });
    await expect.poll(async () => {
      // Every poll takes a new screenshot, so a picture caught in mid-slide is simply replaced by
      // the next one.
      const png = PNG.sync.read(await panel.screenshot({ scale: 'css' }));
      // jsQR takes raw RGBA bytes, four per pixel, and returns null when it finds no code. The
      // result is then undefined, which differs from the link, and the poll goes on.
      return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
    }, { timeout: 15_000 }).toBe(link);

    const snack = page.getByTestId('snack-bar');
    // The second round shows that copying again brings a new snack bar and does not just leave the
    // first one standing.
    for (let i = 0; i < 2; i++) {
      // Emptied in each round, or the second would pass on the text left by the first.
      await page.evaluate(() => navigator.clipboard.writeText(''));
      // Keeps the exact element shown before the click, or null when none turns up within 100 ms.
      const before = await snack.elementHandle({ timeout: 100 }).catch(() => null);
      await sheet.getByRole('button', { name: '링크 복사' }).click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      // A handle stands for one particular DOM node, so this compares identity, not text. With no
      // earlier snack bar, any element differs from null; with one, the poll waits until another
      // node has taken its place.
      await expect.poll(async () => (await snack.elementHandle({ timeout: 1000 }))?.evaluate((e, old) => e !== old, before)).toBe(true);
      expect(await snack.textContent()).toBe('링크가 복사되었습니다 — 카톡·문자로 보내보세요');
    }
    expect(await sheet.isVisible()).toBe(true);
    // A new account is private: the sheet says the link shows others nothing yet, and how to change that.
    const note = sheet.getByRole('note');
    await note.waitFor();
    // textContent joins the note's two parts without a space, hence `않아요카메라` in the expected text.
    expect(await note.textContent()).toBe('프로필이 비공개라 다른 사람에게는 보이지 않아요카메라 화면의 "얼굴 등록"을 마치면 전체 공개로 바뀌어요');
    await screenshots.take(page, 'qr-copied');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await page.close();
  });

  it('a refused copy says so; a public profile gets no private warning', async () => {
    const fresh = await browser.newContext(phone);
    const page = await fresh.newPage();
    // An init script runs before the page's own scripts on each load, so it has to be registered
    // before openApp. The rejection mimics a browser that denies clipboard access.
    await page.addInitScript(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('refused', 'NotAllowedError'));
    });
    const errors: string[] = [];
    // Also catches a rejected promise nobody handled, so a refused copy that is left unhandled
    // would fail the test.
    page.on('pageerror', (e) => errors.push(e.message));
    const account = await openApp(page, server);
    // Made public before the sheet opens, so that the aura answer the sheet waits for already
    // describes a public profile.
    expect((await call(server, 'PUT', '/v1/consent', { token: account.token, body: { tier: 'public', media_recognition: true } })).status).toBe(200);
    const seen = page.waitForResponse((r) => r.url().includes('/v1/aura/') && r.status() === 200);
    await page.getByRole('navigation').getByRole('button', { name: '내 QR' }).click();
    const sheet = page.getByRole('dialog', { name: '내 오라 QR' });
    await sheet.waitFor();
    // The absence of the private note means something only after the profile's answer has come in;
    // checked earlier, a count of 0 could just be a sheet still loading.
    await seen;
    await sheet.getByRole('button', { name: '링크 복사' }).click();
    await page.getByTestId('snack-bar').filter({ hasText: '링크를 복사하지 못했어요 — 미리보기를 열어 주소를 복사해주세요' }).waitFor();
    expect(await sheet.getByRole('note').count()).toBe(0);
    expect(errors).toEqual([]);
    await screenshots.take(page, 'qr-copy-refused');
    await fresh.close();
  });

  it('the back gesture closes the open sheet or dialog and stays in the app; closed otherwise, no entry is left behind', async () => {
    const fresh = await browser.newContext(phone);
    const page = await fresh.newPage();
    // A page before the app, to see where going back past the app would land.
    await page.goto(server.url + '/terms.html');
    // The history now holds terms.html and then the app. A back step from the bare app therefore
    // lands on terms.html, and one that closes a modal leaves the URL at the app.
    await openApp(page, server);
    const appUrl = server.url + '/';
    const nav = page.getByRole('navigation');
    const qr = page.getByRole('dialog', { name: '내 오라 QR' });

    await nav.getByRole('button', { name: '내 QR' }).click();
    await qr.waitFor();
    await page.goBack();
    await qr.waitFor({ state: 'detached' });
    expect(page.url()).toBe(appUrl);
    await nav.waitFor();

    // The settings sheet gives way to the confirmation at once: one gesture closes that dialog.
    const settingsButton = page.getByTestId('camera-screen').getByRole('button', { name: '설정' });
    await settingsButton.waitFor({ timeout: 90_000 });
    await settingsButton.click();
    await page.getByRole('dialog', { name: '설정' }).getByRole('button', { name: /얼굴 등록 삭제/ }).click();
    const confirm = page.getByRole('alertdialog', { name: '얼굴 등록을 삭제할까요?' });
    await confirm.waitFor();
    await page.goBack();
    await confirm.waitFor({ state: 'detached' });
    // count() does not wait, so this gives a sheet that reopens late, or a late navigation, time
    // to show before the zero checks.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(appUrl);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.getByRole('alertdialog').count()).toBe(0);

    // Closed by Escape and by a tap outside: the app stays, and its entry goes.
    for (const close of [() => page.keyboard.press('Escape'), () => page.mouse.click(195, 60)]) {
      await nav.getByRole('button', { name: '내 QR' }).click();
      await qr.waitFor();
      // The second way taps the middle of the screen's width, 60 px from the top. A sheet tall
      // enough to reach that point would take the tap itself and stay open.
      await close();
      await qr.waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      expect(page.url()).toBe(appUrl);
      expect(await nav.isVisible()).toBe(true);
    }

    // No entry of a closed modal is left: the next gesture leaves the app.
    await page.goBack();
    // A single leftover entry from any modal opened above would keep this one step inside the app,
    // and the URL would still be the app's.
    expect(page.url()).toBe(server.url + '/terms.html');
    await fresh.close();
  });

  it('the back gesture closes the enrolment screen, after the sheets opened in it; closed by its button, it leaves no entry', async () => {
    const fresh = await browser.newContext(phone);
    const page = await fresh.newPage();
    await page.goto(server.url + '/terms.html');
    await openApp(page, server);
    const appUrl = server.url + '/';
    const enrolButton = page.getByTestId('camera-screen').getByRole('button', { name: '얼굴 등록' });
    const enrolment = page.getByRole('dialog', { name: '얼굴 등록' });
    // The lens button stands for a camera screen that is up again. It is awaited before the first
    // enrolment and after each return from that screen.
    const cameraBack = () => page.getByRole('button', { name: '렌즈 전환' }).waitFor({ timeout: 30_000 });
    await enrolButton.waitFor({ timeout: 90_000 });
    await cameraBack();

    // Whose face, then the phone check: each gesture closes the top one, the screen stays.
    await enrolButton.click();
    await enrolment.getByRole('button', { name: '📷 3포즈 등록 시작' }).click();
    // The account is new and has no verified phone, so choosing one's own face leads to the phone
    // check instead of the capture.
    await page.getByRole('button', { name: /^내 얼굴 재등록/ }).click();
    const phoneSheet = page.getByRole('dialog', { name: '휴대폰 본인 확인' });
    await phoneSheet.waitFor();
    await page.waitForTimeout(300);
    await screenshots.take(page, 'enrol-phone-sheet');
    await page.goBack();
    await phoneSheet.waitFor({ state: 'detached' });
    // Backing out of the phone check counts as not verified: the enrolment screen stays and its
    // status line says what is lacking.
    await enrolment.getByTestId('enroll-status').getByText('본인 확인을 완료해야 얼굴을 등록할 수 있습니다').waitFor();
    // Started a second time to stop one step earlier, with the choice of whose face on top, and
    // close that sheet by the gesture.
    await enrolment.getByRole('button', { name: '📷 3포즈 등록 시작' }).click();
    const whose = page.getByRole('dialog', { name: '누구의 얼굴을 등록하나요?' });
    await whose.waitFor();
    await page.goBack();
    await whose.waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    expect(await enrolment.isVisible()).toBe(true);
    expect(page.url()).toBe(appUrl);

    // The screen itself: back to the camera screen, still in the app.
    await page.goBack();
    await enrolment.waitFor({ state: 'detached' });
    await cameraBack();
    expect(page.url()).toBe(appUrl);
    expect(await page.getByRole('navigation').isVisible()).toBe(true);

    // Closed by its own button, it takes its entry with it: the next gesture leaves the app.
    await enrolButton.click();
    await enrolment.getByRole('button', { name: '뒤로' }).click();
    await enrolment.waitFor({ state: 'detached' });
    await cameraBack();
    await page.waitForTimeout(300);
    expect(page.url()).toBe(appUrl);
    await page.goBack();
    // As the button closed the screen without a back gesture, landing here in one step shows that
    // its history entry went with it.
    expect(page.url()).toBe(server.url + '/terms.html');
    await fresh.close();
  }, 180_000);

  it('the unverified identity row opens the phone check; once passed, the row has the verified look', async () => {
    const fresh = await browser.newContext(phone);
    const page = await fresh.newPage();
    const account = await openApp(page, server);
    const { settingsButton, settings, row } = await identityRow(page);
    expect(await row.textContent()).toContain('얼굴 등록에 필요합니다 · 타인의 무단 등록을 막습니다');
    await screenshots.take(page, 'settings-unverified');
    await expectKoreanNames(settings);
    await row.click();

    const sheet = page.getByRole('dialog', { name: '휴대폰 본인 확인' });
    await sheet.waitFor();
    // The phone sheet takes the place of the settings sheet; the two are not stacked.
    await settings.waitFor({ state: 'detached' });
    expect(await sheet.getByText(`${account.nickname} · 얼굴 등록 전 1회만 확인합니다`).count()).toBe(1);
    await screenshots.take(page, 'phone-sheet-from-settings');
    const number = testPhone();
    // Filling also focuses the field, which puts the focus inside the sheet as expectFocusRings
    // needs.
    await sheet.getByRole('textbox', { name: '휴대폰 번호' }).fill(number);
    await expectFocusRings(page, sheet);
    await page.keyboard.press('Tab');
    await screenshots.take(page, 'phone-sheet-button-focus');
    await page.keyboard.press('Shift+Tab');
    await sheet.getByRole('button', { name: '인증번호 받기' }).click();
    const codeField = sheet.getByRole('textbox', { name: '인증번호', exact: true });
    await codeField.waitFor();
    await screenshots.take(page, 'phone-sheet-code');
    await expectKoreanNames(sheet);
    // The code can be read from the test server only after the service has handled the request, so
    // this polls by phone number until there is one.
    await expect.poll(() => server.smsCode(number), { timeout: 10_000 }).not.toBeNull();
    await codeField.fill(server.smsCode(number) ?? '');
    await sheet.getByRole('button', { name: '확인하고 계속' }).click();
    await sheet.waitFor({ state: 'detached' });
    // Asks the service itself, so the check does not rest on what the screen claims.
    expect((await call(server, 'GET', '/v1/auth/identity', { token: account.token })).body).toMatchObject({ can_enroll: true });

    await settingsButton.click();
    // This wait has to come before the counts below, which read the sheet at once and could
    // otherwise see it before the verified state is drawn.
    await settings.getByText('얼굴 등록·전체공개를 사용할 수 있습니다').waitFor();
    expect(await settings.getByText('본인 확인 완료').count()).toBe(1);
    expect(await settings.getByRole('button', { name: /본인 확인/ }).count()).toBe(0);
    await fresh.close();
  });

  it('a failed identity request leaves the row unverified, with the way to verify', async () => {
    const fresh = await browser.newContext(phone);
    const page = await fresh.newPage();
    await openApp(page, server);
    // Put in place after the sign-up and before the settings open, so the sheet's identity request
    // gets a 503 that never reaches the service.
    await page.route('**/v1/auth/identity', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"unavailable"}' }));
    const { settings, row } = await identityRow(page);
    expect(await row.textContent()).toContain('본인 확인 여부를 불러오지 못했어요 · 눌러서 확인하기');
    expect(await settings.getByText('본인 확인 완료').count()).toBe(0);
    await screenshots.take(page, 'settings-identity-failed');
    // Lifted before the click, so the phone check opened from the row talks to the real service
    // again.
    await page.unroute('**/v1/auth/identity');
    await row.click();
    await page.getByRole('dialog', { name: '휴대폰 본인 확인' }).waitFor();
    await fresh.close();
  });

  it('deletes the face only after the confirmation; the next match finds nobody', async () => {
    // A fresh phone, so the app signs up an account of its own.
    const fresh = await browser.newContext(phone);
    const page = await fresh.newPage();
    const account = await openApp(page, server);
    // The app's account has a verified phone, an enrolled face and a public profile.
    await verifyPhone(server, account);
    // The set-up goes phone, consent, face, then public. Each answer's status is checked, so a
    // failed step shows here and not later as a missing match.
    expect((await call(server, 'POST', '/v1/auth/biometric-consent', { token: account.token, body: { agree: true, age_confirmed: true } })).status).toBe(200);
    const face = testFace(7);
    expect((await call(server, 'POST', '/v1/auth/face/enroll', { token: account.token, body: { embeddings: [face], liveness_ok: true, model: 'facenet512' } })).status).toBe(200);
    expect((await call(server, 'PUT', '/v1/consent', { token: account.token, body: { tier: 'public', media_recognition: true } })).status).toBeLessThan(300);
    const viewer = await createAccount(server, 'viewer');
    // Sends a new search on every call, as another account and with the very embedding that was
    // enrolled. It is run before, after cancelling and after deleting, and should find 1, 1 and 0
    // people.
    const matches = async () => (await call(server, 'POST', '/v1/match/public', { token: viewer.token, body: { embedding: face, model: 'facenet512' } })).body.matches;
    // The starting point: without a match here, the empty result at the end would prove nothing.
    expect(await matches()).toHaveLength(1);

    const deletes: string[] = [];
    // Sees requests made by the page alone; those the test sends through `call` do not pass
    // through it.
    page.on('request', (r) => {
      if (r.method() === 'DELETE') deletes.push(r.url());
    });
    const settingsButton = page.getByTestId('camera-screen').getByRole('button', { name: '설정' });
    await settingsButton.waitFor({ timeout: 90_000 });
    await settingsButton.click();
    const sheet = page.getByRole('dialog', { name: '설정' });
    await sheet.getByText('본인 확인 완료').waitFor();
    await sheet.getByText('얼굴 등록·전체공개를 사용할 수 있습니다').waitFor();
    expect(await sheet.getByText(account.nickname).count()).toBe(1);
    await screenshots.take(page, 'settings-sheet');

    await sheet.getByRole('button', { name: /얼굴 등록 삭제/ }).click();
    const dialog = page.getByRole('alertdialog', { name: '얼굴 등록을 삭제할까요?' });
    await dialog.waitFor();
    await screenshots.take(page, 'delete-confirm');
    await expectKoreanNames(dialog);
    await dialog.getByRole('button', { name: '취소' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Allows time for a DELETE sent in spite of the cancel to be recorded before the list is
    // checked.
    await page.waitForTimeout(500);
    expect(deletes).toEqual([]);
    expect(await matches()).toHaveLength(1);

    await settingsButton.click();
    await page.getByRole('dialog', { name: '설정' }).getByRole('button', { name: /얼굴 등록 삭제/ }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '삭제' }).click();
    await page.getByTestId('snack-bar').filter({ hasText: '얼굴 등록이 삭제되었습니다 (동의 철회 완료)' }).waitFor({ timeout: 10_000 });
    await screenshots.take(page, 'deleted');
    // Exactly one DELETE, and for the face alone: a repeated request or one to another path would
    // fail here.
    expect(deletes).toEqual([`${server.url}/v1/auth/face`]);
    expect(await matches()).toEqual([]);
    await fresh.close();
  });
});

describe('the persona chat with a recognised person', () => {
  let server: TestServer;
  let browser: Browser;
  let face: EnrolledFace;

  beforeAll(async () => {
    server = await startAppServer();
    // Must come before the browser is launched, because the fake camera plays the video made for
    // this person.
    face = await enrolledFace(server, 'persona-person', 0, personInView);
    const persona = await call(server, 'PUT', '/v1/profile/persona', { token: face.user.token, body: { enabled: true, about: '바다를 좋아하는 사람', greeting: '안녕!' } });
    expect(persona.status).toBe(200);
    browser = await launchChromium({ fakeVideoFile: face.videoFile });
  }, 180_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('answers in bubbles, carries the conversation id, and tells when the persona is off', async () => {
    const context = await browser.newContext(phone);
    const page = await context.newPage();
    // Both lists are filled by listeners registered before the app loads. They hold the chat's
    // request and answer bodies in order of arrival.
    const sent: Record<string, unknown>[] = [];
    const answered: Record<string, unknown>[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/v1/persona/chat/')) sent.push(r.postDataJSON() as Record<string, unknown>);
    });
    page.on('response', (r) => {
      if (r.url().includes('/v1/persona/chat/') && r.ok()) void r.json().then((b: Record<string, unknown>) => answered.push(b));
    });
    await page.goto(server.url + '/');
    const chatButton = page.getByRole('button', { name: '🤖 분신과 대화' });
    // The button depends on the camera recognising the person, hence the long limit.
    await chatButton.waitFor({ timeout: 120_000 });
    await chatButton.click();
    const sheet = page.getByRole('dialog', { name: 'AI 분신' });
    // The sheet says whose persona answers and opens with its greeting, before any message.
    await sheet.getByTestId('chat-whose').waitFor({ timeout: 10_000 });
    expect(await sheet.getByTestId('chat-whose').textContent()).toBe(`${face.user.nickname}님의 분신이 대신 답해요`);
    expect(await sheet.getByTestId('chat-greeting').textContent()).toBe('안녕!');
    await screenshots.take(page, 'chat-opened');
    const field = sheet.getByRole('textbox', { name: '분신에게 보낼 메시지' });
    // A message of spaces alone must not go out. The check is further down: just two requests are
    // recorded, and the first carries the real greeting.
    await field.fill('   ');
    await field.press('Enter');
    await field.fill('안녕하세요');
    await field.press('Enter');
    expect(await field.inputValue()).toBe('');
    const bots = sheet.locator('[data-role="bot"]');
    // The first answer has to be in before the next message, since that message must carry the
    // conversation id from it.
    await bots.first().waitFor({ timeout: 15_000 });
    await field.fill('뭘 좋아해요?');
    await sheet.getByRole('button', { name: '보내기' }).click();
    // Two answers make exactly 2, so the greeting is not among the bot bubbles.
    await expect.poll(() => bots.count(), { timeout: 15_000 }).toBe(2);
    expect(sent).toHaveLength(2);
    // The exact comparison also shows that the first message carries no conversation id.
    expect(sent[0]).toEqual({ message: '안녕하세요' });
    expect(typeof answered[0]?.conversation_id).toBe('string');
    expect(sent[1]).toEqual({ message: '뭘 좋아해요?', conversation_id: answered[0]?.conversation_id });
    expect(await sheet.locator('[data-role="me"]').allTextContents()).toEqual(['안녕하세요', '뭘 좋아해요?']);
    await screenshots.take(page, 'chat');
    await expectKoreanNames(sheet);

    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // Switched off directly at the service while the sheet is closed, so the app learns of it only
    // through its next requests.
    expect((await call(server, 'PUT', '/v1/profile/persona', { token: face.user.token, body: { enabled: false } })).status).toBe(200);
    await chatButton.click();
    // Gives bubbles of the earlier chat up to a second to vanish. A timeout is swallowed here
    // because the count on the next line is the real check.
    await sheet.locator('[data-role]').first().waitFor({ state: 'detached', timeout: 1000 }).catch(() => undefined);
    expect(await sheet.locator('[data-role]').count()).toBe(0);
    await field.fill('있어요?');
    await field.press('Enter');
    await sheet.locator('[data-role="sys"]').filter({ hasText: '이 사용자는 분신을 활성화하지 않았습니다' }).waitFor({ timeout: 15_000 });
    // Without a conversation id again: reopening the sheet started a new conversation and did not
    // continue the old one.
    expect(sent[2]).toEqual({ message: '있어요?' });
    await screenshots.take(page, 'chat-inactive');
    await context.close();
  });
});
