import crypto from 'node:crypto';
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

/** Account rows. Every query is parameterised. */
export class UserStore {
  private readonly _db: Db;

  constructor(db: Db) {
    this._db = db;
  }

  create(nickname: string, now: number): UserRow {
    // URL-safe and unguessable: the id appears in aura links and media paths.
    const id = crypto.randomBytes(12).toString('base64url');
    this._db.prepare('INSERT INTO users (id, nickname, created_at) VALUES (?, ?, ?)').run(id, nickname, now);
    return this.get(id) as UserRow;
  }

  get(id: string): UserRow | undefined {
    return this._db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
  }

  /** The account an id from a request path names; anything not shaped like an id finds none. */
  byRequestedId(id: string): UserRow | undefined {
    return /^[A-Za-z0-9_-]{1,64}$/.test(id) ? this.get(id) : undefined;
  }

  byPhoneHash(phoneHash: string): UserRow | undefined {
    return this._db.prepare('SELECT * FROM users WHERE phone_hash = ?').get(phoneHash) as UserRow | undefined;
  }

  setPhoneVerified(id: string, phoneHash: string, now: number): void {
    this._db.prepare("UPDATE users SET identity_level = 'phone', phone_hash = ?, verified_at = ? WHERE id = ?").run(phoneHash, now, id);
  }

  setConsent(id: string, tier: ConsentTier, mediaRecognition: boolean, now: number): void {
    this._db.prepare('UPDATE users SET consent_tier = ?, media_recognition = ?, consent_updated_at = ? WHERE id = ?')
      .run(tier, mediaRecognition ? 1 : 0, now, id);
  }

  recordBiometricConsent(id: string, ageConfirmed: boolean, now: number): void {
    this._db.transaction(() => {
      this._db.prepare('INSERT INTO biometric_consents (user_id, agreed_at, age_confirmed) VALUES (?, ?, ?)').run(id, now, ageConfirmed ? 1 : 0);
      this._db.prepare('UPDATE users SET biometric_consent_at = ? WHERE id = ?').run(now, id);
    })();
  }

  withdrawBiometricConsent(id: string, now: number): void {
    this._db.prepare('UPDATE biometric_consents SET withdrawn_at = ? WHERE user_id = ? AND withdrawn_at IS NULL').run(now, id);
    this._db.prepare('UPDATE users SET biometric_consent_at = NULL WHERE id = ?').run(id);
  }

  setLayout(id: string, layoutJson: string, now: number): void {
    this._db.prepare('UPDATE users SET layout = ?, layout_updated_at = ? WHERE id = ?').run(layoutJson, now, id);
  }

  setPersona(id: string, personaJson: string): void {
    this._db.prepare('UPDATE users SET persona = ? WHERE id = ?').run(personaJson, id);
  }

  /** Whether the account's face may be found by others' cameras. */
  static isMatchable(user: Pick<UserRow, 'consent_tier' | 'media_recognition'>): boolean {
    return user.consent_tier === 'public' && user.media_recognition === 1;
  }
}
