/*
 * Checks that a served test page and its worker really get cross-origin isolation, shared memory
 * and two inference threads. One page server and one browser start before the test; the page runs
 * the model and hands back a `SmokeValue`, which is compared with the expected flags and tensor
 * shapes.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './harness/chromium.ts';
import { startPageServer, type PageServer } from './harness/pageServer.ts';
import { runTestPage } from './harness/testPage.ts';

interface SmokeValue {
  pageIsolated: boolean;
  workerIsolated: boolean;
  sharedMemory: boolean;
  numThreads: number;
  inputShape: number[];
  outputShapes: number[][];
}

describe('test pages on the project server', () => {
  let server: PageServer;
  let browser: Browser;
  beforeAll(async () => {
    server = await startPageServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('are cross-origin isolated and run the threaded LiteRT build with 2 threads in a classic worker', async () => {
    const { value, page } = await runTestPage<SmokeValue>(browser, `${server.url}/smoke.html`);
    await page.close();
    expect(value).toMatchObject({ pageIsolated: true, workerIsolated: true, sharedMemory: true, numThreads: 2 });
    expect(value.inputShape).toEqual([1, 192, 192, 3]);
    // `arrayContaining` leaves the order of the outputs open and allows further ones; both listed
    // shapes must be present.
    expect(value.outputShapes).toEqual(expect.arrayContaining([[1, 2304, 16], [1, 2304, 1]]));
  });
});
