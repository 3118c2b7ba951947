// The camera screen of the real app under faults, as a person meets them: Chromium's fake camera
// shows an enrolled public person, the real models run, the real service answers on a free
// port. The browser's request routing breaks, delays and rewrites the match requests; the
// service is stopped and started again under the running app; the camera's source ends, and
// its image stream stalls while still pictures go on. Only the page is watched: its text,
// its requests and the cameras it opens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCameraFaults, cameraFaults } from './harness/cameraFaults.ts';
import { launchChromium } from './harness/chromium.ts';
import { enrolledFace, personInView, type EnrolledFace } from './harness/enrolledFace.ts';
import { repoRoot } from './harness/paths.ts';
import { startTestServer, type TestServer } from '@sorvenda/server/testing';

const shots = path.join(repoRoot, 'test-results', 'camera-faults');
const appDist = path.join(repoRoot, 'app', 'dist');
const MATCH = '**/v1/match/public';
const PLATE = '결함에도 안녕 👋';

declare global {
  interface Window {
    statusLog?: string[];
  }
}

// Every status the camera screen shows, in order, however briefly.
const recordStatuses = () => {
  window.statusLog = [];
  let last: string | null = null;
  new MutationObserver(() => {
    const status = document.querySelector('[data-testid="camera-screen"]')?.getAttribute('data-status') ?? null;
    if (status !== null && status !== last) window.statusLog?.push(status);
    last = status;
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-status'] });
};

interface App {
  page: Page;
  log: string[];
  fail(what: string): (e: unknown) => never;
  status(): Promise<string | null>;
  statuses(): Promise<string[]>;
  note(): Promise<string>;
  /** The HUD's frame, detection and recognition counters. */
  counters(): Promise<{ f: number; d: number; m: number }>;
}

async function openApp(context: BrowserContext, url: string): Promise<App> {
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`));
  const screen = page.getByTestId('camera-screen');
  const app: App = {
    page,
    log,
    fail: (what) => (e) => {
      throw new Error(`${what}: ${String(e)}\n${log.join('\n')}`);
    },
    status: () => screen.getAttribute('data-status'),
    statuses: () => page.evaluate(() => window.statusLog ?? []),
    note: async () => ((await page.getByTestId('hud-note').count()) === 0 ? '' : ((await page.getByTestId('hud-note').textContent()) ?? '')),
    counters: async () => {
      const text = (await page.getByText(/^f\d+ d\d+ m\d+$/).textContent()) ?? '';
      const [, f, d, m] = /^f(\d+) d(\d+) m(\d+)$/.exec(text) ?? [];
      return { f: Number(f), d: Number(d), m: Number(m) };
    },
  };
  await page.goto(url);
  return app;
}

async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

const isMatch = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/v1/match/public';
const isRefresh = (r: Request) => r.method() === 'POST' && new URL(r.url()).pathname === '/v1/auth/refresh';

describe('the camera screen under network, service and camera faults', () => {
  let dataDir: string;
  let server: TestServer;
  let port: number;
  let browser: Browser;
  let face: EnrolledFace;
  const contexts: BrowserContext[] = [];

  async function phone(): Promise<BrowserContext> {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    contexts.push(context);
    await context.addInitScript(recordStatuses);
    return context;
  }

  beforeAll(async () => {
    if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('app/dist missing: build the app first (vite build app)');
    // Our own data folder: the service is stopped and started again over it.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-faults-'));
    server = await startTestServer({ appDir: appDist, dataDir });
    port = Number(new URL(server.url).port);
    face = await enrolledFace(server, 'faults', 0, personInView);
    const nameplate = await fetch(`${server.url}/v1/profile/layout`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${face.user.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ slots: [{ slot: 'head', type: 'text', body: PLATE }, { type: 'text', slot: 'left', body: '메모 한 장' }] }),
    });
    expect(nameplate.status).toBe(200);
    browser = await launchChromium({ fakeVideoFile: face.videoFile });
  }, 180_000);

  afterAll(async () => {
    for (const c of contexts) await c.close().catch(() => undefined);
    await browser?.close();
    await server?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The two phones run side by side, to keep the file short: the camera faults of the second
  // do not touch the network of the first, and a failed match changes nothing it watches.
  it.concurrent('shows "매칭: …" while match requests fail, recognises once they pass, refreshes a 401 once, reads malformed profiles safely and outlives a service restart', async ({ expect }) => {
    const context = await phone();
    // The network is down for match requests from the start.
    let fault: (route: Route) => Promise<void> = (route) => route.abort('failed');
    await context.route(MATCH, (route) => fault(route));
    const app = await openApp(context, server.url + '/');
    const { page } = app;
    const plate = page.getByTestId('nameplate');
    await plate.filter({ hasText: '미등록 또는 비공개' }).waitFor({ timeout: 90_000 }).catch(app.fail('the face in view'));

    // Each broken answer shows its own line; the person is not recognised meanwhile.
    const brokenAnswers: { name: string; answer: (route: Route) => Promise<void>; note: RegExp }[] = [
      { name: 'aborted', answer: (r) => r.abort('failed'), note: /^매칭: TypeError: Failed to fetch$/ },
      { name: '504, empty', answer: (r) => r.fulfill({ status: 504, body: '' }), note: /^매칭: Exception: HTTP 504$/ },
      { name: '504, JSON', answer: (r) => r.fulfill({ status: 504, json: { error: 'gateway_timeout' } }), note: /^매칭: Exception: gateway_timeout$/ },
      {
        name: '504, a gateway page',
        answer: (r) => r.fulfill({ status: 504, contentType: 'text/html', body: '<html><body><h1>504 Gateway Time-out</h1>\n</body></html>' }),
        note: /^매칭: SyntaxError: [^\n]*JSON/,
      },
    ];
    for (const c of brokenAnswers) {
      fault = c.answer;
      // The attempt after the next one has begun: the next one, sent with this fault, is over.
      const after = (await app.counters()).m + 2;
      await expect.poll(async () => (await app.counters()).m, { timeout: 15_000, message: c.name }).toBeGreaterThanOrEqual(after);
      expect(await app.note(), c.name).toMatch(c.note);
      expect(await app.status(), c.name).not.toBe('✓ 매칭됨');
      await plate.filter({ hasText: '미등록 또는 비공개' }).waitFor({ timeout: 1000 });
    }
    await screenshot(page, 'match-failing');

    // The network returns: the next attempts recognise the person.
    fault = (route) => route.continue();
    await expect.poll(() => app.status(), { timeout: 20_000 }).toBe('✓ 매칭됨');
    await plate.filter({ hasText: PLATE }).waitFor({ timeout: 5000 });

    // A 401 is refreshed once and the request repeated with the new token; a second 401 fails
    // the attempt without another refresh.
    const matches: Request[] = [];
    let refreshes = 0;
    page.on('request', (r) => {
      if (isMatch(r)) matches.push(r);
      if (isRefresh(r)) refreshes++;
    });
    const unauthorized = (route: Route) => route.fulfill({ status: 401, json: { error: 'unauthorized' } });
    for (const c of [
      { name: 'refresh, then the repeat passes', answers: 1, note: null },
      { name: 'the repeat answered 401 again', answers: 2, note: '매칭: Exception: unauthorized' },
    ]) {
      let left = c.answers;
      const token = page.waitForResponse((r) => isRefresh(r.request()), { timeout: 15_000 });
      matches.length = 0;
      refreshes = 0;
      fault = (route) => (left-- > 0 ? unauthorized(route) : route.continue());
      const fresh = ((await (await token).json()) as { token: string }).token;
      await expect.poll(() => matches.length, { timeout: 10_000, message: c.name }).toBe(2);
      const repeat = await matches[1]?.response();
      expect(repeat?.status(), c.name).toBe(c.answers === 1 ? 200 : 401);
      expect(await matches[1]?.headerValue('authorization'), c.name).toBe(`Bearer ${fresh}`);
      if (c.note !== null) await expect.poll(() => app.note(), { timeout: 5000 }).toBe(`마스크없음 · ${c.note}`);
      // Until the next attempt (4 s after this one started) nothing more is sent.
      await page.waitForTimeout(1500);
      expect([matches.length, refreshes], c.name).toEqual([2, 1]);
      fault = (route) => route.continue();
    }
    expect(await app.status()).toBe('✓ 매칭됨');

    // Profiles come from other people: whatever their slots hold, the rest is still drawn.
    const junkSlots = [
      null, 42, '문자열', [], { slot: 5, type: 7, body: ['x'] },
      { type: 'photo', content_id: 123, body: { x: 1 } },
      { slot: 'head', type: 'text', body: PLATE },
      { type: 'text', slot: 'left', body: '아주 멀리', ox: 1e308, oy: -1e308, scale: Number.MAX_VALUE },
      { type: 'effect', body: 99 }, { type: 'effect', body: 'mask_nope' }, { type: 'effect', body: 'outfit_' },
      { type: 'sound', body: 'nope' }, { type: 'sound' },
      { type: 'effect', body: 'robot', scale: -4 },
      { type: 'video', body: '영상', content_id: '../../etc/passwd' },
      { type: 'photo', content_id: 'no-such-photo', body: '없는 사진', scale: 1e9 },
      { slot: 'board', type: 'text', body: '긴 글 '.repeat(2000) },
      { type: 'photo', body: '일곱째 카드' },
    ];
    const profiles: { name: string; layout: unknown; plate: string; cards: number }[] = [
      { name: 'malformed slots', layout: { slots: junkSlots }, plate: PLATE, cards: 6 },
      { name: 'slots not a list', layout: { slots: { 0: { slot: 'head', type: 'text', body: PLATE } } }, plate: '✨', cards: 0 },
      { name: 'layout not an object', layout: '{"slots":[]}', plate: '✨', cards: 0 },
      { name: 'layout null', layout: null, plate: '✨', cards: 0 },
    ];
    for (const c of profiles) {
      let served!: () => void;
      const answered = new Promise<void>((resolve) => (served = resolve));
      fault = async (route) => {
        const response = await route.fetch();
        const body = (await response.json()) as { matches?: Record<string, unknown>[] };
        for (const m of body.matches ?? []) m.layout = c.layout;
        await route.fulfill({ response, json: body });
        served();
      };
      await answered;
      await plate.filter({ hasText: c.plate }).waitFor({ timeout: 5000 }).catch(app.fail(`${c.name}: the nameplate`));
      await page.getByText(`배치 ${c.cards}`).waitFor({ timeout: 5000 }).catch(app.fail(`${c.name}: the card count`));
      expect(await page.locator('[data-card]').count(), c.name).toBe(c.cards);
      expect(await app.status(), c.name).toBe('✓ 매칭됨');
      if (c.cards > 0) await screenshot(page, 'malformed-profile');
    }
    fault = (route) => route.continue();
    await page.getByText('배치 1').waitFor({ timeout: 10_000 });
    expect(app.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);

    // The service stops and comes back on the same port over the same data: the running page
    // carries on without a reload.
    const navigations: string[] = [];
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) navigations.push(f.url());
    });
    await page.evaluate(() => Object.assign(window, { svKept: 42 }));
    await server.close();
    await expect.poll(() => app.note(), { timeout: 15_000 }).toBe('마스크없음 · 매칭: TypeError: Failed to fetch');
    // Meanwhile the person leaves the camera tab and comes back: a new camera screen starts
    // from what the app keeps, without the service.
    await page.getByRole('tab', { name: '보관함' }).click();
    await expect.poll(() => page.getByTestId('camera-screen').count()).toBe(0);
    await page.getByRole('tab', { name: '카메라' }).click();
    await plate.filter({ hasText: '미등록 또는 비공개' }).waitFor({ timeout: 30_000 }).catch(app.fail('the camera during the outage'));
    await expect.poll(() => app.note(), { timeout: 15_000 }).toBe('매칭: TypeError: Failed to fetch');
    server = await startTestServer({ appDir: appDist, dataDir, port });
    const answer = await page.waitForResponse((r) => isMatch(r.request()) && r.status() === 200, { timeout: 20_000 });
    const matched = (await answer.json()) as { matches: { user_id: string }[] };
    expect(matched.matches[0]?.user_id).toBe(face.user.id);
    // The new screen confirms the person at the second answer that names them.
    await expect.poll(() => app.status(), { timeout: 10_000 }).toBe('✓ 매칭됨');
    await plate.filter({ hasText: PLATE }).waitFor({ timeout: 5000 });
    expect(await page.evaluate(() => (window as unknown as { svKept?: number }).svKept)).toBe(42);
    expect(navigations).toEqual([]);
    await page.close();
  }, 240_000);

  it.concurrent('recovers a camera whose track ends, moves a stalled stream to compatibility mode after two restarts, and recovers a track that ends there', async ({ expect }) => {
    const context = await phone();
    await addCameraFaults(context);
    const app = await openApp(context, server.url + '/');
    const { page } = app;
    const camera = cameraFaults(page);
    await expect.poll(() => app.status(), { timeout: 90_000 }).toBe('✓ 매칭됨');
    expect(await camera.opened()).toBeGreaterThanOrEqual(1);

    // The camera's source ends (another app took it): every track ends, the stream with them.
    const opened = await camera.opened();
    const seen = (await app.statuses()).length;
    await camera.end();
    await expect.poll(() => camera.opened(), { timeout: 20_000 }).toBe(opened + 1);
    const frames = await camera.framesRead();
    await expect.poll(() => camera.framesRead(), { timeout: 10_000 }).toBeGreaterThan(frames + 10);
    await expect.poll(() => app.status(), { timeout: 20_000 }).toBe('✓ 매칭됨');
    expect((await app.statuses()).slice(seen)).toEqual(['카메라 재시작 중...', '얼굴을 찾는 중...', '✓ 매칭됨']);

    // The image stream stops while the camera still takes pictures: restarted twice, then
    // compatibility mode recognises the person from still pictures.
    const stallAt = { opened: await camera.opened(), seen: (await app.statuses()).length, at: Date.now() };
    await camera.stall(true);
    await page.getByText('호환', { exact: true }).waitFor({ timeout: 40_000 }).catch(app.fail('compatibility mode'));
    const compatAfter = Date.now() - stallAt.at;
    await expect.poll(() => app.status(), { timeout: 20_000 }).toBe('✓ 매칭됨 · 호환 모드');
    expect(await camera.opened()).toBe(stallAt.opened + 2);
    expect((await app.statuses()).slice(stallAt.seen)).toEqual([
      '카메라 재시작 중...', '얼굴을 찾는 중...',
      '카메라 재시작 중...', '얼굴을 찾는 중...',
      '호환 모드 전환됨', '✓ 매칭됨 · 호환 모드',
    ]);
    console.log(`stalled stream → compatibility mode after ${compatAfter} ms`);
    await screenshot(page, 'compatibility-mode');

    // The source ends in compatibility mode too: pictures fail until the camera is restarted,
    // which brings the stream back.
    await camera.stall(false);
    const endAt = { opened: await camera.opened(), seen: (await app.statuses()).length, at: Date.now() };
    await camera.end();
    // The failing pictures say why while they fail.
    await expect.poll(() => app.note(), { timeout: 10_000 }).toBe('마스크없음 · 호환: Error: 사진 촬영 실패: 카메라 연결 끊김');
    await expect.poll(() => camera.opened(), { timeout: 40_000 }).toBe(endAt.opened + 1);
    await page.getByText('스트림', { exact: true }).waitFor({ timeout: 20_000 }).catch(app.fail('the stream after the restart'));
    await expect.poll(() => app.status(), { timeout: 20_000 }).toBe('✓ 매칭됨');
    expect((await app.statuses()).slice(endAt.seen)).toEqual(['카메라 재시작 중...', '얼굴을 찾는 중...', '✓ 매칭됨']);
    console.log(`ended source in compatibility mode → stream again after ${Date.now() - endAt.at} ms`);
    expect(app.log.filter((l) => l.startsWith('[pageerror]'))).toEqual([]);
    await page.close();
  }, 240_000);
});
