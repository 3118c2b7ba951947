// What a page costs the phone: its workers and their JS heaps, read through the browser's
// debugging protocol; and the same page served without cross-origin isolation.
import type { Browser, CDPSession, Page } from 'playwright-core';

/** Serves the page's documents without the headers that isolate it (so models run unthreaded). */
export async function withoutIsolation(page: Page): Promise<void> {
  await page.route('**/*.html', async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['cross-origin-opener-policy'];
    delete headers['cross-origin-embedder-policy'];
    await route.fulfill({ response, headers });
  });
}

/** Workers of the page, those started by its workers included. */
export function workerCount(page: Page): number {
  return page.workers().length;
}

async function heapUsed(cdp: CDPSession, targetId: string): Promise<number> {
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
  try {
    return await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no heap figure from a worker')), 5000);
      const onMessage = (event: { sessionId: string; message: string }) => {
        if (event.sessionId !== sessionId) return;
        const reply = JSON.parse(event.message) as { id?: number; result?: { usedSize?: number } };
        if (reply.id !== 1) return;
        clearTimeout(timer);
        cdp.off('Target.receivedMessageFromTarget', onMessage);
        resolve(reply.result?.usedSize ?? 0);
      };
      cdp.on('Target.receivedMessageFromTarget', onMessage);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: 1, method: 'Runtime.getHeapUsage' }) });
    });
  } finally {
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}

/** The JS heap in use, in MB, of every page and worker of the browser. */
export async function jsHeapMb(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    let bytes = 0;
    for (const target of targetInfos) {
      if (target.type === 'page' || target.type === 'worker') bytes += await heapUsed(cdp, target.targetId);
    }
    return bytes / (1024 * 1024);
  } finally {
    await cdp.detach();
  }
}
