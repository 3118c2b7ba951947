// The installable app: Chromium finds a valid manifest and offline worker, the service sends
// compressed, long-cached build files and the page's own policy, and after one online start
// the app starts again with the service gone and its camera searches for faces.
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './harness/chromium.ts';
import { CAMERA_HEIGHT, CAMERA_WIDTH } from './harness/fakeCamera.ts';
import { e2eCache } from './harness/paths.ts';
import { writeY4m } from './harness/y4m.ts';
import { screenshotFolder, startAppServer } from './harness/appStage.ts';
import type { TestServer } from '@sorvenda/server/testing';


/** A camera looking at a plain wall: the screen stays searching. */
function emptyRoomVideo(): string {
  const file = path.join(e2eCache, `empty-${CAMERA_WIDTH}x${CAMERA_HEIGHT}.y4m`);
  const luma = CAMERA_WIDTH * CAMERA_HEIGHT;
  const i420 = new Uint8Array(luma * 1.5).fill(128);
  i420.fill(96, 0, luma);
  fs.mkdirSync(e2eCache, { recursive: true });
  writeY4m(file, i420, CAMERA_WIDTH, CAMERA_HEIGHT);
  return file;
}

/** The camera is open and frames are processed: the HUD says searching and counts frames. */
async function searching(page: Page, log: string[]): Promise<void> {
  await page
    .waitForFunction(() => document.body.innerText.includes('탐색 중') && /\bf[1-9]\d*\b/.test(document.body.innerText), undefined, { timeout: 90_000 })
    .catch((e: unknown) => {
      throw new Error(`never searching: ${String(e)}\n${log.join('\n')}`);
    });
}

describe('the app installed and offline', () => {
  let server: TestServer;
  let video: string;

  beforeAll(async () => {
    server = await startAppServer();
    video = emptyRoomVideo();
  }, 60_000);

  afterAll(async () => {
    await server?.close();
  });

  it('sends build files compressed and cached, the page with its policy', async () => {
    const page = await fetch(server.url + '/');
    expect(page.headers.get('cache-control')).toBe('no-cache');
    expect(page.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    const html = await page.text();
    expect(html).toContain('http-equiv="Content-Security-Policy"');
    expect(html.replaceAll('&#39;', "'")).toContain("script-src 'self' 'wasm-unsafe-eval'");
    const script = /src="(\/assets\/index-[^"]+\.js)"/.exec(html)?.[1];
    expect(script).toBeDefined();
    const js = await fetch(server.url + script, { headers: { 'accept-encoding': 'br' } });
    expect(js.headers.get('content-encoding')).toBe('br');
    expect(js.headers.get('cache-control')).toContain('immutable');
    const wasm = await fetch(server.url + '/assets/litert/litert_wasm_internal.wasm', { headers: { 'accept-encoding': 'gzip' } });
    expect(wasm.headers.get('content-encoding')).toBe('gzip');
    expect(wasm.headers.get('content-type')).toBe('application/wasm');
    const sw = await fetch(server.url + '/sw.js');
    expect(sw.headers.get('cache-control')).toBe('no-cache');
    const manifest = await fetch(server.url + '/manifest.webmanifest');
    expect(manifest.headers.get('content-type')).toContain('application/manifest+json');
  });

  it('is installable, and starts again without the service', async () => {
    // A profile on disk, as a person's browser has: an incognito one may not install apps.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs({ fakeVideoFile: video }),
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const log: string[] = [];
    page.on('console', (m) => log.push(`[${m.type()}] ${m.text()}`));
    page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`));
    await page.goto(server.url + '/');
    await searching(page, log);

    // The worker installs (the shell, the models and the runtime into its cache) and takes over.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 180_000 });
    const cdp = await context.newCDPSession(page);
    const installability = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
    expect(installability.installabilityErrors.map((e) => e.errorId)).toEqual([]);
    expect(log.filter((l) => /Content Security Policy|Refused to/i.test(l))).toEqual([]);

    await server.close();
    const offlineLog: string[] = [];
    page.on('console', (m) => offlineLog.push(`[${m.type()}] ${m.text()}`));
    await page.reload();
    await searching(page, offlineLog);
    await screenshotFolder('offline').take(page, 'offline-start');
    await context.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }, 400_000);
});
