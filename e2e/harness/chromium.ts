import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';

/** Where Chromium is: the CHROMIUM_PATH setting, else `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const setting = env.CHROMIUM_PATH?.trim();
  if (setting) {
    if (!isExecutable(setting)) throw new Error(`CHROMIUM_PATH is not an executable file: ${setting}`);
    return setting;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable',
  );
}

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Quiet, offline, software-only: nothing may reach the network or the GPU during tests.
const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export interface LaunchOptions {
  /** A .y4m file the fake camera plays in a loop; also grants camera permission. */
  fakeVideoFile?: string;
}

export function chromiumArgs(options: LaunchOptions = {}): string[] {
  const args = [...BASE_ARGS];
  if (options.fakeVideoFile) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${options.fakeVideoFile}`,
    );
  }
  return args;
}

/** Headless system Chromium driven by Playwright (it adds --no-sandbox itself). */
export async function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  if (options.fakeVideoFile && !fs.existsSync(options.fakeVideoFile)) {
    throw new Error(`fake camera video missing: ${options.fakeVideoFile}`);
  }
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: chromiumArgs(options),
  });
}
