// The service's pages in Chromium against the real service: the studio edits a profile that the
// match answer then carries, switches profiles, ignores foreign messages, shows user text as
// text; the aura page shows public profiles only. No page logs an error or a policy violation.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness/chromium.ts';
import { pagesDist, repoRoot } from './harness/paths.ts';
import { fixturePaths } from '@sorvenda/tools/fixtures/prepare';
import { call, createAccount, createEnrollableAccount, startTestServer, testFace, type TestAccount, type TestServer } from '@sorvenda/server/testing';
import { at } from '@sorvenda/contract/testing/at';

/**
 * No page is loaded from this origin. It is given to the server as the app's origin and later
 * written into made-up message events.
 */
const APP_ORIGIN = 'https://app.sorvenda.test';
const shots = path.join(repoRoot, 'test-results', 'pages');
/**
 * Leaves a mark if a page inserts it as markup: the broken image's handler sets `__pwned` to 1,
 * the script sets it to 2. The image matters because a script inserted through `innerHTML` does
 * not run.
 */
const PAYLOAD = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=2</script>';

/**
 * The listeners set up in `open` keep adding to `problems` while the page lives; the last test
 * reads the lists.
 */
interface Watched {
  page: Page;
  problems: string[];
}

// The tests depend on their order. They share one browser context, so `localStorage` written for
// the studio's origin by one test is still there in the next: the test without an account must
// come before any `signIn`. The aura and switcher tests read the profile that the editing test
// saved, and the last test reads what all pages before it logged.
describe('studio and aura pages in Chromium with the real service', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  let person: TestAccount;
  const watched: Watched[] = [];

  beforeAll(async () => {
    server = await startTestServer({ appDir: pagesDist, appOrigin: APP_ORIGIN });
    browser = await launchChromium();
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // Policy violations reach the console too, but this also names the directive.
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`csp: ${e.violatedDirective} ${e.blockedURI}`));
    });
    fs.mkdirSync(shots, { recursive: true });
    person = await createEnrollableAccount(server, '민지');
    // The match request in the editing test sends `testFace(7)` again, which is how it finds this
    // person.
    const face = testFace(7);
    expect((await call(server, 'POST', '/v1/auth/face/enroll', { token: person.token, body: { embeddings: [face], liveness_ok: true, model: 'facenet512' } })).status).toBe(200);
    expect((await call(server, 'PUT', '/v1/consent', { token: person.token, body: { tier: 'public', media_recognition: true } })).status).toBe(200);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  // Opens a page and records its problems from the start: the listeners and `beforeScripts` are in
  // place before `goto`, so nothing logged during loading is missed. `server.url` as a default is
  // read at each call, after `beforeAll` has set the server. Pages are left open, because the last
  // test still asks them for their URL.
  async function open(url: string, origin = server.url, beforeScripts?: (page: Page) => Promise<void>): Promise<Page> {
    const page = await context.newPage();
    await beforeScripts?.(page);
    const w: Watched = { page, problems: [] };
    // Warnings count as problems too, so a page that only warns also fails the last test.
    page.on('console', (m) => { if (m.type() === 'error' || m.type() === 'warning') w.problems.push(`${m.type()}: ${m.text()}`); });
    page.on('pageerror', (e) => w.problems.push(`pageerror: ${e.message}`));
    watched.push(w);
    await page.goto(origin + url);
    return page;
  }

  // Writes the accounts straight into the studio's storage and reloads so that the page starts
  // with them. The page must already be on the studio's origin, since `localStorage` belongs to an
  // origin. The list is keyed by nickname: `[person, second]` becomes an object with the keys 민지
  // and 동생, with 민지 current, and two accounts of the same nickname would leave only the later one.
  async function signIn(page: Page, accounts: TestAccount[], current = at(accounts, 0)): Promise<void> {
    // This function runs in the browser and cannot see the test's variables, so the values travel
    // as an argument. `as const` keeps them typed as a tuple.
    await page.evaluate(([list, token, nick]) => {
      localStorage.setItem('sv_accounts', JSON.stringify(Object.fromEntries(list)));
      localStorage.setItem('sv_token', token);
      localStorage.setItem('sv_nick', nick);
    }, [accounts.map((a) => [a.nickname, a.token]), current.token, current.nickname] as const);
    await page.reload();
    await page.getByRole('heading', { name: '배치' }).waitFor();
  }

  it('without an account explains that the app makes one', async () => {
    const page = await open('/studio');
    await page.getByText('아직 연결된 계정이 없어요').waitFor();
    expect(await page.getByRole('link', { name: '앱으로 돌아가기' }).getAttribute('href')).toBe('/');
  });

  it('edits a note, a photo with progress, a mask, a figure and a sound; the match answer carries them', async () => {
    const page = await open('/studio');
    await signIn(page, [person]);
    await page.screenshot({ path: path.join(shots, 'studio-empty.png'), fullPage: true });

    await page.getByRole('button', { name: '+ 명패' }).click();
    await page.getByLabel('명패 글').fill('사진 찍는 민지 📷');

    await page.getByRole('button', { name: '+ 메모' }).click();
    // `exact` is needed because a label is otherwise matched by substring, and other labels may
    // contain the word 메모.
    await page.getByLabel('메모', { exact: true }).fill(PAYLOAD);
    await page.getByLabel('놓을 자리').selectOption('left');

    await page.getByRole('button', { name: '+ 사진' }).click();
    const photo = at(fixturePaths(), 0);
    // A slow uplink, so the progress bar has time to show.
    const cdp = await context.newCDPSession(page);
    // Throughput is in bytes per second: 64 * 1024 is 65,536, so a 640 KB photo would take about
    // ten seconds. A value of -1 means no limit, which leaves downloads at full speed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 64 * 1024 });
    await page.getByLabel('사진 파일 고르기').setInputFiles(photo);
    const bar = page.getByRole('progressbar', { name: '사진 올리는 중' });
    await bar.waitFor();
    // Has to be read while the bar is still shown. A value such as 0.4 passes; 1 would mean that
    // no progress was seen before the end.
    const midway = Number(await bar.getAttribute('value'));
    expect(midway).toBeLessThan(1);
    // The bar leaves the page when the upload ends. The longer timeout allows for the slowed link,
    // which is lifted right afterwards so that later steps run at normal speed.
    await bar.waitFor({ state: 'detached', timeout: 60_000 });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const thumb = page.getByRole('img', { name: '올린 사진' });
    // `complete` is also true for an image that failed to load, but its `naturalWidth` is then 0,
    // so both are checked. Polling gives the picture time to arrive.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await page.getByLabel('카드 글').fill('지난 여름');

    await page.getByRole('button', { name: '+ 효과' }).click();
    await page.getByRole('radio', { name: '마스크: 히어로' }).click();
    await page.getByRole('button', { name: '+ 효과' }).click();
    await page.getByRole('radio', { name: '3D 여우' }).click();
    await page.getByRole('button', { name: '+ 입장 효과음' }).click();
    await page.getByRole('radio', { name: '띠용' }).click();
    await page.getByRole('button', { name: '띠용 듣기' }).click();

    await page.screenshot({ path: path.join(shots, 'studio-filled.png'), fullPage: true });
    await page.locator('.preview-stage').screenshot({ path: path.join(shots, 'studio-preview.png') });
    expect(await page.locator('.preview-card').count()).toBe(2);
    expect(await page.locator('.preview-figure').count()).toBe(1);

    await page.getByRole('button', { name: '배치 저장' }).click();
    await page.getByText('✓ 저장했습니다').waitFor();

    // The entries stand in the order they were added above. The mask and the fox are both saved as
    // `effect`, and effects and sounds carry no slot. The photo's `content_id` is not known
    // beforehand, so any string will do. The same list is compared with the owner's own profile
    // and with the match answer.
    const saved = [
      { slot: 'head', type: 'text', body: '사진 찍는 민지 📷' },
      { slot: 'left', type: 'text', body: PAYLOAD },
      { slot: 'fan', type: 'photo', body: '지난 여름', content_id: expect.any(String) },
      { type: 'effect', body: 'mask_hero' },
      { type: 'effect', body: 'fox' },
      { type: 'sound', body: 'boing' },
    ];
    const me = await call(server, 'GET', '/v1/profile/me', { token: person.token });
    expect((me.body.layout as { slots: unknown[] }).slots).toEqual(saved);
    // A second account asks for the match, so the layout is checked as another person receives it.
    const viewer = await createAccount(server, '보는 사람');
    const match = await call(server, 'POST', '/v1/match/public', { token: viewer.token, body: { embedding: testFace(7), model: 'facenet512' } });
    const matches = match.body.matches as { user_id: string; layout: { slots: unknown[] } }[];
    // With no match at all, `?.` gives `undefined` and the comparison fails with a readable
    // message instead of a type error.
    expect(matches[0]?.user_id).toBe(person.id);
    expect(matches[0]?.layout.slots).toEqual(saved);

    // Read back on a fresh load: the same list, the payload still plain text.
    await page.reload();
    await page.getByRole('heading', { name: '배치' }).waitFor();
    // After the reload no editor is open, so the note's row is clicked first. The `^` leaves out
    // the "+ 메모" button.
    await page.getByRole('button', { name: /^메모/ }).click();
    expect(await page.getByLabel('메모', { exact: true }).inputValue()).toBe(PAYLOAD);
    // `toContain` on a list needs one whole entry to be equal, here the note's text, a dot and the
    // slot's name. `allTextContents` returns text without tags, so the payload is found only if
    // the page shows it as characters.
    expect(await page.locator('.summary-text').allTextContents()).toContain(`${PAYLOAD} · 왼쪽`);
    // Still `undefined` means that neither the image handler nor the script has run in this page
    // since the reload.
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
  });

  it('shows the aura of a public profile with user text as text', async () => {
    const page = await open(`/aura.html?u=${person.id}`);
    await page.getByRole('heading', { name: '민지' }).waitFor();
    // The text filter looks at what the card shows, so this wait ends only if the tags appear as
    // plain characters.
    await page.locator('.card-text', { hasText: PAYLOAD }).waitFor();
    expect(await page.locator('.card-caption').allTextContents()).toContain(PAYLOAD);
    expect(await page.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();
    expect(await page.title()).toBe('민지님의 오라 · Sorvenda');
    expect(await page.locator('meta[property="og:title"]').getAttribute('content')).toBe('민지님의 오라 · Sorvenda');
    expect(await page.locator('meta[property="og:description"]').getAttribute('content')).toContain('사진 찍는 민지');
    const image = await page.locator('meta[property="og:image"]').getAttribute('content');
    // This `fetch` runs in Node and not in the page, so the `og:image` address has to be absolute,
    // as it must be for any reader outside the browser.
    const card = await fetch(image ?? '');
    expect([card.status, card.headers.get('content-type')]).toEqual([200, 'image/png']);
    fs.writeFileSync(path.join(shots, 'aura-share-card.png'), Buffer.from(await card.arrayBuffer()));
    // Lets the page's remaining requests finish, so that the full-page picture does not catch
    // images half loaded.
    await page.waitForLoadState('networkidle');
    await page.screenshot({ path: path.join(shots, 'aura.png'), fullPage: true });
  });

  it('shows the not-found text for a profile that is not public, and for a broken link', async () => {
    const hidden = await createAccount(server, '숨은 사람');
    // This account saves a layout but never sets its consent to `public`, unlike the person in
    // `beforeAll`. Its text must therefore not show up on the aura page.
    await call(server, 'PUT', '/v1/profile/layout', { token: hidden.token, body: { slots: [{ slot: 'head', type: 'text', body: '비밀' }] } });
    const page = await open(`/aura.html?u=${hidden.id}`);
    await page.getByText('이 오라를 찾을 수 없어요').waitFor();
    // Counted after the not-found text is there, when the page has made its decision; the private
    // text must be absent, and the share title below stays the general one.
    expect(await page.getByText('비밀').count()).toBe(0);
    expect(await page.locator('meta[property="og:title"]').getAttribute('content')).toBe('오라 미리보기 · Sorvenda');
    // The parameter decodes to `../..`, which is no profile id. It gets a message of its own,
    // different from the one for a profile that cannot be found.
    await page.goto(`${server.url}/aura.html?u=..%2F..`);
    await page.getByText('오라 링크가 올바르지 않아요').waitFor();
  });

  it('the account switcher changes the profile being edited', async () => {
    const second = await createAccount(server, '동생');
    // Saved without a slot; the studio lists such a note under 머리 위 부채꼴, as the summary awaited
    // below shows.
    await call(server, 'PUT', '/v1/profile/layout', { token: second.token, body: { slots: [{ type: 'text', body: '동생의 메모' }] } });
    const page = await open('/studio');
    await signIn(page, [person, second]);
    expect(await page.locator('.summary-text').first().textContent()).toBe('사진 찍는 민지 📷');
    await page.getByLabel('편집할 프로필').selectOption('동생');
    await page.getByText('동생의 메모 · 머리 위 부채꼴').waitFor();
    // Nickname and token must change together, or the studio would show one profile and save with
    // the other's token.
    expect(await page.evaluate(() => [localStorage.getItem('sv_nick'), localStorage.getItem('sv_token')])).toEqual(['동생', second.token]);
    // With unsaved changes it asks first.
    await page.getByRole('button', { name: '+ 메모' }).click();
    await page.getByLabel('편집할 프로필').selectOption('민지');
    await page.getByRole('alertdialog', { name: '저장하지 않은 변경이 있어요' }).waitFor();
    await page.getByRole('button', { name: '계속 편집' }).click();
    // Choosing to continue editing must leave the stored account as it was, still 동생.
    expect(await page.evaluate(() => localStorage.getItem('sv_nick'))).toBe('동생');
  });

  it('reorders by dragging a row and guards unsaved changes when leaving', async () => {
    const owner = await createAccount(server, '정리');
    const page = await open('/studio');
    await signIn(page, [owner]);
    // Each round fills the one open note editor. `fill` accepts a single match only, so the loop
    // relies on the previous editor closing when a new note is added.
    for (const text of ['첫째', '둘째', '셋째']) {
      await page.getByRole('button', { name: '+ 메모' }).click();
      await page.getByLabel('메모', { exact: true }).fill(text);
    }
    // The open editor closes, so all three rows fit on the screen.
    await page.getByRole('button', { name: /셋째 · / }).click();
    // A function, because the list is read afresh after each move.
    const summaries = () => page.locator('.summary-text').allTextContents();
    expect(await summaries()).toEqual(['첫째 · 머리 위 부채꼴', '둘째 · 머리 위 부채꼴', '셋째 · 머리 위 부채꼴']);
    // The third row's handle dragged above the first row.
    const from = await page.getByRole('button', { name: '3번째 순서 바꾸기 (끌어서 옮기기)' }).boundingBox();
    const to = await page.getByRole('button', { name: '1번째 순서 바꾸기 (끌어서 옮기기)' }).boundingBox();
    // `boundingBox` gives null for an element that is not visible.
    if (!from || !to) throw new Error('no handles');
    // Mouse coordinates are relative to the viewport and the mouse calls do not scroll, which is
    // why all rows have to be on the screen.
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Ends 2 px below the top edge of the first handle, in its upper half, so the row is dropped
    // before the first one and not after it. The eight steps send intermediate move events, as a
    // real drag does.
    await page.mouse.move(to.x + to.width / 2, to.y + 2, { steps: 8 });
    await page.mouse.up();
    expect(await summaries()).toEqual(['셋째 · 머리 위 부채꼴', '첫째 · 머리 위 부채꼴', '둘째 · 머리 위 부채꼴']);
    // The first 아래로 button belongs to the row now on top, so 셋째 changes places with 첫째.
    await page.getByRole('button', { name: '아래로' }).first().click();
    expect(await summaries()).toEqual(['첫째 · 머리 위 부채꼴', '셋째 · 머리 위 부채꼴', '둘째 · 머리 위 부채꼴']);

    // The listener must exist before the page is asked to close. `close` with `runBeforeUnload`
    // does not wait for the page to go, so the test waits for the dialog itself. Dismissing it
    // means staying, which keeps the page usable for the save below.
    const asked = new Promise<string>((resolve) => page.once('dialog', (d) => { resolve(d.type()); void d.dismiss(); }));
    await page.close({ runBeforeUnload: true });
    expect(await asked).toBe('beforeunload');
    expect(page.isClosed()).toBe(false);
    await page.getByRole('button', { name: '배치 저장' }).click();
    await page.getByText('✓ 저장했습니다').waitFor();
    const me = await call(server, 'GET', '/v1/profile/me', { token: owner.token });
    expect((me.body.layout as { slots: { body: string }[] }).slots.map((s) => s.body)).toEqual(['첫째', '셋째', '둘째']);
  });

  it('takes account messages from the app origin only', async () => {
    const page = await open('/studio');
    await signIn(page, [person]);
    // Dispatches a made-up event inside the page, because its constructor lets the test choose any
    // `origin`; a real `postMessage` would carry the sender's own. The first account in the list
    // also supplies the message's token and nickname.
    const send = (origin: string, accounts: [string, string][]) => page.evaluate(([o, list]) => {
      const [nickname, token] = list[0] ?? ['', ''];
      window.dispatchEvent(new MessageEvent('message', { origin: o, data: { kind: 'sv-accounts', accounts: list, token, nickname } }));
    }, [origin, accounts] as const);
    const stored = () => page.evaluate(() => [localStorage.getItem('sv_accounts'), localStorage.getItem('sv_token')]);
    const before = await stored();
    await send('https://evil.example', [['침입자', 'stolen']]);
    // Even the studio's own origin is refused: only the configured app origin counts.
    await send(server.url, [['침입자', 'stolen']]);
    // An ignored message gives no signal to wait for, so a short pause leaves time for a wrong
    // write to show up in the comparison.
    await page.waitForTimeout(300);
    expect(await stored()).toEqual(before);

    // The wait starts before the message is sent; otherwise the reload it causes could be over
    // before anyone listens.
    const reloaded = page.waitForEvent('load');
    await send(APP_ORIGIN, [['새 사람', 'T-new']]);
    await reloaded;
    // The new account is added to those already stored, not put in their place, and the current
    // token stays that of 민지 although the message named `T-new`.
    expect(JSON.parse((await stored())[0] ?? '{}')).toEqual({ 민지: person.token, '새 사람': 'T-new' });
    expect((await stored())[1]).toBe(person.token);
  });

  it.each([
    ['', false],
    [', also where the browser blocks the framed page\'s storage', true],
  ])('an app on another origin frames the studio and signs it in by message%s', async (_, blocked) => {
    // The app's origin is a second service; the studio takes messages from it alone.
    const appSide = await startTestServer({ appDir: pagesDist, smsFile: false });
    // Started second because it needs the first server's address as its app origin.
    const pages = await startTestServer({ appDir: pagesDist, appOrigin: appSide.url, smsFile: false });
    try {
      const account = await createAccount(pages, '앱 계정');
      // A browser that blocks third-party storage throws on the very first read of it.
      const blockStorage = async (p: Page) => {
        // Init scripts also run inside frames, and this page holds both origins. The comparison
        // limits the block to the studio's frame and leaves the outer page's storage working. The
        // origin is passed in because the function runs in the browser.
        await p.addInitScript((origin) => {
          if (location.origin !== origin) return;
          Object.defineProperty(window, 'localStorage', { get: () => { throw new DOMException('storage is blocked', 'SecurityError'); } });
        }, pages.url);
      };
      const page = await open(`/vault-frame.html?studio=${encodeURIComponent(`${pages.url}/studio`)}`, appSide.url, blocked ? blockStorage : undefined);
      const studio = page.frameLocator('iframe');
      // Also makes sure that the studio's script is running in the frame. A message posted before
      // anything listens there would be lost.
      await studio.getByText('아직 연결된 계정이 없어요').waitFor();
      // The studio shows a note only where it cannot use storage: one when blocked, none
      // otherwise.
      expect(await studio.getByRole('note').count()).toBe(blocked ? 1 : 0);
      await page.evaluate(([nick, token]) => window.vaultFrame?.send([[nick, token]], token, nick), [account.nickname, account.token] as const);
      // Reached in both cases, so signing in by message must also work when nothing can be stored.
      await studio.getByRole('heading', { name: '배치' }).waitFor();
      expect(await studio.getByLabel('편집할 프로필').inputValue()).toBe('앱 계정');
      if (blocked) {
        expect(await studio.getByRole('note').innerText()).toContain('다음에 열 때 앱에서 다시 로그인돼요');
        fs.mkdirSync(shots, { recursive: true });
        await page.screenshot({ path: path.join(shots, 'studio-storage-blocked.png') });
      }
    } finally {
      // These two servers belong to this test alone, so they are closed here even when a step
      // fails.
      await pages.close();
      await appSide.close();
    }
  });

  it('the terms and privacy pages are Korean texts under the same policy', async () => {
    for (const [url, heading, words] of [
      ['/privacy.html', '개인정보처리방침', ['얼굴 특징값', '즉시 파기', '보유·파기 일정표', '별도 동의', '얼굴 등록 삭제']],
      ['/terms.html', '이용약관', ['금지 행위', '기술적 한계']],
    ] as const) {
      const page = await open(url);
      await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
      const text = await page.locator('main').innerText();
      for (const w of words) expect(text).toContain(w);
    }
  });

  // Has to stay last, since it covers only the pages opened before it through `open`. Each problem
  // is listed with its page's URL, so comparing with an empty list prints what went wrong and
  // where.
  it('no page logged an error or a policy violation', () => {
    const problems = watched.flatMap((w) => w.problems.map((p) => `${w.page.url()}: ${p}`));
    expect(problems).toEqual([]);
  });
});
