import type { Browser, Page } from 'playwright-core';
import type { PageOutcome } from '../pages/report.ts';

export interface OpenedPage<T> {
  page: Page;
  value: T;
  /** Console lines and page errors, to show when something goes wrong. */
  log: string[];
}

/**
 * Opens a built test page and waits for the outcome it reports through `report()`.
 * A page failure becomes a thrown error that carries the page's log.
 */
export async function runTestPage<T>(browser: Browser, url: string, timeoutMs = 90_000): Promise<OpenedPage<T>> {
  const page = await browser.newPage();
  const log: string[] = [];
  page.on('console', (m) => log.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`));
  page.on('requestfailed', (r) => log.push(`[requestfailed] ${r.url()} ${r.failure()?.errorText ?? ''}`));
  await page.goto(url);
  let outcome: PageOutcome<T>;
  try {
    const handle = await page.waitForFunction(() => window.e2eOutcome, undefined, { timeout: timeoutMs, polling: 100 });
    outcome = (await handle.jsonValue()) as PageOutcome<T>;
  } catch (err) {
    throw new Error(`${url}: no outcome (${String(err)})\n${log.join('\n')}`);
  }
  if (!outcome.ok) throw new Error(`${url}: ${outcome.error}\n${log.join('\n')}`);
  return { page, value: outcome.value, log };
}
