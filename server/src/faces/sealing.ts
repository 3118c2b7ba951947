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
  return Buffer.concat([decipher.update(box.sealed.subarray(0, box.sealed.length - TAG_BYTES)), decipher.final()]);
}

/** What an account's data key is bound to when sealed under the service key. */
export function dataKeyBinding(userId: string): string {
  return `data-key\n${userId}`;
}

/** What a face embedding is bound to: its account and model, so a row cannot move to another account. */
export function faceBinding(userId: string, model: string): string {
  return `${userId}\n${model}`;
}
