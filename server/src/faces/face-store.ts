import crypto from 'node:crypto';
import type { Db } from '../db/database.ts';

export const EMBEDDING_DIM = 512;

export interface StoredFace {
  id: number;
  userId: string;
  model: string;
  vector: Float32Array;
}

interface FaceRow {
  id: number;
  user_id: string;
  model: string;
  iv: Buffer;
  sealed: Buffer;
}

/**
 * Face embeddings, sealed with AES-256-GCM before they reach the database. The account id and
 * model are bound in as associated data, so a sealed row cannot be moved to another account.
 */
export class FaceStore {
  private readonly _db: Db;
  private readonly _key: Buffer;

  constructor(db: Db, key: Buffer) {
    this._db = db;
    this._key = key;
  }

  /** Replaces the account's embeddings with the given ones. */
  replace(userId: string, model: string, vectors: readonly Float32Array[], now: number): void {
    const insert = this._db.prepare('INSERT INTO faces (user_id, model, iv, sealed, created_at) VALUES (?, ?, ?, ?, ?)');
    this._db.transaction(() => {
      this._db.prepare('DELETE FROM faces WHERE user_id = ?').run(userId);
      for (const v of vectors) {
        const { iv, sealed } = this._seal(userId, model, v);
        insert.run(userId, model, iv, sealed, now);
      }
    })();
  }

  deleteFor(userId: string): number {
    return this._db.prepare('DELETE FROM faces WHERE user_id = ?').run(userId).changes;
  }

  /** Every stored face, opened. A row that fails to open (wrong key, tampering) stops the start. */
  *all(): Generator<StoredFace> {
    const rows = this._db.prepare('SELECT id, user_id, model, iv, sealed FROM faces ORDER BY id').iterate() as IterableIterator<FaceRow>;
    for (const row of rows) yield { id: row.id, userId: row.user_id, model: row.model, vector: this._open(row) };
  }

  private _seal(userId: string, model: string, v: Float32Array): { iv: Buffer; sealed: Buffer } {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this._key, iv);
    cipher.setAAD(Buffer.from(`${userId}\n${model}`, 'utf8'));
    const plain = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    return { iv, sealed };
  }

  private _open(row: FaceRow): Float32Array {
    const decipher = crypto.createDecipheriv('aes-256-gcm', this._key, row.iv);
    decipher.setAAD(Buffer.from(`${row.user_id}\n${row.model}`, 'utf8'));
    decipher.setAuthTag(row.sealed.subarray(row.sealed.length - 16));
    const plain = Buffer.concat([decipher.update(row.sealed.subarray(0, row.sealed.length - 16)), decipher.final()]);
    if (plain.length !== EMBEDDING_DIM * 4) throw new Error(`face ${row.id}: unexpected embedding size`);
    const out = new Float32Array(EMBEDDING_DIM);
    new Uint8Array(out.buffer).set(plain);
    return out;
  }
}
