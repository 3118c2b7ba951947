// The built app as the browser tests meet it: the real service serving app/dist, Chromium with a
// fake camera and one phone-size context, an enrolled face when the test needs one, the page's
// log kept to explain a failure, and the folder the screenshots go to.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from './chromium.ts';
import { decorateProfile } from './decoratedProfile.ts';
import { enrolledFace, personInView, type EnrolledFace, type Framing } from './enrolledFace.ts';
import { repoRoot } from './paths.ts';
import { PHONE_SIZE } from './phone.ts';
import { startTestServer, type TestServer, type TestServerOptions } from '@sorvenda/server/testing';

export const appDist = path.join(repoRoot, 'app', 'dist');

/** The test service serving the built app; fails at once, saying why, when the app is not built. */
export async function startAppServer(options: Omit<TestServerOptions, 'appDir'> = {}): Promise<TestServer> {
  // A build writes both: the page, and the service worker the offline tests install.
  for (const file of ['index.html', 'sw.js']) {
    if (!fs.existsSync(path.join(appDist, file))) throw new Error('app/dist missing: build the app first (vite build app)');
  }
  return startTestServer({ ...options, appDir: appDist });
}

export interface PhoneBrowser {
  browser: Browser;
  /** At phone size (390 × 844, device scale 2) unless the test asks otherwise. */
  context: BrowserContext;
  close(): Promise<void>;
}

/** Chromium showing `fakeVideoFile` as its camera, with one phone-size context. */
export async function openPhoneBrowser(fakeVideoFile: string, contextOptions: BrowserContextOptions = {}): Promise<PhoneBrowser> {
  const browser = await launchChromium({ fakeVideoFile });
  try {
    const context = await browser.newContext({ ...PHONE_SIZE, ...contextOptions });
    return {
      browser,
      context,
      close: async () => {
        await context.close();
        await browser.close();
      },
    };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

export interface FaceStage extends PhoneBrowser {
  server: TestServer;
  /** Enrolled and public; the fake camera shows it unless the test gives its own video. */
  face: EnrolledFace;
  /** Closes the browser, then the service. */
  close(): Promise<void>;
}

export interface FaceStageOptions {
  /** Default: a person in view, a sixth of the frame high. */
  framing?: Framing;
  /** Give the profile its nameplate, mask, outfit, cards and figure. Default true. */
  decorated?: boolean;
  /** The camera's video for the face; default the face's own still video. */
  video?: (face: EnrolledFace) => string;
  context?: BrowserContextOptions;
}

/** The service with one enrolled face (fixture photo 0) and a phone whose camera sees it. */
export async function openFaceStage(nickname: string, options: FaceStageOptions = {}): Promise<FaceStage> {
  const server = await startAppServer();
  let phone: PhoneBrowser | undefined;
  try {
    const face = await enrolledFace(server, nickname, 0, options.framing ?? personInView);
    phone = await openPhoneBrowser(options.video?.(face) ?? face.videoFile, options.context);
    if (options.decorated ?? true) await decorateProfile(server, face.user.token, phone.browser);
    const opened = phone;
    return {
      ...opened,
      server,
      face,
      close: async () => {
        await opened.close();
        await server.close();
      },
    };
  } catch (e) {
    await phone?.close();
    await server.close();
    throw e;
  }
}

export interface PageLog {
  /** Console lines (when kept) and page errors, in order. */
  lines: string[];
  /** For `.catch`: fails naming `what`, with the page's log so far. */
  fail(what: string): (e: unknown) => never;
}

/** Keeps the page's errors, and its console unless `console` is false, to show on a failure. */
export function keepPageLog(page: Page, { console = true }: { console?: boolean } = {}): PageLog {
  const lines: string[] = [];
  if (console) page.on('console', (m) => lines.push(`[${m.type()}] ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`[pageerror] ${e.message}`));
  return {
    lines,
    fail: (what) => (e) => {
      throw new Error(`${what}: ${String(e)}\n${lines.join('\n')}`);
    },
  };
}

export interface ScreenshotFolder {
  /** test-results/<name>/, made by `take` (or by the test before writing into it). */
  dir: string;
  /** A screenshot of the page as it is, `<shot>.png` in the folder. */
  take(page: Page, shot: string): Promise<void>;
}

export function screenshotFolder(name: string): ScreenshotFolder {
  const dir = path.join(repoRoot, 'test-results', name);
  return {
    dir,
    take: async (page, shot) => {
      fs.mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: path.join(dir, `${shot}.png`) });
    },
  };
}

/** Opens the studio page at `url` signed in as `account`: its token and name kept in local storage. */
export async function openStudioAs(page: Page, url: string, account: { token: string; nickname: string }): Promise<void> {
  await page.goto(url);
  await page.evaluate(([token, nick]) => {
    localStorage.setItem('sv_accounts', JSON.stringify({ [nick]: token }));
    localStorage.setItem('sv_token', token);
    localStorage.setItem('sv_nick', nick);
  }, [account.token, account.nickname] as const);
  await page.reload();
}
