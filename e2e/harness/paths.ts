import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

export const repoRoot = path.resolve(here, '../..');
export const e2eRoot = path.join(repoRoot, 'e2e');
/** Built test pages (git-ignored). */
export const pagesDist = path.join(e2eRoot, 'dist');
export const modelsDir = path.join(repoRoot, 'app', 'public', 'assets', 'models');
export const litertDir = path.join(repoRoot, 'app', 'public', 'assets', 'litert');
/** Generated per run: fake-camera videos and the like. */
export const e2eCache = path.join(repoRoot, '.cache', 'e2e');
