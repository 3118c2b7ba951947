// The vault tab while the service is down, in the real app at phone size: the tab says it cannot
// open the vault and offers "다시 시도" instead of the browser's error page, and shows the studio
// by itself once the service is back on the same port. Screenshots in test-results/vault-recovery/.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhoneBrowser, screenshotFolder, startAppServer, type PhoneBrowser } from './harness/appStage.ts';
import { fakeCameraVideo } from './harness/fakeCamera.ts';
import type { TestServer } from '@sorvenda/server/testing';

const { take: screenshot } = screenshotFolder('vault-recovery');

describe('the vault tab through a service outage', () => {
  let dataDir: string;
  let server: TestServer | null = null;
  let phone: PhoneBrowser | undefined;
  let context: BrowserContext;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-vault-'));
    server = await startAppServer({ dataDir });
    phone = await openPhoneBrowser(fakeCameraVideo(1).file);
    ({ context } = phone);
  }, 180_000);

  afterAll(async () => {
    await phone?.close();
    await server?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('says the vault cannot be opened, with a retry, and shows the studio once the service is back', async () => {
    const running = server;
    if (running === null) throw new Error('no server');
    const port = Number(new URL(running.url).port);
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    const signedUp = page.waitForResponse((r) => r.url().endsWith('/v1/auth/signup') && r.status() === 200, { timeout: 30_000 });
    await page.goto(running.url + '/');
    await signedUp;

    await running.close();
    server = null;
    await page.getByRole('tab', { name: '보관함' }).click();
    const failed = page.getByRole('alert').filter({ hasText: '보관함을 열 수 없어요' });
    await failed.waitFor({ timeout: 15_000 });
    const frame = page.locator('iframe[title="보관함"]');
    expect(await frame.isVisible()).toBe(false);
    await screenshot(page, 'vault-failed');
    // A retry while the service is still down keeps the message.
    const checked = page.waitForRequest((r) => r.url().endsWith('/studio'));
    await failed.getByRole('button', { name: '다시 시도' }).click();
    await checked;
    await failed.waitFor();

    server = await startAppServer({ dataDir, port });
    await page.frameLocator('iframe[title="보관함"]').getByRole('heading', { name: '배치' }).waitFor({ timeout: 30_000 });
    expect(await failed.count()).toBe(0);
    expect(await frame.isVisible()).toBe(true);
    await screenshot(page, 'vault-recovered');
    expect(errors).toEqual([]);
    await page.close();
  });
});
