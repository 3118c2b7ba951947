import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseTrustProxy, type TrustProxy } from './http/clientAddress.ts';

/** The built app's default folder, for callers that build a config by hand. */
export const defaultAppDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../app/dist');

/** The built service pages (studio, aura, terms, privacy). */
export const defaultPagesDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../web/dist');

/** Where phone codes go: nowhere, the server's console, or appended to a file. */
export type SmsSink = { kind: 'none' } | { kind: 'console' } | { kind: 'file'; path: string };

/** A fixed-window limit: at most `max` requests per `windowMs` for one key. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

export interface RateLimits {
  signupPerIp: RateLimit;
  phoneSendPerIp: RateLimit;
  phoneVerifyPerIp: RateLimit;
  matchPerAccount: RateLimit;
  matchPerAccountDaily: RateLimit;
  matchPerIp: RateLimit;
  /** Match queries and sign-ups from one address together, per day. */
  dailyPerIp: RateLimit;
  enrollPerAccount: RateLimit;
  enrollPerIp: RateLimit;
  uploadPerAccount: RateLimit;
  /** Uploads from one address a day, however many accounts it makes. */
  uploadPerIpDaily: RateLimit;
  personaPerAccount: RateLimit;
  /** Share cards drawn (not those already drawn) per address. */
  cardPerIp: RateLimit;
}

const HOUR_MS = 60 * 60_000;
const DAY_MS = 24 * HOUR_MS;

// Per-address limits leave room for a crowd of phones behind one shared address (an event's Wi-Fi).
// The daily ones bound what anyone learns about enrolled faces from the answers, however many
// accounts they make: sign-ups draw on the same daily address budget as match queries.
export const defaultRateLimits: RateLimits = {
  signupPerIp: { max: 100, windowMs: 10 * 60_000 },
  phoneSendPerIp: { max: 60, windowMs: HOUR_MS },
  phoneVerifyPerIp: { max: 180, windowMs: HOUR_MS },
  // The camera asks at most every 1.8 s, about 33 times a minute: 3 000 is an hour and a half of it.
  matchPerAccount: { max: 90, windowMs: 60_000 },
  matchPerAccountDaily: { max: 3000, windowMs: DAY_MS },
  matchPerIp: { max: 3000, windowMs: 60_000 },
  dailyPerIp: { max: 20_000, windowMs: DAY_MS },
  // Each attempt tests up to five faces against every enrolled one, private ones too.
  enrollPerAccount: { max: 10, windowMs: HOUR_MS },
  enrollPerIp: { max: 60, windowMs: HOUR_MS },
  uploadPerAccount: { max: 60, windowMs: HOUR_MS },
  uploadPerIpDaily: { max: 300, windowMs: DAY_MS },
  personaPerAccount: { max: 60, windowMs: 60_000 },
  // A messenger fetches a shared link's card once; every other ask is answered from the cache.
  cardPerIp: { max: 30, windowMs: 60_000 },
};

/**
 * Default similarity a public match (and a duplicate face at enrolment) must reach, set from the
 * different-face side: the highest score between two distinct fixture faces, over every changed
 * copy of each, is 0.721; this keeps 0.03 above it. Same-face scores between two different photos
 * of one person sit around 0.77, so every step higher refuses many more genuine faces. See the
 * README.
 */
export const DEFAULT_MATCH_THRESHOLD = 0.75;

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** postgres://… : the shared store of several replicas; absent: SQLite in dataDir. */
  databaseUrl?: string;
  /** Uploaded files; default dataDir/media. Replicas share one (a network folder). */
  mediaDir?: string;
  /** Folder of the built app (index.html, assets). */
  appDir: string;
  /** Folder of the built service pages; default web/dist. */
  pagesDir?: string;
  /** The app's exact origin when it is served elsewhere: it may frame the studio and send it accounts. */
  appOrigin?: string;
  tlsCert?: string;
  tlsKey?: string;
  matchThreshold: number;
  smsSink: SmsSink;
  /** Secrets given by settings (base64); generated into dataDir when absent. */
  tokenSecret?: string;
  embeddingKey?: string;
  phoneHashKey?: string;
  /** Keys the slow hash of phone numbers; kept outside dataDir. Unset: the data folder alone can reverse them, slowly. */
  phoneHashPepper?: string;
  rateLimits: RateLimits;
  /** Print one line per request (method, route, status, time); never headers or bodies. */
  logRequests: boolean;
  /** Threads that scan the match index; default up to 4. */
  matchThreads?: number;
  /** The balancers whose X-Forwarded-For names the client; unset, the connection's address is the client. */
  trustProxy?: TrustProxy;
  /** The operator's address for questions and requests, shown on the privacy page. */
  contactEmail?: string;
  /** Bytes of uploads one account may keep; default 200 MB. */
  mediaQuotaBytes?: number;
  /** Uploads are refused while the media folder's disk has less free than this; default 512 MB. */
  mediaMinFreeBytes?: number;
  /** The service's public address (https://sorvenda.example), for links in share previews; unset, the address it listens on. */
  publicUrl?: string;
}

export function parseSmsSink(value: string | undefined): SmsSink {
  if (value === undefined || value === '' || value === 'none') return { kind: 'none' };
  if (value === 'console') return { kind: 'console' };
  if (value.startsWith('file:') && value.length > 5) return { kind: 'file', path: path.resolve(value.slice(5)) };
  throw new Error(`SMS_SINK must be console, file:PATH or unset: ${value}`);
}

export function parseThreshold(value: string | undefined): number {
  if (value === undefined || value === '') return DEFAULT_MATCH_THRESHOLD;
  const t = Number(value);
  if (!Number.isFinite(t) || t <= 0 || t >= 1) throw new Error(`MATCH_THRESHOLD must be a number between 0 and 1: ${value}`);
  return t;
}

function parseThreads(value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 64) throw new Error(`MATCH_THREADS must be a whole number from 1 to 64: ${value}`);
  return n;
}

function parseDatabaseUrl(value: string | undefined): string | undefined {
  if (value === undefined || value === '') return undefined;
  if (!/^postgres(ql)?:\/\//.test(value)) throw new Error('DATABASE_URL must be a postgres:// address (or unset for SQLite in DATA_DIR)');
  return value;
}

/** One mail address (it lands in a page and a mailto link), or undefined when unset. */
export function parseContactEmail(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const v = value.trim();
  if (v.length > 254 || !/^[A-Za-z0-9.!#$%&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(v)) {
    throw new Error(`CONTACT_EMAIL must be one mail address such as privacy@example.com: ${value}`);
  }
  return v;
}

/** An exact origin (scheme, host, port), or undefined when unset. */
export function parseOrigin(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`APP_ORIGIN must be an origin such as https://app.example.com: ${value}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin + '/' !== url.href) {
    throw new Error(`APP_ORIGIN must be an origin such as https://app.example.com: ${value}`);
  }
  return url.origin;
}

export const DEFAULT_MEDIA_QUOTA_MB = 200;
export const DEFAULT_MEDIA_MIN_FREE_MB = 512;
export const MB = 1024 * 1024;

function parseMegabytes(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback * MB;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0 || n > 10_000_000) throw new Error(`${name} must be a whole number of megabytes: ${value}`);
  return n * MB;
}

/** PUBLIC_URL: an http(s) origin, optionally with a path prefix, without a trailing slash. */
export function parsePublicUrl(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`PUBLIC_URL must be an address such as https://sorvenda.example: ${value}`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.search || url.hash || url.username || url.password) {
    throw new Error(`PUBLIC_URL must be an address such as https://sorvenda.example: ${value}`);
  }
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8080);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST ?? '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR ?? './data'),
    databaseUrl: parseDatabaseUrl(env.DATABASE_URL),
    mediaDir: env.MEDIA_DIR ? path.resolve(env.MEDIA_DIR) : undefined,
    appDir: path.resolve(env.APP_DIR ?? defaultAppDir),
    pagesDir: path.resolve(env.PAGES_DIR ?? defaultPagesDir),
    appOrigin: parseOrigin(env.APP_ORIGIN),
    tlsCert: env.TLS_CERT || undefined,
    tlsKey: env.TLS_KEY || undefined,
    matchThreshold: parseThreshold(env.MATCH_THRESHOLD),
    smsSink: parseSmsSink(env.SMS_SINK),
    tokenSecret: env.TOKEN_SECRET || undefined,
    embeddingKey: env.EMBEDDING_KEY || undefined,
    phoneHashKey: env.PHONE_HASH_KEY || undefined,
    phoneHashPepper: env.PHONE_HASH_PEPPER || undefined,
    rateLimits: defaultRateLimits,
    logRequests: env.LOG_REQUESTS === '1',
    matchThreads: parseThreads(env.MATCH_THREADS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    contactEmail: parseContactEmail(env.CONTACT_EMAIL),
    publicUrl: parsePublicUrl(env.PUBLIC_URL),
    mediaQuotaBytes: parseMegabytes('MEDIA_QUOTA_MB', env.MEDIA_QUOTA_MB, DEFAULT_MEDIA_QUOTA_MB),
    mediaMinFreeBytes: parseMegabytes('MEDIA_MIN_FREE_MB', env.MEDIA_MIN_FREE_MB, DEFAULT_MEDIA_MIN_FREE_MB),
  };
}
