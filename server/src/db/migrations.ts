/** Schema steps, applied in order; `PRAGMA user_version` records how many have run. Append only. */
export const migrations: readonly string[] = [
  `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    nickname TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    identity_level TEXT NOT NULL DEFAULT 'none',
    phone_hash TEXT UNIQUE,
    verified_at INTEGER,
    consent_tier TEXT NOT NULL DEFAULT 'private',
    media_recognition INTEGER NOT NULL DEFAULT 0,
    consent_updated_at INTEGER,
    biometric_consent_at INTEGER,
    layout TEXT NOT NULL DEFAULT '{"slots":[]}',
    layout_updated_at INTEGER,
    persona TEXT NOT NULL DEFAULT '{"enabled":false,"about":"","greeting":""}'
  );

  CREATE TABLE biometric_consents (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    agreed_at INTEGER NOT NULL,
    age_confirmed INTEGER NOT NULL,
    withdrawn_at INTEGER
  );
  CREATE INDEX biometric_consents_user ON biometric_consents(user_id);

  CREATE TABLE faces (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    model TEXT NOT NULL,
    iv BLOB NOT NULL,
    sealed BLOB NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX faces_user ON faces(user_id);

  CREATE TABLE phone_codes (
    id INTEGER PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    phone_hash TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    sent_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    used_at INTEGER
  );
  CREATE INDEX phone_codes_phone ON phone_codes(phone_hash, sent_at);
  CREATE INDEX phone_codes_user ON phone_codes(user_id, sent_at);

  CREATE TABLE media (
    key TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    mime TEXT NOT NULL,
    size INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX media_user ON media(user_id);
  `,
];
