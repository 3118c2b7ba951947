// What a phone downloads the first time it opens the app: everything up to the first processed
// frame and the offline worker's install, counted on the wire, with nothing asked for that the
// service does not have.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumArgs, findChromium } from './harness/chromium.ts';
import { bytesByType, startCountingProxy, type CountingProxy } from './harness/countingProxy.ts';
import { emptyVideo } from './harness/faceVideo.ts';
import { startAppServer } from './harness/appStage.ts';
import type { TestServer } from '@sorvenda/server/testing';

const LIMIT_BYTES = 18.5e6;

describe('a cold first start', () => {
  let server: TestServer;
  let proxy: CountingProxy;

  beforeAll(async () => {
    server = await startAppServer();
    proxy = await startCountingProxy(server.url);
  }, 60_000);

  afterAll(async () => {
    await proxy?.close();
    await server?.close();
  });

  it(`downloads at most ${LIMIT_BYTES / 1e6} MB, one runtime build, and nothing that is not there`, async () => {
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'sv-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs({ fakeVideoFile: emptyVideo() }),
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(proxy.url + '/');
      // A processed frame shows as a frame count in the HUD.
      await page.waitForFunction(() => /\bf[1-9]\d*\b/.test(document.body.innerText), undefined, { timeout: 120_000 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 180_000 });
      // The install's last requests may still be on their way when the worker takes over.
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        return registration.active?.state;
      });

      const { total, byType } = bytesByType(proxy.answers);
      const runtimes = new Set(proxy.answers.filter((a) => a.path.startsWith('/assets/litert/') && a.bytes > 0).map((a) => a.path.replace(/\.(js|wasm)$/, '')));
      const missing = proxy.answers.filter((a) => a.status === 404).map((a) => a.path);
      console.log(`first start: ${(total / 1e6).toFixed(2)} MB on the wire in ${proxy.answers.length} answers; by type (MB): ${Object.entries(byType).map(([t, b]) => `${t} ${(b / 1e6).toFixed(2)}`).join(', ')}`);
      expect(missing).toEqual([]);
      expect([...runtimes]).toHaveLength(1);
      expect(total).toBeLessThanOrEqual(LIMIT_BYTES);
    } finally {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    }
  }, 300_000);
});
