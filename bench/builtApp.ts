import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { modelsDir, repoRoot } from '@sorvenda/e2e/harness/paths';

export interface BuiltApp {
  /** The app, as the service serves it at its root. */
  appDir: string;
  /** The service's pages (studio, aura, terms). */
  pagesDir: string;
}

/** The last builds of `npm run build` and `npm test`. */
export const defaultBuild: BuiltApp = { appDir: path.join(repoRoot, 'app', 'dist'), pagesDir: path.join(repoRoot, 'web', 'dist') };

/**
 * Builds the app and the service's pages from the current sources into a folder of the run's
 * own, so that a build for the tests meanwhile leaves the page being measured alone. Messages go
 * to stderr.
 */
export async function buildApp(): Promise<BuiltApp> {
  if (!fs.existsSync(modelsDir) || fs.readdirSync(modelsDir).length === 0) throw new Error(`models missing in ${modelsDir}: run npm run models first`);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-bench-build-'));
  const built: BuiltApp = { appDir: path.join(root, 'app'), pagesDir: path.join(root, 'web') };
  for (const [part, outDir] of [['app', built.appDir], ['web', built.pagesDir]] as const) {
    await build({ configFile: path.join(repoRoot, part, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  }
  return built;
}

/** A fresh build of the run's own, or the last one with `--no-build`. */
export async function appForRun(args: readonly string[], progress: (message: string) => void): Promise<BuiltApp> {
  if (args.includes('--no-build')) return defaultBuild;
  progress('building the app');
  return buildApp();
}

export function removeBuild(built: BuiltApp): void {
  if (built === defaultBuild) return;
  fs.rmSync(path.dirname(built.appDir), { recursive: true, force: true });
}
