import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import { isObject, type JsonObject } from '../http/validate.ts';

export const TOKEN_TYPE = 'access';
export const TOKEN_LIFETIME_S = 30 * 24 * 3600;
/** A phone left unused keeps its account: refresh takes tokens expired up to this long ago. */
export const REFRESH_GRACE_S = 180 * 24 * 3600;
const ALGORITHM = 'HS256';

export interface TokenClaims {
  userId: string;
  issuedAt: number;
  expiresAt: number;
}

export class TokenService {
  private readonly _key: Uint8Array;
  private readonly _macKey: crypto.KeyObject;
  private readonly _now: () => number;

  constructor(key: Uint8Array, now: () => number = () => Date.now()) {
    this._key = key;
    this._macKey = crypto.createSecretKey(key);
    this._now = now;
  }

  /** Seconds since the epoch, as the token claims count. */
  nowSeconds(): number {
    return Math.floor(this._now() / 1000);
  }

  async issue(userId: string, lifetimeS = TOKEN_LIFETIME_S, issuedAt = this.nowSeconds()): Promise<string> {
    return new SignJWT({ type: TOKEN_TYPE })
      .setProtectedHeader({ alg: ALGORITHM, typ: 'JWT' })
      .setSubject(userId)
      .setIssuedAt(issuedAt)
      .setExpirationTime(issuedAt + lifetimeS)
      .sign(this._key);
  }

  /** The claims of a valid, unexpired access token; null for anything else. */
  async verify(token: string): Promise<TokenClaims | null> {
    return this._verify(token, 0);
  }

  /** Like verify, but also takes a token that expired less than the grace period ago. */
  async verifyForRefresh(token: string): Promise<TokenClaims | null> {
    return this._verify(token, REFRESH_GRACE_S);
  }

  /**
   * Checked here with a synchronous HMAC: every signed-in request verifies a token, and the
   * asynchronous Web Crypto path costs about forty times as much. Only what the service issues
   * passes: HS256 in the header and no extensions, a payload object with `sub`, `exp` and `iat`.
   */
  private async _verify(token: string, toleranceS: number): Promise<TokenClaims | null> {
    // Only the one spelling the service issues: a token with padding added or spare bits changed
    // would otherwise be a second, different string that passes for the same token.
    if (!isCanonicalToken(token)) return null;
    const [header = '', body = '', signature = ''] = token.split('.');
    const mac = crypto.createHmac('sha256', this._macKey).update(`${header}.${body}`).digest();
    const given = Buffer.from(signature, 'base64url');
    if (given.length !== mac.length || !crypto.timingSafeEqual(given, mac)) return null;
    const head = jsonPart(header);
    if (!head || head.alg !== ALGORITHM || head.crit !== undefined || head.b64 !== undefined) return null;
    const payload = jsonPart(body);
    if (!payload || payload.type !== TOKEN_TYPE) return null;
    const { sub, exp, iat, nbf } = payload;
    if (typeof sub !== 'string' || typeof exp !== 'number' || typeof iat !== 'number') return null;
    if (nbf !== undefined && typeof nbf !== 'number') return null;
    const now = this.nowSeconds();
    if (exp <= now - toleranceS) return null;
    if (nbf !== undefined && nbf > now + toleranceS) return null;
    // Issued in the future means a clock or key problem: refuse rather than trust it.
    if (iat > now + 300) return null;
    return { userId: sub, issuedAt: iat, expiresAt: exp };
  }
}

/** A token part's JSON object, or null. */
function jsonPart(part: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** The bearer token of an Authorization header value, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer[ ]+([A-Za-z0-9_.~+/=-]+)$/.exec(header.trim());
  return m?.[1] ?? null;
}

/** Three unpadded base64url parts, each exactly as its bytes encode again. */
export function isCanonicalToken(token: string): boolean {
  const parts = token.split('.');
  if (parts.length !== 3) return false;
  return parts.every((p) => /^[A-Za-z0-9_-]+$/.test(p) && Buffer.from(p, 'base64url').toString('base64url') === p);
}
