import crypto from 'node:crypto';
import { noteFaceChange, type Database } from '../db/database.ts';

export const EMBEDDING_DIM = 512;
/** Rows read per query when the whole table is loaded. */
const LOAD_BATCH = 5000;

export interface StoredFace {
  id: number;
  userId: string;
  model: string;
  vector: Float32Array;
}

/** One account's faces as the match index holds them. */
export interface AccountFaces {
  userId: string;
  vectors: Float32Array[];
  /** Public with media recognition on. */
  eligible: boolean;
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
  private readonly _store: Database;
  private readonly _key: Buffer;

  constructor(store: Database, key: Buffer) {
    this._store = store;
    this._key = key;
  }

  /** Replaces the account's embeddings with the given ones. */
  async replace(userId: string, model: string, vectors: readonly Float32Array[], now: number): Promise<void> {
    const rows = vectors.map((v) => ({ user_id: userId, model, ...this._seal(userId, model, v), created_at: now }));
    await this._store.db.transaction().execute(async (trx) => {
      await trx.deleteFrom('faces').where('user_id', '=', userId).execute();
      if (rows.length > 0) await trx.insertInto('faces').values(rows).execute();
      await noteFaceChange(this._store, trx, userId, now);
    });
  }

  /** Adds many accounts' faces at once (an import, a benchmark's data); replicas running now are not told. */
  async addMany(accounts: readonly { userId: string; vectors: readonly Float32Array[] }[], model: string, now: number): Promise<void> {
    const rows = accounts.flatMap((a) => a.vectors.map((v) => ({ user_id: a.userId, model, ...this._seal(a.userId, model, v), created_at: now })));
    for (let i = 0; i < rows.length; i += 500) await this._store.db.insertInto('faces').values(rows.slice(i, i + 500)).execute();
  }

  async deleteFor(userId: string, now: number): Promise<number> {
    return this._store.db.transaction().execute(async (trx) => {
      const r = await trx.deleteFrom('faces').where('user_id', '=', userId).executeTakeFirst();
      await noteFaceChange(this._store, trx, userId, now);
      return Number(r.numDeletedRows);
    });
  }

  /**
   * Every stored face, opened, with whether its account may be matched, in batches of rows.
   * A row that fails to open (wrong key, tampering) stops the start. Who may be matched is read
   * first, once; a change meanwhile reaches a replica as a notification after the load.
   */
  async *all(): AsyncGenerator<StoredFace & { eligible: boolean }> {
    const db = this._store.db;
    const matchable = new Set((await db.selectFrom('users').select('id').where('consent_tier', '=', 'public').where('media_recognition', '=', 1).execute()).map((r) => r.id));
    const batch = (after: number) => {
      const rows = db.selectFrom('faces')
        .select(['id', 'user_id', 'model', 'iv', 'sealed'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(LOAD_BATCH)
        .execute();
      // Read ahead: when opening a row stops the load, the read still under way must not fail unheard.
      rows.catch(() => undefined);
      return rows;
    };
    let next = batch(0);
    for (;;) {
      const rows = await next;
      // The next batch travels while this one is opened.
      const more = rows.length === LOAD_BATCH;
      const last = rows.at(-1);
      if (more && last !== undefined) next = batch(last.id);
      for (const row of rows) yield { id: row.id, userId: row.user_id, model: row.model, vector: this._open(row), eligible: matchable.has(row.user_id) };
      if (!more) return;
    }
  }

  /** The account's faces as they stand now (none once deleted). */
  async forAccount(userId: string): Promise<AccountFaces> {
    const rows = await this._store.db.selectFrom('faces')
      .innerJoin('users', 'users.id', 'faces.user_id')
      .select(['faces.id', 'faces.user_id', 'faces.model', 'faces.iv', 'faces.sealed', 'users.consent_tier', 'users.media_recognition'])
      .where('faces.user_id', '=', userId)
      .orderBy('faces.id')
      .execute();
    return {
      userId,
      vectors: rows.map((r) => this._open(r)),
      eligible: rows[0]?.consent_tier === 'public' && rows[0].media_recognition === 1,
    };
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
