import { buildTestPages } from './harness/buildPages.ts';

/** Builds the test pages once per run, so `npm run test:e2e` needs nothing beforehand. */
export default async function setup(): Promise<void> {
  await buildTestPages();
}
