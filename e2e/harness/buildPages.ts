/*
 * Stops with the command to run when the models, the runtime or the fixture photos are absent, and
 * only then has Vite build the test pages.
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { fixturePaths } from '@sorvenda/tools/fixtures/prepare';
import { e2eRoot, litertDir, modelsDir } from './paths.ts';

/** Checks the generated inputs are in place, then builds the test pages into e2e/dist. */
export async function buildTestPages(): Promise<void> {
  for (const [dir, what] of [[modelsDir, 'models'], [litertDir, 'LiteRT runtime']] as const) {
    // An empty folder counts as missing too; existsSync goes first because readdirSync throws on a
    // folder that is not there.
    if (!fs.existsSync(dir) || fs.readdirSync(dir).length === 0) {
      throw new Error(`${what} missing in ${dir}: run npm run models first`);
    }
  }
  const missing = fixturePaths().filter((p) => !fs.existsSync(p));
  if (missing.length) throw new Error(`fixture photos missing (${missing.map((p) => path.basename(p)).join(', ')}): run npm run fixtures first`);
  await build({ configFile: path.join(e2eRoot, 'vite.config.ts') });
}
