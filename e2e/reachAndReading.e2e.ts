// What a thumb and an eye meet at phone size, in the real app and pages against the real service:
// every control reached by Tab is at least 44×44 px, and no Korean word is cut across two lines
// on the studio, terms and privacy pages. Screenshots go to test-results/reach-and-reading/.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhoneBrowser, openStudioAs, screenshotFolder, startAppServer, type PhoneBrowser } from './harness/appStage.ts';
import { fakeCameraVideo } from './harness/fakeCamera.ts';
import { brokenWords, smallTabTargets } from './harness/layoutChecks.ts';
import { call, createAccount, type TestAccount, type TestServer } from '@sorvenda/server/testing';

/**
 * Only the path is taken here; `beforeAll` creates the folder before the first screenshot is
 * written.
 */
const { dir: shots } = screenshotFolder('reach-and-reading');

// A profile whose texts are long enough to wrap inside the studio's rows and the preview.
const SLOTS = [
  { slot: 'head', type: 'text', body: '사진 찍는 것을 좋아하는 민지입니다' },
  { slot: 'left', type: 'text', body: '주말마다 한강에서 자전거를 타고 사진을 찍어요. 말 걸어 주시면 반갑게 인사할게요!' },
  { type: 'effect', body: 'mask_hero' },
];

// The tests share one server, one browser context and one account, but each opens its own page and
// closes it at the end.
describe('touch targets and line breaks at 390×844', () => {
  let server: TestServer;
  let phone: PhoneBrowser | undefined;
  let context: BrowserContext;
  let person: TestAccount;

  beforeAll(async () => {
    server = await startAppServer({ contactEmail: 'privacy@sorvenda.test' });
    phone = await openPhoneBrowser(fakeCameraVideo(1).file);
    ({ context } = phone);
    fs.mkdirSync(shots, { recursive: true });
    person = await createAccount(server, '민지');
    // Both writes must answer 200. If the service refused the layout, the studio would have no
    // long texts to wrap and the line-break check would pass without testing them.
    expect((await call(server, 'PUT', '/v1/profile/layout', { token: person.token, body: { slots: SLOTS } })).status).toBe(200);
    const persona = { enabled: true, about: '사진과 자전거 이야기를 좋아하는 대학생입니다. 짧고 다정하게 답해요.', greeting: '안녕하세요! 오늘 어떤 사진을 찍으셨어요?' };
    expect((await call(server, 'PUT', '/v1/profile/persona', { token: person.token, body: persona })).status).toBe(200);
  }, 180_000);

  afterAll(async () => {
    await phone?.close();
    await server?.close();
  });

  // Waits for the 배치 heading, so that callers measure the loaded studio and not a page still
  // fetching its profile. The caller closes the page.
  async function studio(): Promise<Page> {
    const page = await context.newPage();
    await openStudioAs(page, `${server.url}/studio`, person);
    await page.getByRole('heading', { name: '배치' }).waitFor();
    return page;
  }

  // The name goes into the test title and the screenshot's file name. The path is joined to
  // `server.url` inside the test, because the server does not exist yet when this table is read.
  it.each([
    ['terms', '/terms.html'],
    ['privacy', '/privacy.html'],
  ])('the %s page breaks lines between words only, and every link is a full target', async (name, url) => {
    const page = await context.newPage();
    await page.goto(server.url + url);
    await page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
    expect(await brokenWords(page)).toEqual([]);
    const { seen, small } = await smallTabTargets(page);
    // An empty `small` list would also come from a page where Tab reached nothing, so a minimum
    // count comes first: two controls pass, one fails.
    expect(seen.length).toBeGreaterThan(1);
    expect(small).toEqual([]);
    await page.close();
  });

  // The address expected here is the `contactEmail` the server was started with in `beforeAll`;
  // the two must change together.
  it("shows the operator's contact address in the privacy page's contact section", async () => {
    const page = await context.newPage();
    await page.goto(`${server.url}/privacy.html#contact`);
    const mail = page.getByRole('link', { name: 'privacy@sorvenda.test' });
    expect(await mail.getAttribute('href')).toBe('mailto:privacy@sorvenda.test');
    await page.close();
  });

  it('the studio with an open note breaks lines between words only; its controls are full targets', async () => {
    const page = await studio();
    // The `^` keeps the "+ 메모" button out, since its name contains the same word but does not
    // start with it. The click needs exactly one match.
    await page.getByRole('button', { name: /^메모/ }).click();
    await page.screenshot({ path: path.join(shots, 'studio.png'), fullPage: true });
    expect(await brokenWords(page)).toEqual([]);
    const { seen, small } = await smallTabTargets(page, { limit: 120 });
    expect(seen.length).toBeGreaterThan(10);
    expect(small).toEqual([]);
    await page.close();
  });

  it('the camera screen and its settings sheet: every control Tab reaches is a full target', async () => {
    const page = await context.newPage();
    await page.goto(server.url + '/');
    // The lens button marks the camera screen as ready. Counting controls before it appears could
    // miss some of them.
    await page.getByRole('button', { name: '렌즈 전환' }).waitFor({ timeout: 60_000 });
    const camera = await smallTabTargets(page);
    expect(camera.seen.length).toBeGreaterThanOrEqual(5);
    expect(camera.small).toEqual([]);

    await page.getByRole('button', { name: '설정' }).click();
    const sheet = page.getByRole('dialog', { name: '설정' });
    await sheet.getByRole('button', { name: /문의/ }).waitFor();
    await page.screenshot({ path: path.join(shots, 'settings.png') });
    // Measured again on the same page, because the first pass ran before the sheet was open and
    // could not meet its controls.
    const settings = await smallTabTargets(page);
    expect(settings.seen.length).toBeGreaterThanOrEqual(4);
    expect(settings.small).toEqual([]);
    await page.close();
  });
});
