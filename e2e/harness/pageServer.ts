import fs from 'node:fs';
import { startTestServer } from '@sorvenda/server/testing';
import { pagesDist } from './paths.ts';

export interface PageServer {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:43121 */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The project's own server on a free port with a temporary data folder, serving the built
 * test pages, so the pages get exactly the headers (cross-origin isolation) the app gets.
 */
export async function startPageServer(appDir: string = pagesDist): Promise<PageServer> {
  if (!fs.existsSync(appDir)) throw new Error(`no test pages in ${appDir}: the e2e global setup builds them`);
  const server = await startTestServer({ appDir, smsFile: false });
  return { url: server.url, dataDir: server.dataDir, close: () => server.close() };
}
