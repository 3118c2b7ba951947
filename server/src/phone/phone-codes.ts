import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';

export const CODE_LIFETIME_MS = 3 * 60_000;
export const RESEND_COOLDOWN_MS = 60_000;
export const MAX_WRONG_CODES = 5;
export const SENDS_PER_NUMBER_PER_DAY = 5;
export const SENDS_PER_ACCOUNT_PER_DAY = 10;
const DAY_MS = 24 * 3600_000;

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used_at: number | null;
}

export type SendRefusal = 'cooldown' | 'daily_limit';
export type VerifyResult = 'ok' | 'invalid_code' | 'expired' | 'too_many_attempts';

/**
 * One-time codes. Numbers are kept only as a keyed hash and codes only hashed (keyed, and bound
 * to their number), so the table reveals neither.
 */
export class PhoneCodes {
  private readonly _db: Db;
  private readonly _key: Buffer;

  constructor(db: Db, key: Buffer) {
    this._db = db;
    this._key = key;
  }

  phoneHash(normalized: string): string {
    return crypto.createHmac('sha256', this._key).update(`phone:${normalized}`).digest('base64url');
  }

  private _codeHash(phoneHash: string, code: string): string {
    return crypto.createHmac('sha256', this._key).update(`code:${phoneHash}:${code}`).digest('base64url');
  }

  /** Why a new code may not be sent now, or null. */
  sendRefusal(userId: string, phoneHash: string, now: number): SendRefusal | null {
    const last = this._db.prepare(
      'SELECT MAX(sent_at) AS t FROM phone_codes WHERE phone_hash = ? OR user_id = ?',
    ).get(phoneHash, userId) as { t: number | null };
    if (last.t !== null && now - last.t < RESEND_COOLDOWN_MS) return 'cooldown';
    const byNumber = this._db.prepare('SELECT COUNT(*) AS n FROM phone_codes WHERE phone_hash = ? AND sent_at > ?')
      .get(phoneHash, now - DAY_MS) as { n: number };
    if (byNumber.n >= SENDS_PER_NUMBER_PER_DAY) return 'daily_limit';
    const byAccount = this._db.prepare('SELECT COUNT(*) AS n FROM phone_codes WHERE user_id = ? AND sent_at > ?')
      .get(userId, now - DAY_MS) as { n: number };
    if (byAccount.n >= SENDS_PER_ACCOUNT_PER_DAY) return 'daily_limit';
    return null;
  }

  /** Makes and records a new six-digit code; earlier codes for this account and number stop counting. */
  issue(userId: string, phoneHash: string, now: number): string {
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    this._db.prepare('INSERT INTO phone_codes (user_id, phone_hash, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)')
      .run(userId, phoneHash, this._codeHash(phoneHash, code), now, now + CODE_LIFETIME_MS);
    return code;
  }

  /** Withdraws a recorded code whose message could not be delivered. */
  discardLatest(userId: string, phoneHash: string): void {
    this._db.prepare('DELETE FROM phone_codes WHERE id = (SELECT MAX(id) FROM phone_codes WHERE user_id = ? AND phone_hash = ?)')
      .run(userId, phoneHash);
  }

  /** Checks a code against the latest one sent to this account for this number. */
  verify(userId: string, phoneHash: string, code: string, now: number): VerifyResult {
    return this._db.transaction((): VerifyResult => {
      const row = this._db.prepare(
        'SELECT id, code_hash, expires_at, attempts, used_at FROM phone_codes WHERE user_id = ? AND phone_hash = ? ORDER BY id DESC LIMIT 1',
      ).get(userId, phoneHash) as CodeRow | undefined;
      if (!row || row.used_at !== null) return 'invalid_code';
      if (row.attempts >= MAX_WRONG_CODES) return 'too_many_attempts';
      if (now >= row.expires_at) return 'expired';
      const given = Buffer.from(this._codeHash(phoneHash, code));
      const wanted = Buffer.from(row.code_hash);
      if (given.length === wanted.length && crypto.timingSafeEqual(given, wanted)) {
        this._db.prepare('UPDATE phone_codes SET used_at = ? WHERE id = ?').run(now, row.id);
        return 'ok';
      }
      const attempts = row.attempts + 1;
      this._db.prepare('UPDATE phone_codes SET attempts = ? WHERE id = ?').run(attempts, row.id);
      return attempts >= MAX_WRONG_CODES ? 'too_many_attempts' : 'invalid_code';
    })();
  }
}
