/**
 * Starts the real service for tests: a free port on 127.0.0.1, a fresh temporary data folder,
 * phone codes written to a file in it.
 *
 *   const server = await startTestServer();
 *   await fetch(`${server.url}/v1/auth/signup`, ...);
 *   const code = server.smsCode('010-1234-5678');   // the latest code sent to that number
 *   await server.close();                            // stops it and removes the data folder
 *
 * Pass `dataDir` to reuse a folder (it is then kept on close), e.g. to restart over the same data.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from './app.ts';
import { defaultAppDir, defaultRateLimits, DEFAULT_MATCH_THRESHOLD, type RateLimits, type SmsSink } from './config.ts';
import { TokenService } from './auth/tokens.ts';
import { loadSecrets } from './secrets/secrets.ts';
import { readSmsFile } from './phone/sms-sink.ts';

export interface TestServerOptions {
  /** Phone codes go to this file; default a file in the data folder. `false`: no SMS sink at all. */
  smsFile?: string | false;
  matchThreshold?: number;
  /** Reuse this data folder and keep it on close. */
  dataDir?: string;
  /** The built app to serve; default app/dist. */
  appDir?: string;
  /** Replace some rate limits (e.g. to reach them quickly, or lift them for load tests). */
  rateLimits?: Partial<RateLimits>;
  /** Clock in milliseconds. */
  now?: () => number;
}

export interface TestServer {
  /** e.g. http://127.0.0.1:41234, no trailing slash. */
  url: string;
  dataDir: string;
  /** The SMS file, or null without a sink. */
  smsFile: string | null;
  threshold: number;
  app: FastifyInstance;
  /** The latest code sent to the phone number (as typed, hyphens allowed), or null. */
  smsCode(phone: string): string | null;
  /** A token signed with this server's key, for token tests (e.g. one near expiry). */
  mintToken(userId: string, options?: { issuedAt?: number; lifetimeS?: number }): Promise<string>;
  close(): Promise<void>;
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-test-'));
  const smsFile = options.smsFile === false ? null : (options.smsFile ?? path.join(dataDir, 'sms.jsonl'));
  const smsSink: SmsSink = smsFile ? { kind: 'file', path: smsFile } : { kind: 'none' };
  const threshold = options.matchThreshold ?? DEFAULT_MATCH_THRESHOLD;
  const app = await buildServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    appDir: options.appDir ?? defaultAppDir,
    matchThreshold: threshold,
    smsSink,
    rateLimits: { ...defaultRateLimits, ...options.rateLimits },
    logRequests: false,
  }, { now: options.now, logError: (m) => console.error(m) });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const tokens = new TokenService(loadSecrets(dataDir, {}).tokenKey, options.now);
  return {
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
    smsFile,
    threshold,
    app,
    smsCode: (phone) => (smsFile ? readSmsFile(smsFile, phone) : null),
    mintToken: (userId, o = {}) => tokens.issue(userId, o.lifetimeS, o.issuedAt),
    close: async () => {
      await app.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
