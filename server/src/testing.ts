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

export interface CallResult {
  status: number;
  headers: Headers;
  /** The parsed JSON body, or {} when empty. */
  body: Record<string, unknown>;
}

/** One JSON request to a test server. */
export async function call(
  server: Pick<TestServer, 'url'>,
  method: string,
  path: string,
  options: { token?: string | null; body?: unknown; rawBody?: string | Uint8Array<ArrayBuffer>; contentType?: string; headers?: Record<string, string> } = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  let body: string | Uint8Array<ArrayBuffer> | undefined;
  if (options.rawBody !== undefined) body = options.rawBody;
  else if (options.body !== undefined) body = JSON.stringify(options.body);
  if (body !== undefined || options.contentType) headers['content-type'] = options.contentType ?? 'application/json';
  const res = await fetch(server.url + path, { method, headers, body });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  if (text) {
    try {
      parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      parsed = { _text: text };
    }
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

export interface TestAccount {
  id: string;
  nickname: string;
  token: string;
}

/** Signs up a new account. */
export async function createAccount(server: Pick<TestServer, 'url'>, nickname = 'tester'): Promise<TestAccount> {
  const r = await call(server, 'POST', '/v1/auth/signup', { body: { nickname } });
  if (r.status !== 200) throw new Error(`signup failed: ${r.status} ${JSON.stringify(r.body)}`);
  const user = r.body.user as { id: string; nickname: string };
  return { id: user.id, nickname: user.nickname, token: r.body.token as string };
}

let phoneCounter = 0;

/** A fresh valid mobile number for each call within a test process. */
export function testPhone(): string {
  phoneCounter++;
  return `010-${String(1000 + Math.floor(phoneCounter / 10000)).slice(-4)}-${String(phoneCounter % 10000).padStart(4, '0')}`;
}

/** Passes the phone check for the account (the server needs its SMS file sink). */
export async function verifyPhone(server: TestServer, account: TestAccount, phone = testPhone()): Promise<string> {
  const sent = await call(server, 'POST', '/v1/auth/phone/send', { token: account.token, body: { phone } });
  if (sent.status !== 200) throw new Error(`phone send failed: ${sent.status} ${JSON.stringify(sent.body)}`);
  const code = server.smsCode(phone);
  const r = await call(server, 'POST', '/v1/auth/phone/verify', { token: account.token, body: { phone, code } });
  if (r.status !== 200) throw new Error(`phone verify failed: ${r.status} ${JSON.stringify(r.body)}`);
  return phone;
}

/** An account with the phone check and biometric consent done, ready to enrol. */
export async function createEnrollableAccount(server: TestServer, nickname = 'tester'): Promise<TestAccount> {
  const account = await createAccount(server, nickname);
  await verifyPhone(server, account);
  const r = await call(server, 'POST', '/v1/auth/biometric-consent', { token: account.token, body: { agree: true, age_confirmed: true } });
  if (r.status !== 200) throw new Error(`consent failed: ${r.status}`);
  return account;
}

/** A deterministic pseudo-random embedding of unit length: one "face" for the match tests. */
export function testFace(seed: number): number[] {
  let s = seed * 2654435761 >>> 0;
  const v: number[] = [];
  for (let i = 0; i < 512; i++) {
    s = (s * 1664525 + 1013904223) >>> 0;
    v.push(s / 2 ** 32 - 0.5);
  }
  return unitLength(v);
}

export function unitLength(v: number[]): number[] {
  const n = Math.hypot(...v);
  return v.map((x) => x / n);
}
