import crypto from 'node:crypto';
import { sql } from 'kysely';
import { isUniqueViolation, type Database } from '../db/database.ts';
import { PhoneHasher } from './phoneHash.ts';

export const CODE_LIFETIME_MS = 3 * 60_000;
export const RESEND_COOLDOWN_MS = 60_000;
export const MAX_WRONG_CODES = 5;
export const SENDS_PER_NUMBER_PER_DAY = 5;
export const SENDS_PER_ACCOUNT_PER_DAY = 10;
const DAY_MS = 24 * 3600_000;

export type SendRefusal = 'cooldown' | 'daily_limit';
export type VerifyResult = 'ok' | 'invalid_code' | 'expired' | 'too_many_attempts';

/**
 * One-time codes. Numbers are kept only as a keyed hash and codes only hashed (keyed, and bound
 * to their number), so the table reveals neither. Cooldowns, daily counts and wrong attempts are
 * read from the table, so every replica sees the same ones.
 */
export class PhoneCodes {
  private readonly _store: Database;
  private readonly _key: Buffer;
  readonly hasher: PhoneHasher;

  constructor(store: Database, key: Buffer, pepper: Buffer | null) {
    this._store = store;
    this._key = key;
    this.hasher = new PhoneHasher(key, pepper);
  }

  /** The stored form of the number, and the older form accounts verified before it may still hold. */
  async phoneHashes(normalized: string): Promise<{ current: string; legacy: string }> {
    return { current: await this.hasher.hash(normalized), legacy: this.hasher.legacy(normalized) };
  }

  /**
   * Brings hashes stored before the scrypt step over to it, a batch at a time, in the background.
   * Lookups find both forms meanwhile. Returns the rows changed.
   */
  async upgradeStoredHashes(stopped: () => boolean): Promise<number> {
    const db = this._store.db;
    let changed = 0;
    for (const table of ['users', 'phone_codes'] as const) {
      let done = new Set<string>();
      for (;;) {
        if (stopped()) return changed;
        const rows = await db.selectFrom(table).select('phone_hash').distinct()
          .where('phone_hash', 'is not', null).where('phone_hash', 'not like', 's1:%')
          .limit(100).execute();
        const fresh = rows.map((r) => r.phone_hash).filter((h): h is string => h !== null && !done.has(h));
        if (fresh.length === 0) break;
        for (const legacy of fresh) {
          const current = await this.hasher.fromLegacy(legacy);
          done.add(legacy);
          try {
            const r = await db.updateTable(table).set({ phone_hash: current }).where('phone_hash', '=', legacy).executeTakeFirst();
            changed += Number(r.numUpdatedRows);
          } catch (e) {
            // Another account verified the same number in the new form meanwhile: the old row stays as it is.
            if (!isUniqueViolation(e)) throw e;
          }
        }
        if (done.size > 100_000) done = new Set();
      }
    }
    return changed;
  }

  private _codeHash(phoneHash: string, code: string): string {
    return crypto.createHmac('sha256', this._key).update(`code:${phoneHash}:${code}`).digest('base64url');
  }

  /**
   * Makes and records a new six-digit code unless a cooldown or daily limit refuses it; earlier
   * codes for this account and number stop counting. The check and the record are one step, so two
   * requests at once (on two replicas) cannot both pass the cooldown.
   */
  async issue(userId: string, phoneHash: string, now: number): Promise<{ code: string } | { refusal: SendRefusal }> {
    return this._store.db.transaction().execute(async (trx) => {
      if (this._store.backend === 'postgres') {
        // One account's and one number's sends go one at a time.
        await sql`SELECT pg_advisory_xact_lock(hashtext(${'user:' + userId}))`.execute(trx);
        await sql`SELECT pg_advisory_xact_lock(hashtext(${'phone:' + phoneHash}))`.execute(trx);
      }
      const since = now - DAY_MS;
      const counts = await trx.selectFrom('phone_codes')
        .select((eb) => [
          eb.fn.max('sent_at').as('last'),
          eb.fn.sum<number>(sql`CASE WHEN phone_hash = ${phoneHash} AND sent_at > ${since} THEN 1 ELSE 0 END`).as('by_number'),
          eb.fn.sum<number>(sql`CASE WHEN user_id = ${userId} AND sent_at > ${since} THEN 1 ELSE 0 END`).as('by_account'),
        ])
        .where((eb) => eb.or([eb('phone_hash', '=', phoneHash), eb('user_id', '=', userId)]))
        .executeTakeFirstOrThrow();
      const last = counts.last === null ? null : Number(counts.last);
      if (last !== null && now - last < RESEND_COOLDOWN_MS) return { refusal: 'cooldown' as const };
      if (Number(counts.by_number ?? 0) >= SENDS_PER_NUMBER_PER_DAY) return { refusal: 'daily_limit' as const };
      if (Number(counts.by_account ?? 0) >= SENDS_PER_ACCOUNT_PER_DAY) return { refusal: 'daily_limit' as const };
      const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
      await trx.insertInto('phone_codes')
        .values({ user_id: userId, phone_hash: phoneHash, code_hash: this._codeHash(phoneHash, code), sent_at: now, expires_at: now + CODE_LIFETIME_MS })
        .execute();
      return { code };
    });
  }

  /** Withdraws a recorded code whose message could not be delivered. */
  async discardLatest(userId: string, phoneHash: string): Promise<void> {
    const latest = await this._latest(userId, phoneHash);
    if (latest) await this._store.db.deleteFrom('phone_codes').where('id', '=', latest.id).execute();
  }

  private _latest(userId: string, phoneHash: string) {
    return this._store.db.selectFrom('phone_codes')
      .select(['id', 'code_hash', 'expires_at', 'attempts', 'used_at'])
      .where('user_id', '=', userId).where('phone_hash', '=', phoneHash)
      .orderBy('id', 'desc').limit(1)
      .executeTakeFirst();
  }

  /** Checks a code against the latest one sent to this account for this number. */
  async verify(userId: string, phoneHash: string, code: string, now: number): Promise<VerifyResult> {
    const row = await this._latest(userId, phoneHash);
    if (!row || row.used_at !== null) return 'invalid_code';
    if (row.attempts >= MAX_WRONG_CODES) return 'too_many_attempts';
    if (now >= row.expires_at) return 'expired';
    const given = Buffer.from(this._codeHash(phoneHash, code));
    const wanted = Buffer.from(row.code_hash);
    const db = this._store.db;
    if (given.length === wanted.length && crypto.timingSafeEqual(given, wanted)) {
      // Conditional, so a code is used once and never after its last wrong attempt, whoever asks at once.
      const used = await db.updateTable('phone_codes').set({ used_at: now })
        .where('id', '=', row.id).where('used_at', 'is', null).where('attempts', '<', MAX_WRONG_CODES)
        .executeTakeFirst();
      return Number(used.numUpdatedRows) === 1 ? 'ok' : 'invalid_code';
    }
    const counted = await db.updateTable('phone_codes').set((eb) => ({ attempts: eb('attempts', '+', 1) }))
      .where('id', '=', row.id).where('attempts', '<', MAX_WRONG_CODES)
      .returning('attempts')
      .executeTakeFirst();
    return !counted || counted.attempts >= MAX_WRONG_CODES ? 'too_many_attempts' : 'invalid_code';
  }
}
