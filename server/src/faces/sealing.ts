import crypto from 'node:crypto';

const TAG_BYTES = 16;

/** Sealed bytes: a fresh IV, and the AES-256-GCM ciphertext with its tag at the end. */
export interface Sealed {
  iv: Buffer;
  sealed: Buffer;
}

/** Seals bytes under the key, bound to `aad` (what the bytes belong to). */
export function seal(key: Buffer, aad: string, plain: Buffer): Sealed {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(aad, 'utf8'));
  return { iv, sealed: Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]) };
}

/** Opens what `seal` made; throws when the key, the binding or a byte differs. */
export function open(key: Buffer, aad: string, box: Sealed): Buffer {
  const decipher = crypto.createDecipheriv('aes-256-gcm', key, box.iv);
  decipher.setAAD(Buffer.from(aad, 'utf8'));
  decipher.setAuthTag(box.sealed.subarray(box.sealed.length - TAG_BYTES));
  const plain = decipher.update(box.sealed.subarray(0, box.sealed.length - TAG_BYTES));
  // GCM gives everything from update; final only checks the tag (a copy less per row at a load).
  const rest = decipher.final();
  return rest.length === 0 ? plain : Buffer.concat([plain, rest]);
}

/** What an account's data key is bound to when sealed under the service key. */
export function dataKeyBinding(userId: string): string {
  return `data-key\n${userId}`;
}

/** What a face embedding is bound to: its account and model, so a row cannot move to another account. */
export function faceBinding(userId: string, model: string): string {
  return `${userId}\n${model}`;
}

/** A stored face row with its account's sealed data key (absent for rows sealed under the service key). */
export interface SealedFaceRow extends Sealed {
  id: number;
  user_id: string;
  model: string;
  /** 1: sealed under its account's data key; 0: under the service key (before data keys). */
  account_key: number;
  key_iv: Buffer | null;
  key_sealed: Buffer | null;
}

/** The last account's opened data key: an account's rows arrive together, so each key is opened about once. */
export class DataKeyCache {
  private readonly _serviceKey: Buffer;
  private _user = '';
  private _key: Buffer | null = null;

  constructor(serviceKey: Buffer) {
    this._serviceKey = serviceKey;
  }

  open(userId: string, box: Sealed): Buffer {
    if (this._key === null || this._user !== userId) {
      this._key = open(this._serviceKey, dataKeyBinding(userId), box);
      this._user = userId;
    }
    return this._key;
  }
}

/** Opens a stored face's bytes, through its account's data key where it has one. */
export function openFaceRow(serviceKey: Buffer, row: SealedFaceRow, keys: DataKeyCache): Buffer {
  let key = serviceKey;
  if (row.account_key === 1) {
    if (row.key_iv === null || row.key_sealed === null) throw new Error(`face ${row.id}: its account has no data key`);
    key = keys.open(row.user_id, { iv: row.key_iv, sealed: row.key_sealed });
  }
  return open(key, faceBinding(row.user_id, row.model), row);
}
