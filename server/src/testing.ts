/**
 * Starts the real service for tests: a free port on 127.0.0.1, a fresh temporary data folder,
 * phone codes written to a file in it.
 *
 *   const server = await startTestServer();
 *   await fetch(`${server.url}/v1/auth/signup`, ...);
 *   const code = server.smsCode('010-1234-5678');   // the latest code sent to that number
 *   await server.close();                            // stops it and removes the data folder
 *
 * Pass `dataDir` to reuse a folder (it is then kept on close), e.g. to restart over the same data,
 * and `port` to come back where clients already talk to.
 *
 * In the PostgreSQL test project each server gets a database of its own on the run's PostgreSQL
 * (the same one again for the same data folder) and its keys as settings, as replicas need them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { inject } from 'vitest';
import { buildServer } from './app.ts';
import { defaultAppDir, defaultRateLimits, DEFAULT_MATCH_THRESHOLD, type RateLimits, type ServerConfig, type SmsSink } from './config.ts';
import { TokenService } from './auth/tokens.ts';
import { loadSecrets } from './secrets/secrets.ts';
import { readSmsFile } from './phone/smsSink.ts';
import BetterSqlite3 from 'better-sqlite3';
import type { DatabaseOptions } from './db/database.ts';
import { createDatabase, dropDatabase, postgresQuery, postgresRawPages, postgresRowsText } from './db/testPostgres.ts';

export interface TestServerOptions {
  /** Phone codes go to this file; default a file in the data folder. `false`: no SMS sink at all. */
  smsFile?: string | false;
  matchThreshold?: number;
  /** Reuse this data folder and keep it on close. */
  dataDir?: string;
  /** Listen on this port instead of a free one. */
  port?: number;
  /** The built app to serve; default app/dist. */
  appDir?: string;
  /** The built service pages; default web/dist. */
  pagesDir?: string;
  /** The app's origin when it is served elsewhere. */
  appOrigin?: string;
  /** The operator's mail address for the privacy page. */
  contactEmail?: string;
  /** PUBLIC_URL. */
  publicUrl?: string;
  /** MEDIA_QUOTA_MB and MEDIA_MIN_FREE_MB, in bytes. */
  mediaQuotaBytes?: number;
  mediaMinFreeBytes?: number;
  /** Replace some rate limits (e.g. to reach them quickly, or lift them for load tests). */
  rateLimits?: Partial<RateLimits>;
  /** Clock in milliseconds. */
  now?: () => number;
  /** PEM certificate and key files: serve HTTPS (the url then starts with https). */
  tls?: { cert: string; key: string };
  /** Believe X-Forwarded-For from these proxies (TRUST_PROXY). */
  trustProxy?: ServerConfig['trustProxy'];
  /** Where the service's notices at start go; default nowhere. */
  log?: (message: string) => void;
}

export interface TestServer {
  /** e.g. http://127.0.0.1:41234, no trailing slash. */
  url: string;
  dataDir: string;
  /** The PostgreSQL address, or null on SQLite. */
  databaseUrl: string | null;
  /** The key account tokens are signed with. */
  tokenKey: Uint8Array;
  /** The service key the faces' data keys are sealed under. */
  embeddingKey: Buffer;
  /** The keyed hash's key for phone numbers (the data folder's, or the setting's). */
  phoneHashKey: Buffer;
  /** Everything the database holds: the SQLite files, or every PostgreSQL row as text. */
  storedBytes(): Promise<Buffer>;
  /**
   * The database's files as they lie on disk: the SQLite files (write-ahead log included), or
   * every page of every PostgreSQL table, dead row versions and free space included.
   */
  storedPages(): Promise<Buffer>;
  /** Runs a query on the database beside the service (SQLite: a read-only connection). */
  query<T = Record<string, unknown>>(text: string, parameters?: unknown[]): Promise<T[]>;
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
  const backend = await testBackend(dataDir);
  const port = options.port ?? 0;
  const app = await buildServer({
    port,
    host: '127.0.0.1',
    dataDir,
    appDir: options.appDir ?? defaultAppDir,
    pagesDir: options.pagesDir,
    appOrigin: options.appOrigin,
    contactEmail: options.contactEmail,
    publicUrl: options.publicUrl,
    mediaQuotaBytes: options.mediaQuotaBytes,
    mediaMinFreeBytes: options.mediaMinFreeBytes,
    matchThreshold: threshold,
    smsSink,
    rateLimits: { ...defaultRateLimits, ...options.rateLimits },
    logRequests: false,
    trustProxy: options.trustProxy,
    ...backend.settings,
    tlsCert: options.tls?.cert,
    tlsKey: options.tls?.key,
  }, { now: options.now, logError: (m) => console.error(m), log: options.log ?? (() => {}) });
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const secrets = loadSecrets(dataDir, backend.settings);
  const tokenKey = secrets.tokenKey;
  const tokens = new TokenService(tokenKey, options.now);
  return {
    url: `${options.tls ? 'https' : 'http'}://127.0.0.1:${address.port}`,
    dataDir,
    databaseUrl: backend.settings.databaseUrl ?? null,
    tokenKey,
    embeddingKey: secrets.embeddingKey,
    phoneHashKey: secrets.phoneHashKey,
    storedBytes: () => backend.storedBytes(),
    storedPages: () => backend.storedPages(),
    query: (text, parameters) => backend.query(text, parameters),
    smsFile,
    threshold,
    app,
    smsCode: (phone) => (smsFile ? readSmsFile(smsFile, phone) : null),
    mintToken: (userId, o = {}) => tokens.issue(userId, o.lifetimeS, o.issuedAt),
    close: async () => {
      await app.close();
      if (ownDir) {
        await backend.drop();
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The test PostgreSQL's maintenance database; each test server makes a database of its own. */
    postgresUrl?: string;
  }
}

/** The run's PostgreSQL (the PostgreSQL test project), or undefined on SQLite. */
export function testPostgresUrl(): string | undefined {
  try {
    return inject('postgresUrl');
  } catch {
    // Outside a test worker (a global setup): nothing was provided.
    return undefined;
  }
}

/** Where a test's own database lives: a fresh SQLite folder, or in the PostgreSQL test project a database on the run's server. */
export interface TestDatabasePlace extends DatabaseOptions {
  /** Drops the database and removes the folder. */
  remove(): Promise<void>;
}

export async function testDatabasePlace(): Promise<TestDatabasePlace> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-db-'));
  const admin = testPostgresUrl();
  const name = `d_${crypto.randomBytes(8).toString('hex')}`;
  const databaseUrl = admin ? await createDatabase(admin, name) : undefined;
  return {
    dataDir,
    ...(databaseUrl ? { databaseUrl } : {}),
    remove: async () => {
      if (admin) await dropDatabase(admin, name);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface TestBackend {
  settings: { databaseUrl?: string; tokenSecret?: string; embeddingKey?: string; phoneHashKey?: string };
  drop(): Promise<void>;
  storedBytes(): Promise<Buffer>;
  storedPages(): Promise<Buffer>;
  query<T>(text: string, parameters?: unknown[]): Promise<T[]>;
}

/** SQLite in the data folder, or on PostgreSQL a database and keys that belong to the data folder. */
async function testBackend(dataDir: string): Promise<TestBackend> {
  const admin = testPostgresUrl();
  if (!admin) {
    const storedBytes = async (): Promise<Buffer> => Buffer.concat(fs.readdirSync(dataDir)
      .filter((n) => n.startsWith('sorvenda.db'))
      .map((n) => fs.readFileSync(path.join(dataDir, n))));
    const query = async <T>(text: string, parameters: unknown[] = []): Promise<T[]> => {
      const db = new BetterSqlite3(path.join(dataDir, 'sorvenda.db'), { readonly: true });
      try {
        return db.prepare(text).all(...parameters) as T[];
      } finally {
        db.close();
      }
    };
    return { settings: {}, drop: async () => undefined, storedBytes, storedPages: storedBytes, query };
  }
  const keysFile = path.join(dataDir, 'test-keys.json');
  if (!fs.existsSync(keysFile)) {
    const key = (): string => crypto.randomBytes(32).toString('base64');
    fs.writeFileSync(keysFile, JSON.stringify({ tokenSecret: key(), embeddingKey: key(), phoneHashKey: key() }), { mode: 0o600 });
  }
  const keys = JSON.parse(fs.readFileSync(keysFile, 'utf8')) as { tokenSecret: string; embeddingKey: string; phoneHashKey: string };
  const name = `t_${crypto.createHash('sha256').update(dataDir).digest('hex').slice(0, 20)}`;
  const databaseUrl = await createDatabase(admin, name);
  return {
    settings: { ...keys, databaseUrl },
    drop: () => dropDatabase(admin, name),
    storedBytes: () => postgresRowsText(databaseUrl),
    storedPages: () => postgresRawPages(databaseUrl),
    query: (text, parameters) => postgresQuery(databaseUrl, text, parameters),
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
export async function verifyPhone(server: Pick<TestServer, 'url' | 'smsCode'>, account: TestAccount, phone = testPhone()): Promise<string> {
  const sent = await call(server, 'POST', '/v1/auth/phone/send', { token: account.token, body: { phone } });
  if (sent.status !== 200) throw new Error(`phone send failed: ${sent.status} ${JSON.stringify(sent.body)}`);
  const code = server.smsCode(phone);
  const r = await call(server, 'POST', '/v1/auth/phone/verify', { token: account.token, body: { phone, code } });
  if (r.status !== 200) throw new Error(`phone verify failed: ${r.status} ${JSON.stringify(r.body)}`);
  return phone;
}

/** An account with the phone check and biometric consent done, ready to enrol. */
export async function createEnrollableAccount(server: Pick<TestServer, 'url' | 'smsCode'>, nickname = 'tester'): Promise<TestAccount> {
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
