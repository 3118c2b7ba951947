import type { Generated } from 'kysely';

/** The tables as the queries see them. Times are milliseconds since the epoch; flags are 0/1. */
export interface Tables {
  users: UsersTable;
  biometric_consents: BiometricConsentsTable;
  faces: FacesTable;
  phone_codes: PhoneCodesTable;
  media: MediaTable;
  rate_counts: RateCountsTable;
  conversations: ConversationsTable;
  face_changes: FaceChangesTable;
  account_keys: AccountKeysTable;
}

export interface UsersTable {
  id: string;
  nickname: string;
  created_at: number;
  identity_level: Generated<'none' | 'phone'>;
  phone_hash: string | null;
  verified_at: number | null;
  consent_tier: Generated<'public' | 'private'>;
  media_recognition: Generated<number>;
  consent_updated_at: number | null;
  biometric_consent_at: number | null;
  layout: Generated<string>;
  layout_updated_at: number | null;
  persona: Generated<string>;
  /** When deleting the face took the profile out of public view; null once public again. */
  public_withdrawn_at: number | null;
}

export interface BiometricConsentsTable {
  id: Generated<number>;
  user_id: string;
  agreed_at: number;
  age_confirmed: number;
  withdrawn_at: number | null;
}

export interface FacesTable {
  id: Generated<number>;
  user_id: string;
  model: string;
  iv: Buffer;
  sealed: Buffer;
  created_at: number;
  /** 1: sealed under the account's data key; 0: under the service key (rows from before data keys). */
  account_key: Generated<number>;
}

/** An account's data key, sealed under the service key. Deleting the row shreds the account's faces. */
export interface AccountKeysTable {
  user_id: string;
  iv: Buffer;
  sealed: Buffer;
  created_at: number;
}

export interface PhoneCodesTable {
  id: Generated<number>;
  user_id: string;
  phone_hash: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used_at: number | null;
}

export interface MediaTable {
  key: string;
  user_id: string;
  mime: string;
  size: number;
  created_at: number;
}

/** One fixed window of one rate limit for one key (an address, an account). */
export interface RateCountsTable {
  name: string;
  key: string;
  window_start: number;
  count: number;
}

export interface ConversationsTable {
  id: string;
  asker: string;
  persona: string;
  turns: number;
  last_at: number;
  /** JSON array of the sentence numbers already told. */
  used: string;
}

/** Accounts whose matchable faces changed, for replicas catching up after a lost connection. */
export interface FaceChangesTable {
  seq: Generated<number>;
  user_id: string;
  changed_at: number;
}
