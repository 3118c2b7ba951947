import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (password: crypto.BinaryLike, salt: crypto.BinaryLike, keylen: number, options: crypto.ScryptOptions) => Promise<Buffer>;

/**
 * Memory-hard on purpose: mobile numbers are few (about 10^8), so a fast hash of them is reversed
 * by trying them all. 32 MiB and a few tens of milliseconds per number here.
 */
export const PHONE_SCRYPT = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const CURRENT = 's1:';
/** Salt when no pepper is set: the hash is still slow, but then the data folder alone can reverse it. */
const NO_PEPPER = Buffer.from('sorvenda phone number', 'utf8');

/**
 * Phone numbers as the database keeps them: a keyed HMAC (key in the data folder or a setting),
 * then scrypt keyed by the pepper, a setting kept outside the data folder. Hashes written before
 * the scrypt step (the bare HMAC) are still recognised, and can be brought over without the number.
 */
export class PhoneHasher {
  private readonly _key: Buffer;
  private readonly _pepper: Buffer;

  constructor(key: Buffer, pepper: Buffer | null) {
    this._key = key;
    this._pepper = pepper ?? NO_PEPPER;
  }

  /** The stored form of a normalised number. */
  async hash(normalized: string): Promise<string> {
    return this.fromLegacy(this.legacy(normalized));
  }

  /** The form stored before the scrypt step; only for finding rows not yet brought over. */
  legacy(normalized: string): string {
    return crypto.createHmac('sha256', this._key).update(`phone:${normalized}`).digest('base64url');
  }

  async fromLegacy(legacy: string): Promise<string> {
    return CURRENT + (await scrypt(legacy, this._pepper, 32, PHONE_SCRYPT)).toString('base64url');
  }

  static isCurrent(stored: string): boolean {
    return stored.startsWith(CURRENT);
  }
}
