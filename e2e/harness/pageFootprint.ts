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

/** Sends protocol commands to a target through the browser session, in order; resolves with the last one's answer. */
function sendToTarget<T>(cdp: CDPSession, sessionId: string, methods: string[]): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const last = methods.length;
    const onMessage = (event: { sessionId: string; message: string }) => {
      if (event.sessionId !== sessionId) return;
      const reply = JSON.parse(event.message) as { id?: number; result?: T };
      if (reply.id !== last) return;
      clearTimeout(timer);
      cdp.off('Target.receivedMessageFromTarget', onMessage);
      resolve(reply.result ?? ({} as T));
    };
    const timer = setTimeout(() => {
      cdp.off('Target.receivedMessageFromTarget', onMessage);
      reject(new Error(`no answer to ${methods.join(', ')} from a target`));
    }, 5000);
    cdp.on('Target.receivedMessageFromTarget', onMessage);
    methods.forEach((method, i) => void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: i + 1, method }) }));
  });
}

/** The name the model runtime gives the workers of its thread pool. */
const RUNTIME_THREAD = 'em-pthread';

async function heapUsed(cdp: CDPSession, targetId: string, collectFirst: boolean): Promise<number> {
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: false });
  try {
    const methods = collectFirst ? ['HeapProfiler.collectGarbage', 'Runtime.getHeapUsage'] : ['Runtime.getHeapUsage'];
    return (await sendToTarget<{ usedSize?: number }>(cdp, sessionId, methods)).usedSize ?? 0;
  } finally {
    await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}

async function pagesAndWorkers(browser: Browser, each: (cdp: CDPSession, target: { targetId: string; type: string; title: string }) => Promise<void>): Promise<void> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { targetInfos } = await cdp.send('Target.getTargets');
    for (const target of targetInfos) {
      if (target.type === 'page' || target.type === 'worker') await each(cdp, target);
    }
  } finally {
    await cdp.detach();
  }
}

/** The JS heap in use, in MB, of every page and worker of the browser. */
export async function jsHeapMb(browser: Browser): Promise<number> {
  let bytes = 0;
  await pagesAndWorkers(browser, async (cdp, target) => {
    bytes += await heapUsed(cdp, target.targetId, false);
  });
  return bytes / (1024 * 1024);
}

/**
 * What every page and worker still holds after a garbage collection, in MB: where a leak shows.
 * The runtime's pool threads are left out (counted apart): between runs they wait on shared
 * memory and answer the debugger late or never, and they hold only the runtime's fixed glue.
 */
export async function retainedJsHeap(browser: Browser): Promise<{ mb: number; targets: number; poolThreads: number }> {
  let bytes = 0;
  let targets = 0;
  let poolThreads = 0;
  await pagesAndWorkers(browser, async (cdp, target) => {
    if (target.title === RUNTIME_THREAD) {
      poolThreads++;
      return;
    }
    bytes += await heapUsed(cdp, target.targetId, true);
    targets++;
  });
  return { mb: bytes / (1024 * 1024), targets, poolThreads };
}

/** Canvas pixel reads on the page's main thread: calls of getImageData, and ms in it and drawImage. */
export interface CanvasReads {
  reads: number;
  ms: number;
}

declare global {
  interface Window {
    canvasReads?: CanvasReads;
  }
}

/**
 * Before any page script: counts canvas reads (and their drawing) on the main thread, and with
 * `withoutFrameProcessor` removes MediaStreamTrackProcessor, as browsers without it are.
 */
export async function watchCanvasReads(page: Page, withoutFrameProcessor: boolean): Promise<void> {
  await page.addInitScript((removeProcessor: boolean) => {
    const stats = { reads: 0, ms: 0 };
    window.canvasReads = stats;
    const timed = (proto: object, name: 'drawImage' | 'getImageData') => {
      const target = proto as Record<string, (...args: unknown[]) => unknown>;
      const original = target[name];
      if (typeof original !== 'function') return;
      target[name] = function (this: unknown, ...args: unknown[]) {
        const t0 = performance.now();
        try {
          return original.apply(this, args);
        } finally {
          stats.ms += performance.now() - t0;
          if (name === 'getImageData') stats.reads++;
        }
      };
    };
    for (const ctor of [globalThis.CanvasRenderingContext2D, globalThis.OffscreenCanvasRenderingContext2D]) {
      if (typeof ctor !== 'function') continue;
      timed(ctor.prototype, 'drawImage');
      timed(ctor.prototype, 'getImageData');
    }
    if (removeProcessor) delete (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor;
  }, withoutFrameProcessor);
}

export async function canvasReads(page: Page): Promise<CanvasReads> {
  return page.evaluate(() => ({ reads: window.canvasReads?.reads ?? 0, ms: window.canvasReads?.ms ?? 0 }));
}

/** Milliseconds the page's main thread has spent running tasks so far. */
export async function mainThreadTaskMs(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0) * 1000;
}
