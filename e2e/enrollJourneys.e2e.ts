// Enrolment as people meet it: Chromium's fake camera shows a fixture face, the real models run
// in their workers, the real service (on a free port) sends phone codes to its file sink. Every
// request the page makes is recorded, and none may carry picture bytes: only embeddings leave.
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EnrollProbeSnapshot } from './pages/enrollScreen.ts';
import { launchChromium } from './harness/chromium.ts';
import { acceptConsent as acceptConsentSheet, passPhoneCheck as passPhoneSheet, type PhoneCheckOptions } from './harness/enrolSteps.ts';
import { emptyVideo, faceVideo } from './harness/faceVideo.ts';
import { pagesDist } from './harness/paths.ts';
import { screenshotFolder, startAppServer } from './harness/appStage.ts';
import { call, startTestServer, type TestServer } from '@sorvenda/server/testing';
import { BlazeFaceDetector } from '@sorvenda/app/vision';
import { NodeModelHost } from '@sorvenda/app/vision/runtime/nodeHost';

const screens = screenshotFolder('enrolment');
const START = '📷 3포즈 등록 시작';

/**
 * One request as the page or a worker sent it. Null stands for a header or body that was absent;
 * the body is kept as raw bytes so that it can be searched before it is parsed.
 */
interface Recorded {
  url: string;
  method: string;
  authorization: string | null;
  contentType: string | null;
  body: Buffer | null;
}

interface Session {
  context: BrowserContext;
  page: Page;
  requests: Recorded[];
  log: string[];
}

async function openSession(browser: Browser, url: string): Promise<Session> {
  // Each session gets its own context, so storage starts empty and no account carries over from an
  // earlier test in the same browser.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'ko-KR' });
  const page = await context.newPage();
  const requests: Recorded[] = [];
  const log: string[] = [];
  page.on('console', (m) => log.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`));
  // Workers' requests (model files) come through the context.
  context.on('request', (r) => {
    const headers = r.headers();
    requests.push({ url: r.url(), method: r.method(), authorization: headers.authorization ?? null, contentType: headers['content-type'] ?? null, body: r.postDataBuffer() });
  });
  // The listeners are attached before this, so the record starts with the very first request.
  await page.goto(url);
  return { context, page, requests, log };
}

async function snapshot(page: Page): Promise<EnrollProbeSnapshot> {
  return page.evaluate(() => {
    // Throws while the page is still loading; until() takes that as not ready and reads again.
    if (!window.enrollProbe) throw new Error('no probe yet');
    return window.enrollProbe.snapshot();
  });
}

/**
 * Reads every 150 ms until done accepts the value, and returns that value. An error from read or
 * done counts as not yet, so an assertion placed inside them would be retried and not reported as
 * itself. The deadline is checked between reads only, so a read that waits by itself can run past
 * it.
 */
async function until<T>(s: Session, what: string, timeoutMs: number, read: () => Promise<T>, done: (v: T) => boolean): Promise<T> {
  const end = Date.now() + timeoutMs;
  let last: T | undefined;
  while (Date.now() < end) {
    try {
      last = await read();
      if (done(last)) return last;
    } catch {
      // the page is still starting
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  // The last value read and the newest 30 log lines go into the message, since the page is gone
  // once the run ends.
  throw new Error(`timed out waiting for ${what}\nlast: ${JSON.stringify(last)}\n${s.log.slice(-30).join('\n')}`);
}

const status = (s: Session): Locator => s.page.getByTestId('enroll-status');
const statusText = async (s: Session): Promise<string> => (await status(s).textContent()) ?? '';

async function waitStatus(s: Session, text: string, timeoutMs = 30_000): Promise<void> {
  // The whole text must be equal, line breaks included. A status shown for less than the 150 ms
  // between two reads can be missed.
  await until(s, `status "${text}"`, timeoutMs, () => statusText(s), (t) => t === text);
}

async function shot(s: Session, name: string): Promise<void> {
  await screens.take(s.page, name);
}

/** The camera is open and the live guide runs. */
async function cameraReady(s: Session): Promise<void> {
  // The long limit leaves room for the camera and the models to start. The same text returns after
  // a failed run, so this also serves to wait for the guide to resume.
  await waitStatus(s, '얼굴을 타원 안에 맞춰주세요', 90_000);
}

async function answerNickname(s: Session, title: string, nickname: string): Promise<void> {
  const dialog = s.page.getByRole('dialog', { name: title });
  await dialog.getByRole('textbox', { name: title }).fill(nickname);
  await dialog.getByRole('button', { name: '확인' }).click();
}

/**
 * The shots option is a name prefix: with "enrol-phone" each step is saved as "enrol-phone-"
 * followed by the step's name. Without it no pictures are taken.
 */
const passPhoneCheck = (s: Session, server: TestServer, options: Omit<PhoneCheckOptions, 'shot'> & { shots?: string } = {}): Promise<string> =>
  passPhoneSheet(s.page, server, { wrongFirst: options.wrongFirst, shot: options.shots === undefined ? undefined : (step) => shot(s, `${options.shots}-${step}`) });

const acceptConsent = (s: Session, shotName?: string): Promise<void> =>
  acceptConsentSheet(s.page, shotName === undefined ? undefined : () => shot(s, shotName));

function faceCount(server: TestServer, userId: string): number {
  // Reads the database file of the running service directly. Read-only keeps the test from
  // changing it, and a wrong path throws instead of yielding a new, empty database.
  const db = new Database(path.join(server.dataDir, 'sorvenda.db'), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM faces WHERE user_id = ?').get(userId) as { n: number }).n;
  } finally {
    db.close();
  }
}

async function consentOf(server: TestServer, token: string): Promise<unknown> {
  const me = await call(server, 'GET', '/v1/profile/me', { token });
  expect(me.status).toBe(200);
  return me.body.consent;
}

/**
 * The middle part of the token is base64url JSON whose sub field is the user id. An empty token
 * leaves nothing to parse and throws, so a missing account fails here and does not pass as an
 * unknown id.
 */
const userIdOf = (token: string): string => (JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8')) as { sub: string }).sub;

/** Every leaf of a JSON value: numbers, booleans and short texts only; lists of numbers are embeddings. */
function checkJsonLeaves(value: unknown, where: string): void {
  if (value === null || typeof value === 'boolean') return;
  if (typeof value === 'number') {
    expect(Number.isFinite(value), where).toBe(true);
    return;
  }
  if (typeof value === 'string') {
    expect(value.length, `${where}: a long text could carry a picture`).toBeLessThanOrEqual(64);
    return;
  }
  if (Array.isArray(value)) {
    // A list made only of numbers must be one embedding: 512 values, each from -1 to 1. A list of
    // three embeddings holds lists, not numbers, so it falls through and each is checked on its
    // own. An empty list also falls through and passes.
    if (value.length > 0 && value.every((v) => typeof v === 'number')) {
      expect(value.length, `${where}: a list of numbers is one embedding`).toBe(512);
      expect(value.every((v) => Math.abs(v) <= 1), `${where}: embedding values`).toBe(true);
      return;
    }
    value.forEach((v, i) => checkJsonLeaves(v, `${where}[${i}]`));
    return;
  }
  if (typeof value === 'object') {
    for (const [k, v] of Object.entries(value)) checkJsonLeaves(v, `${where}.${k}`);
    return;
  }
  throw new Error(`${where}: unexpected ${typeof value}`);
}

/** No request carried a picture: bodies only to the service, JSON, with nothing picture-sized in them. */
function expectOnlyEmbeddingsLeft(s: Session, server: TestServer): { enrolBodies: number } {
  let enrolBodies = 0;
  for (const r of s.requests) {
    // Checked for requests without a body too; a missing content type is read as empty text and
    // passes.
    expect(r.contentType ?? '', r.url).not.toMatch(/^(image|video|multipart)\//);
    // Requests without a body end here; the rest must go to the service's /v1/ paths as JSON.
    if (r.body === null || r.body.length === 0) continue;
    expect(r.url.startsWith(`${server.url}/v1/`), `${r.method} ${r.url} has a body`).toBe(true);
    expect(r.contentType, r.url).toMatch(/^application\/json/);
    // Searches the raw bytes at every position, not just at the start, so a picture placed inside
    // a larger body is found as well.
    for (const magic of [[0xff, 0xd8, 0xff], [0x89, 0x50, 0x4e, 0x47], [0x52, 0x49, 0x46, 0x46]]) {
      expect(r.body.includes(Buffer.from(magic)), `${r.url}: picture bytes`).toBe(false);
    }
    const json: unknown = JSON.parse(r.body.toString('utf8'));
    checkJsonLeaves(json, new URL(r.url).pathname);
    // Each enrolment must carry exactly three embeddings, one for each pose. The count is returned
    // so that callers can tell one enrolment from none or a repeated one.
    if (r.url.endsWith('/v1/auth/face/enroll')) {
      enrolBodies++;
      const embeddings = (json as { embeddings: unknown[] }).embeddings;
      expect(embeddings).toHaveLength(3);
    }
  }
  return { enrolBodies };
}

const apiCalls = (s: Session, server: TestServer): Recorded[] => s.requests.filter((r) => r.url.startsWith(`${server.url}/v1/`));

/** Enters a page that is hidden and shown again, as when the user switches apps. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    // The property is put on the document itself and shadows the built-in one. It has to be
    // configurable, or the second call, which shows the page again, would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    // Overriding the value raises no event, so the page is told by hand.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('enrolment journeys in Chromium with the real models and service', () => {
  // The server is shared by the tests below except the last. The second test relies on the face
  // that the first one enrolled, so their order matters.
  let server: TestServer;
  let faceA: Browser;
  let faceB: Browser;
  let nobody: Browser;

  beforeAll(async () => {
    const detector = new BlazeFaceDetector(new NodeModelHost());
    await detector.load();
    // Photos 0 and 4 supply the two different people. The videos must exist before the launches,
    // because each browser is given its video file at launch; that is why there are three
    // browsers.
    const [a, b] = [await faceVideo(detector, 0, 0), await faceVideo(detector, 4, 0)];
    server = await startTestServer({ appDir: pagesDist });
    faceA = await launchChromium({ fakeVideoFile: a });
    faceB = await launchChromium({ fakeVideoFile: b });
    nobody = await launchChromium({ fakeVideoFile: emptyVideo() });
  }, 180_000);

  afterAll(async () => {
    // The optional calls let the cleanup run when the setup stopped before everything was started.
    await Promise.all([faceA?.close(), faceB?.close(), nobody?.close()]);
    await server?.close();
  });

  it('a first-time user signs up, passes the phone check, consents and enrols; the camera then knows them', async () => {
    const s = await openSession(faceA, `${server.url}/enroll-screen.html`);
    await cameraReady(s);
    // This is the distance pill, found by its status role; the enrolment status is a separate
    // element found by its test id.
    await until(s, 'a good distance', 20_000, () => s.page.getByRole('status').textContent(), (t) => t === '✓ 거리 좋습니다 — 시작을 누르세요');
    await shot(s, 'enrol-ready');
    // No account exists yet; it is made during the run that the start button begins.
    expect((await snapshot(s.page)).token).toBeNull();

    await s.page.getByRole('button', { name: START }).click();
    await s.page.getByRole('dialog', { name: '내 닉네임' }).waitFor();
    await shot(s, 'enrol-nickname');
    await answerNickname(s, '내 닉네임', '하늘');
    await passPhoneCheck(s, server, { wrongFirst: true, shots: 'enrol-phone' });
    await acceptConsent(s, 'enrol-consent');

    await until(s, 'the capture', 10_000, () => s.page.getByRole('button', { name: '진행 중...' }).isDisabled(), (d) => d);
    await shot(s, 'enrol-capturing');
    await waitStatus(s, '✓ 내 얼굴 등록 완료 (3포즈) — 전체 공개 설정됨', 60_000);
    // Taken once the success text has been seen, so the time measured includes the screenshot
    // below and can be slightly shorter than the text was really shown.
    const doneAt = Date.now();
    await shot(s, 'enrol-done');
    const closed = await until(s, 'the screen to close', 6000, () => snapshot(s.page), (v) => v.closed === 1);
    const closeMs = Date.now() - doneAt;
    // The message must stay readable for more than 1.5 s before the screen closes by itself.
    expect(closeMs).toBeGreaterThan(1500);

    const token = closed.token ?? '';
    expect(closed.nickname).toBe('하늘');
    const userId = userIdOf(token);
    // One row for each of the three poses.
    expect(faceCount(server, userId)).toBe(3);
    expect(await consentOf(server, token)).toMatchObject({ tier: 'public', media_recognition: true });
    const { enrolBodies } = expectOnlyEmbeddingsLeft(s, server);
    expect(enrolBodies).toBe(1);

    await s.page.evaluate(() => window.enrollProbe?.startCameraScreen());
    // Comparing with the id from the sign-up token proves that the camera found this very account,
    // not merely some match.
    const seen = await until(s, 'the camera screen to recognise the face', 90_000, () => snapshot(s.page), (v) => v.camera?.matchUserId === userId);
    expect(seen.camera?.status).toBe('✓ 매칭됨');
    console.log(`first-time enrolment: closed ${closeMs} ms after the success message; ${apiCalls(s, server).length} service requests, none with picture bytes`);
    await s.context.close();
  }, 240_000);

  it('a face already enrolled on another account is refused with its message and the screen stays open', async () => {
    const s = await openSession(faceA, `${server.url}/enroll-screen.html`);
    await cameraReady(s);
    await s.page.getByRole('button', { name: START }).click();
    await answerNickname(s, '내 닉네임', '다른사람');
    await passPhoneCheck(s, server);
    await acceptConsent(s);
    await waitStatus(s, '이 얼굴은 이미 다른 계정에 등록되어 있습니다.\n본인 얼굴인데 등록이 막혔다면 설정 → 문의로 회수를 요청해주세요.', 60_000);
    await shot(s, 'enrol-face-taken');
    // Leaves time for an automatic close, like the one after a success, to show up before the
    // close count is read.
    await new Promise((r) => setTimeout(r, 2500));
    const after = await snapshot(s.page);
    expect(after.closed).toBe(0);
    // The refused account exists and has passed the phone check, yet none of its poses were
    // stored.
    expect(faceCount(server, userIdOf(after.token ?? ''))).toBe(0);
    expect(await s.page.getByRole('button', { name: START }).isEnabled()).toBe(true);
    expectOnlyEmbeddingsLeft(s, server);
    await s.context.close();
  }, 180_000);

  it('a new person under a new profile: every request with the new token, the current account unchanged', async () => {
    const s = await openSession(faceB, `${server.url}/enroll-screen.html?account`);
    await cameraReady(s);
    const before = await snapshot(s.page);
    // With ?account the page starts with an account that already has a generated nickname, so the
    // start button asks whose face it is.
    expect(before.nickname).toMatch(/^app_/);
    const ownToken = before.token ?? '';

    await s.page.getByRole('button', { name: START }).click();
    const choice = s.page.getByRole('dialog', { name: '누구의 얼굴을 등록하나요?' });
    await choice.waitFor();
    await shot(s, 'enrol-choice');
    // The filled button is the safe choice: the account's own face.
    const fill = (name: RegExp) => choice.getByRole('button', { name }).evaluate((b) => getComputedStyle(b).backgroundColor);
    // A button without fill can report its background as transparent or as rgba(0, 0, 0, 0), so
    // the pattern takes both.
    expect(await fill(/^내 얼굴 재등록/)).not.toMatch(/^(transparent|rgba\(0, 0, 0, 0\))$/);
    expect(await fill(/^🆕 새 사람/)).toMatch(/^(transparent|rgba\(0, 0, 0, 0\))$/);
    // Marks the start of the new person's run; earlier requests, made for the page's own account,
    // stay out of the checks below.
    const firstNewRequest = s.requests.length;
    await s.page.getByRole('button', { name: '🆕 새 사람 — 새 프로필 생성' }).click();
    await answerNickname(s, '새 사람의 닉네임', '민수');
    await passPhoneCheck(s, server);
    await acceptConsent(s);
    const message = '✓ 민수 얼굴 등록 완료 (3포즈)\n프로필은 아직 비어 있어요 — 스튜디오 탭 상단의\n계정 선택에서 "민수"으로 바꾸면 꾸밀 수 있습니다';
    await waitStatus(s, message, 60_000);
    const doneAt = Date.now();
    await shot(s, 'enrol-new-person-done');
    const closed = await until(s, 'the screen to close', 8000, () => snapshot(s.page), (v) => v.closed === 1);
    const closeMs = Date.now() - doneAt;
    expect(closeMs).toBeGreaterThan(3500);

    // The page must still be on its own account; the new profile is only added to the list.
    expect([closed.token, closed.nickname]).toEqual([ownToken, before.nickname]);
    // The accounts are pairs of nickname and token, so a map finds the new token by name.
    const newToken = new Map(closed.accounts).get('민수') ?? '';
    expect(newToken).not.toBe('');
    expect(faceCount(server, userIdOf(newToken))).toBe(3);
    expect(faceCount(server, userIdOf(ownToken))).toBe(0);
    expect(await consentOf(server, newToken)).toMatchObject({ tier: 'public', media_recognition: true });
    expect(await consentOf(server, ownToken)).toMatchObject({ tier: 'private', media_recognition: false });

    const flow = s.requests.slice(firstNewRequest).filter((r) => r.url.startsWith(`${server.url}/v1/`));
    const signup = flow.findIndex((r) => r.url.endsWith('/v1/auth/signup'));
    // Sign-up has to come first because it creates the account whose token the later requests
    // carry, and it is left out of the token check for the same reason.
    expect(signup).toBe(0);
    // The notice requests are dropped so that their number and place do not affect the order
    // compared next.
    const after = flow.slice(1).filter((r) => !r.url.endsWith('/v1/auth/biometric-notice'));
    expect(after.map((r) => new URL(r.url).pathname)).toEqual([
      '/v1/auth/identity', '/v1/auth/phone/send', '/v1/auth/phone/verify', '/v1/auth/biometric-consent', '/v1/auth/face/enroll', '/v1/consent',
    ]);
    expect(after.every((r) => r.authorization === `Bearer ${newToken}`)).toBe(true);
    expectOnlyEmbeddingsLeft(s, server);
    console.log(`new-person enrolment: closed ${closeMs} ms after the success message`);

    // Declining the consent ends the run before any capture.
    await s.page.evaluate(() => window.enrollProbe?.open());
    await cameraReady(s);
    const beforeDecline = s.requests.length;
    await s.page.getByRole('button', { name: START }).click();
    await s.page.getByRole('button', { name: `내 얼굴 재등록 (${before.nickname ?? ''})` }).click();
    // The earlier phone check belonged to the new profile, so the page's own account still has to
    // pass one here.
    await passPhoneCheck(s, server);
    const consent = s.page.getByRole('dialog', { name: '얼굴 정보 수집·이용 동의 (필수)' });
    await consent.getByRole('button', { name: '동의하지 않음' }).click();
    await waitStatus(s, '동의하지 않아 등록을 진행하지 않았습니다');
    const declined = s.requests.slice(beforeDecline).map((r) => new URL(r.url).pathname);
    expect(declined).not.toContain('/v1/auth/biometric-consent');
    expect(declined).not.toContain('/v1/auth/face/enroll');
    await shot(s, 'enrol-declined');

    // The app is switched away during the first capture: the pose fails twice and nothing is sent.
    const beforeFail = s.requests.length;
    await s.page.getByRole('button', { name: START }).click();
    await s.page.getByRole('button', { name: `내 얼굴 재등록 (${before.nickname ?? ''})` }).click();
    await acceptConsent(s); // the phone check is done: no sheet this time
    // Waiting for the first pose's prompt makes sure that the page is hidden during the capture
    // and not before it.
    await waitStatus(s, '① 정면을 바라보세요  (1/3)\n잠시 그대로 계세요...', 10_000);
    await setHidden(s.page, true);
    await waitStatus(s, '1번째 포즈를 잡지 못했어요 — 밝은 곳에서 처음부터 다시', 20_000);
    await shot(s, 'enrol-pose-failed');
    // Shown again, so that the live guide can come back for the next wait.
    await setHidden(s.page, false);
    await cameraReady(s);
    expect(s.requests.slice(beforeFail).map((r) => new URL(r.url).pathname)).not.toContain('/v1/auth/face/enroll');
    expect(await s.page.getByRole('button', { name: START }).isEnabled()).toBe(true);
    expectOnlyEmbeddingsLeft(s, server);
    await s.context.close();
  }, 300_000);

  it('a camera that sees nobody: the red oval asks for a face, and no pose is taken from its grey picture', async () => {
    const s = await openSession(nobody, `${server.url}/enroll-screen.html?account`);
    await cameraReady(s);
    await until(s, 'the no-face pill', 10_000, () => s.page.getByRole('status').textContent(), (t) => t === '얼굴을 타원 안에 맞춰주세요');
    await shot(s, 'enrol-nobody');
    await s.page.getByRole('button', { name: START }).click();
    await s.page.getByRole('button', { name: /^내 얼굴 재등록/ }).click();
    await passPhoneCheck(s, server);
    await acceptConsent(s);
    // This hint belongs to the running capture and comes before the final failure status.
    await s.page.getByText('타원 안에서도 얼굴을 찾지 못했어요 — 얼굴을 타원 안에 맞춰주세요').waitFor({ timeout: 20_000 });
    await shot(s, 'enrol-nobody-capture');
    await waitStatus(s, '1번째 포즈를 잡지 못했어요 — 밝은 곳에서 처음부터 다시', 60_000);
    await shot(s, 'enrol-nobody-failed');
    expect(expectOnlyEmbeddingsLeft(s, server).enrolBodies).toBe(0);
    // The count above covers only requests with a body; this also rules out an enrolment call sent
    // without one.
    expect(s.requests.filter((r) => r.url.endsWith('/v1/auth/face/enroll'))).toEqual([]);
    expect(await s.page.getByRole('button', { name: START }).isEnabled()).toBe(true);
    await s.context.close();
  }, 180_000);

  it('in the app: the enrol button opens the screen, and once enrolled the camera screen recognises the face', async () => {
    // A separate server, because the shared one already holds this face under another account and
    // would refuse it.
    const app = await startAppServer();
    try {
      const s = await openSession(faceA, `${app.url}/`);
      const camera = s.page.getByTestId('camera-screen');
      // Either text will do, since it depends on whether a face has been found yet; both mean that
      // the camera screen is running.
      await until(s, 'the camera screen searching', 90_000, () => camera.getAttribute('data-status'), (t) => t === '미등록 또는 비공개' || t === '얼굴을 찾는 중...');
      await s.page.getByRole('button', { name: '얼굴 등록' }).click();
      await cameraReady(s);
      await shot(s, 'app-enrol-open');
      await s.page.getByRole('button', { name: START }).click();
      // The app has made an account by itself, so the choice offers it under its generated
      // nickname.
      await s.page.getByRole('button', { name: /^내 얼굴 재등록 \(app_/ }).click();
      await passPhoneCheck(s, app);
      await acceptConsent(s);
      await waitStatus(s, '✓ 내 얼굴 등록 완료 (3포즈) — 전체 공개 설정됨', 60_000);
      // There is no probe in the real app, so the status leaving the page is the sign that the
      // screen has closed.
      await status(s).waitFor({ state: 'detached', timeout: 6000 });
      await until(s, '"✓ 매칭됨" on the camera screen', 60_000, () => camera.getAttribute('data-status'), (t) => t === '✓ 매칭됨');
      await s.page.waitForTimeout(1000);
      await shot(s, 'app-recognised-after-enrolment');
      const { enrolBodies } = expectOnlyEmbeddingsLeft(s, app);
      expect(enrolBodies).toBe(1);
      await s.context.close();
    } finally {
      // Runs after a failed step too, so this test's own server is not left running.
      await app.close();
    }
  }, 240_000);
});
