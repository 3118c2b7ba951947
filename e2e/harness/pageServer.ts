import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../../server/src/app.ts';
import { configFromEnv } from '../../server/src/config.ts';
import { pagesDist } from './paths.ts';

export interface PageServer {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:43121 */
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The project's own server on a free port, serving the built test pages, so the pages get
 * exactly the headers (cross-origin isolation) the app gets.
 */
export async function startPageServer(appDir: string = pagesDist): Promise<PageServer> {
  if (!fs.existsSync(appDir)) {
    throw new Error(`no test pages in ${appDir}: the e2e global setup builds them`);
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-e2e-'));
  // Built from settings, like the real start, so new settings get their defaults.
  const app = await buildServer(configFromEnv({ PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, APP_DIR: appDir }));
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
  } catch (err) {
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const { port } = app.server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
