import { defineConfig } from 'vitest/config';

// Service tests that speak to the service run twice: on SQLite, and on a PostgreSQL of their own.
const serviceTests = ['server/src/**/*Routes.test.ts', 'server/src/**/serviceSurface.test.ts', 'server/src/**/faceMatch.test.ts'];
// Store tests that open a database of their own run on both as well.
const storeTests = ['server/src/db/schemaMigrator.test.ts', 'server/src/consent/matchable.test.ts', 'server/src/match/indexReread.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['contract/src/**/*.test.ts', 'app/src/**/*.test.ts', 'web/src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['**/node_modules/**', '**/dist/**', 'server/**/*.postgres.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'postgres',
          include: [...serviceTests, ...storeTests, 'server/**/*.postgres.test.ts'],
          exclude: ['**/node_modules/**', '**/dist/**'],
          globalSetup: ['server/src/db/testPostgresSetup.ts'],
        },
      },
    ],
  },
});
