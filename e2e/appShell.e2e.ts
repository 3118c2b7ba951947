// The app shell in the real app at phone size: the camera tab and the vault tab under the bottom
// bar, the vault signed in to the app's account through its frame's local storage, and a page of
// another origin opened in the vault getting nothing. The real service serves the app and the
// studio; a second local port serves the other site.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness/chromium.ts';
import { fakeCameraVideo } from './harness/fakeCamera.ts';
import { startAppServer, screenshotFolder } from './harness/appStage.ts';
import type { TestServer } from '@sorvenda/server/testing';

const screenshots = screenshotFolder('app-shell');

declare global {
  interface Window {
    svMessages?: unknown[];
  }
}

// Every frame records the messages it receives and counts its loads of the studio.
const recorder = () => {
  window.svMessages = [];
  window.addEventListener('message', (e) => window.svMessages?.push(e.data));
  if (location.pathname === '/studio') sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? '0') + 1));
};

function vaultFrame(page: Page): Frame {
  const frame = page.frames().find((f) => f !== page.mainFrame());
  if (frame === undefined) throw new Error('no vault frame');
  return frame;
}

const storageOf = (frame: Frame) =>
  frame.evaluate(() => ({
    accounts: localStorage.getItem('sv_accounts'),
    token: localStorage.getItem('sv_token'),
    nick: localStorage.getItem('sv_nick'),
    loads: Number(sessionStorage.getItem('loads') ?? '0'),
  }));

const devicesAllowed = (f: Frame) =>
  f.evaluate(() => {
    const policy = (document as unknown as { featurePolicy?: { allowsFeature(name: string): boolean } }).featurePolicy;
    return policy ? [policy.allowsFeature('camera'), policy.allowsFeature('microphone')] : null;
  });

describe('the app shell with its two tabs', () => {
  let server: TestServer;
  let browser: Browser;
  let context: BrowserContext;
  // Another site: any page, framable, on a second local origin.
  let other: http.Server;
  let otherRequests = 0;

  beforeAll(async () => {
    other = http.createServer((_req, res) => {
      otherRequests++;
      // The app page is cross-origin isolated: a framed page of another site must opt in.
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cross-Origin-Embedder-Policy': 'require-corp', 'Cross-Origin-Resource-Policy': 'cross-origin' });
      res.end('<!doctype html><title>elsewhere</title><p>elsewhere</p>');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    server = await startAppServer();
    browser = await launchChromium({ fakeVideoFile: fakeCameraVideo(0).file });
    context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await context.addInitScript(recorder);
  }, 180_000);

  afterAll(async () => {
    await context?.close();
    await browser?.close();
    await server?.close();
    await new Promise((resolve) => other?.close(resolve));
  });

  it('loads the vault on first selection, keeps it alive, recreates the camera screen, and signs the vault in with one reload', async () => {
    const page = await context.newPage();
    const studioLoads: string[] = [];
    page.on('request', (r) => {
      // Page loads only: the shell's reachability check of the page is a plain request.
      if (r.isNavigationRequest() && new URL(r.url()).pathname === '/studio') studioLoads.push(r.url());
    });
    const signedUp = page.waitForResponse((r) => r.url().endsWith('/v1/auth/signup') && r.status() === 200, { timeout: 30_000 });
    await page.goto(server.url + '/');
    const camera = page.getByTestId('camera-screen');
    await camera.waitFor({ timeout: 30_000 });
    const account = (await (await signedUp).json()) as { token: string; user: { nickname: string } };
    await page.waitForTimeout(500);
    expect(studioLoads).toEqual([]);
    expect(await page.getByRole('tab', { name: '카메라' }).getAttribute('aria-selected')).toBe('true');
    await screenshots.take(page, 'camera-tab');

    await page.getByRole('tab', { name: '보관함' }).click();
    await expect.poll(() => camera.count()).toBe(0);
    expect(studioLoads).toEqual([`${server.url}/studio`]);
    await expect.poll(async () => (await storageOf(vaultFrame(page))).loads, { timeout: 15_000 }).toBe(2);
    const frame = vaultFrame(page);
    await frame.waitForLoadState('load');
    await page.waitForTimeout(1000);
    const stored = await storageOf(frame);
    expect(stored).toEqual({
      accounts: JSON.stringify({ [account.user.nickname]: account.token }),
      token: account.token,
      nick: account.user.nickname,
      loads: 2,
    });
    expect(await devicesAllowed(frame)).toEqual([true, true]);
    // Same-origin pages are reached through the frame's window: nothing is posted to them.
    expect(await frame.evaluate(() => window.svMessages)).toEqual([]);
    await screenshots.take(page, 'vault-tab');

    // The vault keeps its page while the camera tab is shown again (and the camera starts anew).
    await frame.evaluate(() => {
      (window as unknown as { svKept: number }).svKept = 42;
    });
    await page.getByRole('tab', { name: '카메라' }).click();
    await camera.waitFor({ timeout: 10_000 });
    await page.getByRole('tab', { name: '보관함' }).click();
    await expect.poll(() => camera.count()).toBe(0);
    expect(await vaultFrame(page).evaluate(() => (window as unknown as { svKept?: number }).svKept)).toBe(42);
    expect(studioLoads).toHaveLength(2);
  });

  it('leaves a vault on another profile alone, and gives a page of another origin nothing', async () => {
    // A fresh phone: its own storage, so the app signs up again.
    const fresh = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    await fresh.addInitScript(recorder);
    const page = await fresh.newPage();
    const signedUp = page.waitForResponse((r) => r.url().endsWith('/v1/auth/signup') && r.status() === 200, { timeout: 30_000 });
    await page.goto(server.url + '/');
    const account = (await (await signedUp).json()) as { token: string; user: { nickname: string } };
    // The studio of this origin already shows another profile and knows the app's accounts.
    const map = JSON.stringify({ [account.user.nickname]: account.token });
    await page.evaluate(
      ([accounts]) => {
        localStorage.setItem('sv_accounts', accounts);
        localStorage.setItem('sv_token', 'other-profile');
        localStorage.setItem('sv_nick', 'other');
        sessionStorage.removeItem('loads');
      },
      [map] as const,
    );
    await page.getByRole('tab', { name: '보관함' }).click();
    const frame = await expect.poll(() => page.frames().length).toBe(2).then(() => vaultFrame(page));
    await frame.waitForLoadState('load');
    await page.waitForTimeout(1500);
    expect(await storageOf(frame)).toEqual({ accounts: map, token: 'other-profile', nick: 'other', loads: 1 });

    // A link to another site: the app page's frame policy refuses it, so it gets nothing at all.
    const foreign = `http://127.0.0.1:${(other.address() as AddressInfo).port}/elsewhere`;
    await frame.evaluate((url) => {
      location.href = url;
    }, foreign);
    await page.waitForTimeout(1500);
    expect(otherRequests).toBe(0);
    expect(vaultFrame(page).url()).not.toBe(foreign);
    await fresh.close();
  });
});
