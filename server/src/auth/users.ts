/*
 * Reads and writes account rows through Kysely on a shared Database. Simple changes are a single
 * update, while consent changes run in a transaction because each pairs the users row with a
 * second step that must succeed or fail with it. Times come in as the now argument, so the store
 * reads no clock of its own.
 */
import crypto from 'node:crypto';
import type { CompiledQuery } from 'kysely';
import { isUniqueViolation, noteFaceChange, type Database } from '../db/database.ts';

export type IdentityLevel = 'none' | 'phone';
export type ConsentTier = 'public' | 'private';

export interface UserRow {
  id: string;
  nickname: string;
  created_at: number;
  identity_level: IdentityLevel;
  phone_hash: string | null;
  verified_at: number | null;
  consent_tier: ConsentTier;
  media_recognition: number;
  consent_updated_at: number | null;
  biometric_consent_at: number | null;
  layout: string;
  layout_updated_at: number | null;
  persona: string;
  public_withdrawn_at: number | null;
}

/** Account rows. Every query is parameterised; `get` runs on every signed-in request. */
export class UserStore {
  private readonly _store: Database;
  /** Built once: on the match path building the query cost as much as running it. */
  private readonly _byId: CompiledQuery<UserRow>;

  constructor(store: Database) {
    this._store = store;
    this._byId = store.db.selectFrom('users').selectAll().where('id', '=', '').compile();
  }

  private get _db() {
    return this._store.db;
  }

  async create(nickname: string, now: number): Promise<UserRow> {
    // URL-safe and unguessable: the id appears in aura links and media paths.
    const id = crypto.randomBytes(12).toString('base64url');
    // 12 random bytes encode to 16 characters, which fits the shape byRequestedId accepts. Columns
    // not set here are left to the table, and returningAll reads them back so the caller gets the
    // complete row.
    return this._db.insertInto('users').values({ id, nickname, created_at: now }).returningAll().executeTakeFirstOrThrow();
  }

  async get(id: string): Promise<UserRow | undefined> {
    // Copies the prebuilt query and swaps in its own parameters, so the value bound in the
    // constructor is never used. The array must match the query's placeholders in number and
    // order: another condition there needs another entry here.
    const result = await this._db.executeQuery<UserRow>({ ...this._byId, parameters: [id] });
    return result.rows[0];
  }

  /** The account an id from a request path names; anything not shaped like an id finds none. */
  async byRequestedId(id: string): Promise<UserRow | undefined> {
    return /^[A-Za-z0-9_-]{1,64}$/.test(id) ? this.get(id) : undefined;
  }

  async byPhoneHashes(phoneHashes: readonly string[]): Promise<UserRow[]> {
    // The rows come in no set order and a hash without an account yields none, so pair results by
    // phone_hash, not by position.
    return this._db.selectFrom('users').selectAll().where('phone_hash', 'in', phoneHashes).execute();
  }

  /** Marks the number checked; false when another account took the number a moment earlier. */
  async setPhoneVerified(id: string, phoneHash: string, now: number): Promise<boolean> {
    try {
      await this._db.updateTable('users').set({ identity_level: 'phone', phone_hash: phoneHash, verified_at: now }).where('id', '=', id).execute();
      return true;
    } catch (e) {
      // Only a uniqueness conflict means the number is taken; other database errors are rethrown
      // so that they are not mistaken for it.
      if (isUniqueViolation(e)) return false;
      throw e;
    }
  }

  async setConsent(id: string, tier: ConsentTier, mediaRecognition: boolean, now: number): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      // Choosing public clears public_withdrawn_at; choosing private leaves the stored value as it
      // is.
      await trx.updateTable('users')
        .set({ consent_tier: tier, media_recognition: mediaRecognition ? 1 : 0, consent_updated_at: now, ...(tier === 'public' ? { public_withdrawn_at: null } : {}) })
        .where('id', '=', id).execute();
      await noteFaceChange(this._store, trx, id, now);
    });
  }

  async recordBiometricConsent(id: string, ageConfirmed: boolean, now: number): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      // Each consent adds a row of its own, while users holds just the time of the current one.
      await trx.insertInto('biometric_consents').values({ user_id: id, agreed_at: now, age_confirmed: ageConfirmed ? 1 : 0 }).execute();
      await trx.updateTable('users').set({ biometric_consent_at: now }).where('id', '=', id).execute();
    });
  }

  async withdrawBiometricConsent(id: string, now: number): Promise<void> {
    await this._db.transaction().execute(async (trx) => {
      // Closes only rows still open, so earlier withdrawals keep their own times.
      await trx.updateTable('biometric_consents').set({ withdrawn_at: now }).where('user_id', '=', id).where('withdrawn_at', 'is', null).execute();
      await trx.updateTable('users').set({ biometric_consent_at: null }).where('id', '=', id).execute();
    });
  }

  async setLayout(id: string, layoutJson: string, now: number): Promise<void> {
    await this._db.updateTable('users').set({ layout: layoutJson, layout_updated_at: now }).where('id', '=', id).execute();
  }

  async setNickname(id: string, nickname: string): Promise<void> {
    // Stores the text as given; trimming and checking it is up to the caller.
    await this._db.updateTable('users').set({ nickname }).where('id', '=', id).execute();
  }

  async setPersona(id: string, personaJson: string): Promise<void> {
    await this._db.updateTable('users').set({ persona: personaJson }).where('id', '=', id).execute();
  }
}
