import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { modelsDir, repoRoot } from '../e2e/harness/paths.ts';

export const appDist = path.join(repoRoot, 'app', 'dist');

/** Builds the app and the service's pages from the current sources, as `npm start` serves them; messages go to stderr. */
export async function buildApp(): Promise<void> {
  if (!fs.existsSync(modelsDir) || fs.readdirSync(modelsDir).length === 0) throw new Error(`models missing in ${modelsDir}: run npm run models first`);
  for (const part of ['app', 'web']) {
    await build({ configFile: path.join(repoRoot, part, 'vite.config.ts'), logLevel: 'warn' });
  }
}
