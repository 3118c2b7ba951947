// One person's phone in a journey: a browser context at phone size running the app from the
// real service, every request it makes and its console kept, screenshots under one folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

export const PHONE_SIZE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'ko-KR' };

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Every request of the page and its workers, in order: method and address. */
  requests: { method: string; url: string }[];
  /** Console lines and page errors, to show when a step fails. */
  log: string[];
  /** A screenshot of the screen as it is, named for the step. */
  shot(name: string): Promise<void>;
}

export async function openPhone(browser: Browser, url: string, shots: string): Promise<Phone> {
  const context = await browser.newContext(PHONE_SIZE);
  const page = await context.newPage();
  const requests: Phone['requests'] = [];
  const log: string[] = [];
  context.on('request', (r) => requests.push({ method: r.method(), url: r.url() }));
  page.on('console', (m) => log.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => log.push(`[pageerror] ${e.message}`));
  const shot = async (name: string) => {
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  await page.goto(url);
  return { context, page, requests, log, shot };
}

/** Runs a step; a failure carries the phone's recent log, which usually tells why. */
export async function step<T>(phone: Phone, what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (e) {
    const message = e instanceof Error ? e.message : String(e);
    await phone.shot(`failed-${what.replace(/[^\p{L}\p{N}]+/gu, '-')}`).catch(() => undefined);
    throw new Error(`${what}: ${message}\n--- page log ---\n${phone.log.slice(-40).join('\n')}`, { cause: e });
  }
}
