import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each test file starts its own Chromium and service (free port, own data folder), so files run
// side by side. A page runs four model workers with threads of their own: a third of the cores
// per file keeps them from starving each other. E2E_WORKERS overrides.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(6, Math.floor(os.availableParallelism() / 3)));

export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    exclude: ['**/node_modules/**', 'e2e/dist/**'],
    globalSetup: ['e2e/globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
  },
});
