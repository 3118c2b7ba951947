import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { e2eRoot, litertDir, modelsDir } from './harness/paths.ts';

/** Builds the test pages once per run, so `npm run test:e2e` needs nothing beforehand. */
export default async function setup(): Promise<void> {
  for (const [dir, what] of [[modelsDir, 'models'], [litertDir, 'LiteRT runtime']] as const) {
    if (!fs.existsSync(dir) || fs.readdirSync(dir).length === 0) {
      throw new Error(`${what} missing in ${dir}: run npm run models first`);
    }
  }
  await build({ configFile: path.join(e2eRoot, 'vite.config.ts') });
}
