import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

export interface Secrets {
  /** HS256 key for account tokens. */
  tokenKey: Uint8Array;
  /** AES-256-GCM key for face embeddings at rest. */
  embeddingKey: Buffer;
  /** HMAC key for phone numbers and codes. */
  phoneHashKey: Buffer;
  /** Keys the slow hash of phone numbers; only ever a setting, so the data folder alone cannot reverse them. */
  phoneHashPepper: Buffer | null;
}

export interface SecretSettings {
  tokenSecret?: string;
  embeddingKey?: string;
  phoneHashKey?: string;
  phoneHashPepper?: string;
}

/**
 * A setting wins; otherwise the key file in dataDir, made on first start with mode 0600. Replicas
 * sharing one database must share the keys too, so with `shared` every key must be a setting:
 * a replica inventing its own would refuse the others' tokens and fail to open their faces.
 */
export function loadSecrets(dataDir: string, settings: SecretSettings, shared = false): Secrets {
  if (shared) {
    const missing = (['TOKEN_SECRET', 'EMBEDDING_KEY', 'PHONE_HASH_KEY'] as const).filter((name) => !settingOf(settings, name));
    if (missing.length > 0) {
      throw new Error(
        `With DATABASE_URL every replica needs the same keys: set ${missing.join(', ')} `
        + '(base64 of 32 random bytes each, e.g. `openssl rand -base64 32`).',
      );
    }
  }
  return {
    tokenKey: new Uint8Array(secret(dataDir, 'token.key', settings.tokenSecret, 'TOKEN_SECRET')),
    embeddingKey: secret(dataDir, 'embedding.key', settings.embeddingKey, 'EMBEDDING_KEY', 32),
    phoneHashKey: secret(dataDir, 'phone.key', settings.phoneHashKey, 'PHONE_HASH_KEY'),
    phoneHashPepper: settings.phoneHashPepper === undefined ? null : decodeKey(settings.phoneHashPepper, 'PHONE_HASH_PEPPER'),
  };
}

function settingOf(settings: SecretSettings, name: 'TOKEN_SECRET' | 'EMBEDDING_KEY' | 'PHONE_HASH_KEY'): string | undefined {
  return name === 'TOKEN_SECRET' ? settings.tokenSecret : name === 'EMBEDDING_KEY' ? settings.embeddingKey : settings.phoneHashKey;
}

function secret(dataDir: string, file: string, setting: string | undefined, name: string, exactLength?: number): Buffer {
  if (setting !== undefined) return decodeKey(setting, name, exactLength);
  const keyPath = path.join(dataDir, 'keys', file);
  if (fs.existsSync(keyPath)) {
    return decodeKey(fs.readFileSync(keyPath, 'utf8').trim(), keyPath, exactLength);
  }
  fs.mkdirSync(path.dirname(keyPath), { recursive: true, mode: 0o700 });
  const key = crypto.randomBytes(32);
  // 'wx' never overwrites a key that another process wrote meanwhile.
  try {
    fs.writeFileSync(keyPath, key.toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return decodeKey(fs.readFileSync(keyPath, 'utf8').trim(), keyPath, exactLength);
    throw e;
  }
  return key;
}

function decodeKey(text: string, source: string, exactLength?: number): Buffer {
  const key = Buffer.from(text, 'base64');
  if (exactLength !== undefined ? key.length !== exactLength : key.length < 32) {
    throw new Error(`${source} must be base64 of ${exactLength ?? 'at least 32'} bytes`);
  }
  return key;
}
