import type { TestProject } from 'vitest/node';
import { startTestPostgres } from './testPostgres.ts';

/** One PostgreSQL for the whole run of the PostgreSQL test project. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const pg = await startTestPostgres();
  project.provide('postgresUrl', pg.url);
  return () => pg.stop();
}
