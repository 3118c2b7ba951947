import crypto from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.ts';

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
}

/** Account rows. Every query is parameterised, and prepared once: `get` runs on every signed-in request. */
export class UserStore {
  private readonly _db: Db;
  private readonly _insert: Statement<[string, string, number]>;
  private readonly _byId: Statement<[string], UserRow>;
  private readonly _byPhoneHash: Statement<[string], UserRow>;
  private readonly _setPhoneVerified: Statement<[string, number, string]>;
  private readonly _setConsent: Statement<[ConsentTier, number, number, string]>;
  private readonly _insertBiometricConsent: Statement<[string, number, number]>;
  private readonly _withdrawBiometricConsents: Statement<[number, string]>;
  private readonly _setBiometricConsentAt: Statement<[number | null, string]>;
  private readonly _setLayout: Statement<[string, number, string]>;
  private readonly _setPersona: Statement<[string, string]>;

  constructor(db: Db) {
    this._db = db;
    this._insert = db.prepare('INSERT INTO users (id, nickname, created_at) VALUES (?, ?, ?)');
    this._byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this._byPhoneHash = db.prepare('SELECT * FROM users WHERE phone_hash = ?');
    this._setPhoneVerified = db.prepare("UPDATE users SET identity_level = 'phone', phone_hash = ?, verified_at = ? WHERE id = ?");
    this._setConsent = db.prepare('UPDATE users SET consent_tier = ?, media_recognition = ?, consent_updated_at = ? WHERE id = ?');
    this._insertBiometricConsent = db.prepare('INSERT INTO biometric_consents (user_id, agreed_at, age_confirmed) VALUES (?, ?, ?)');
    this._withdrawBiometricConsents = db.prepare('UPDATE biometric_consents SET withdrawn_at = ? WHERE user_id = ? AND withdrawn_at IS NULL');
    this._setBiometricConsentAt = db.prepare('UPDATE users SET biometric_consent_at = ? WHERE id = ?');
    this._setLayout = db.prepare('UPDATE users SET layout = ?, layout_updated_at = ? WHERE id = ?');
    this._setPersona = db.prepare('UPDATE users SET persona = ? WHERE id = ?');
  }

  create(nickname: string, now: number): UserRow {
    // URL-safe and unguessable: the id appears in aura links and media paths.
    const id = crypto.randomBytes(12).toString('base64url');
    this._insert.run(id, nickname, now);
    return this.get(id) as UserRow;
  }

  get(id: string): UserRow | undefined {
    return this._byId.get(id);
  }

  /** The account an id from a request path names; anything not shaped like an id finds none. */
  byRequestedId(id: string): UserRow | undefined {
    return /^[A-Za-z0-9_-]{1,64}$/.test(id) ? this.get(id) : undefined;
  }

  byPhoneHash(phoneHash: string): UserRow | undefined {
    return this._byPhoneHash.get(phoneHash);
  }

  setPhoneVerified(id: string, phoneHash: string, now: number): void {
    this._setPhoneVerified.run(phoneHash, now, id);
  }

  setConsent(id: string, tier: ConsentTier, mediaRecognition: boolean, now: number): void {
    this._setConsent.run(tier, mediaRecognition ? 1 : 0, now, id);
  }

  recordBiometricConsent(id: string, ageConfirmed: boolean, now: number): void {
    this._db.transaction(() => {
      this._insertBiometricConsent.run(id, now, ageConfirmed ? 1 : 0);
      this._setBiometricConsentAt.run(now, id);
    })();
  }

  withdrawBiometricConsent(id: string, now: number): void {
    this._db.transaction(() => {
      this._withdrawBiometricConsents.run(now, id);
      this._setBiometricConsentAt.run(null, id);
    })();
  }

  setLayout(id: string, layoutJson: string, now: number): void {
    this._setLayout.run(layoutJson, now, id);
  }

  setPersona(id: string, personaJson: string): void {
    this._setPersona.run(personaJson, id);
  }

  /** Whether the account's face may be found by others' cameras. */
  static isMatchable(user: Pick<UserRow, 'consent_tier' | 'media_recognition'>): boolean {
    return user.consent_tier === 'public' && user.media_recognition === 1;
  }
}
