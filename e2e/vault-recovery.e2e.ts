// The vault tab while the service is down, in the real app at phone size: the tab says it cannot
// open the vault and offers "다시 시도" instead of the browser's error page, and shows the studio
// by itself once the service is back on the same port. Screenshots in test-results/vault-recovery/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness/chromium.ts';
import { fakeCameraVideo } from './harness/fake-camera.ts';
import { repoRoot } from './harness/paths.ts';
import { startTestServer, type TestServer } from '../server/src/testing.ts';

const shots = path.join(repoRoot, 'test-results', 'vault-recovery');
const appDist = path.join(repoRoot, 'app', 'dist');

async function screenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(shots, { recursive: true });
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe('the vault tab through a service outage', () => {
  let dataDir: string;
  // Null while the service is down, so `afterAll` closes only a server that is still running, even
  // if the test stops halfway.
  let server: TestServer | null = null;
  let browser: Browser;
  let context: BrowserContext;

  beforeAll(async () => {
    // Stops at once with a clear reason; without the built app the test would only run into
    // timeouts.
    if (!fs.existsSync(path.join(appDist, 'index.html'))) throw new Error('app/dist missing: build the app first (vite build app)');
    // Both servers of the test use this folder, so the account made before the outage still exists
    // after the restart.
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-vault-'));
    server = await startTestServer({ appDir: appDist, dataDir });
    browser = await launchChromium({ fakeVideoFile: fakeCameraVideo(1).file });
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  }, 180_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('says the vault cannot be opened, with a retry, and shows the studio once the service is back', async () => {
    const running = server;
    if (running === null) throw new Error('no server');
    // Kept for the restart: the open page goes on calling this address, so the second server must
    // listen on the same port.
    const port = Number(new URL(running.url).port);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // Set up before `goto`, so a quick answer is not missed. The sign-up has to succeed before the
    // service stops, or there would be no account to open the vault with.
    const signedUp = page.waitForResponse((r) => r.url().endsWith('/v1/auth/signup') && r.status() === 200, { timeout: 30_000 });
    await page.goto(running.url + '/');
    await signedUp;

    await running.close();
    server = null;
    await page.getByRole('tab', { name: '보관함' }).click();
    const failed = page.getByRole('alert').filter({ hasText: '보관함을 열 수 없어요' });
    await failed.waitFor({ timeout: 15_000 });
    const frame = page.locator('iframe[title="보관함"]');
    // The frame may exist while the message is shown, but it must stay hidden so that the
    // browser's error page is not seen.
    expect(await frame.isVisible()).toBe(false);
    await screenshot(page, 'vault-failed');
    // A retry while the service is still down keeps the message.
    const checked = page.waitForRequest((r) => r.url().endsWith('/studio'));
    await failed.getByRole('button', { name: '다시 시도' }).click();
    await checked;
    await failed.waitFor();

    // No click follows: the page has to notice the returned service by itself within 30 seconds.
    server = await startTestServer({ appDir: appDist, dataDir, port });
    await page.frameLocator('iframe[title="보관함"]').getByRole('heading', { name: '배치' }).waitFor({ timeout: 30_000 });
    expect(await failed.count()).toBe(0);
    expect(await frame.isVisible()).toBe(true);
    await screenshot(page, 'vault-recovered');
    // `pageerror` reports uncaught exceptions only, so the failed requests of the outage do not
    // count here by themselves.
    expect(errors).toEqual([]);
    await page.close();
  });
});
