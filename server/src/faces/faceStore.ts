import crypto from 'node:crypto';
import { sql } from 'kysely';
import { noteFaceChange, type Database, type Db, type Tx } from '../db/database.ts';
import { DataKeyCache, dataKeyBinding, faceBinding, open, openFaceRow, seal, type SealedFaceRow } from './sealing.ts';
import { EMBEDDING_DIM } from './embeddingInput.ts';
import { isMatchable, matchableUser } from '../consent/matchable.ts';

export { EMBEDDING_DIM };

/** Rows read per query when the whole table is loaded. */
const LOAD_BATCH = 5000;
/**
 * Rows per page when every account is read again while matches go on: a page is opened and put in
 * the index in one stretch of the event loop (about 90 ms for 1 000 rows measured, 330 for 5 000).
 */
const REREAD_PAGE = 1000;
/** Accounts resealed per transaction when rows from before data keys are brought over. */
const MIGRATE_BATCH = 200;
/** Serialises bringing old rows over when several replicas start at once (any fixed number will do). */
const MIGRATE_LOCK = 7_305_110_024;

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

/**
 * Face embeddings, sealed with AES-256-GCM under a data key of their account before they reach
 * the database; the data key is sealed under the service key. Deleting the face (or enrolling
 * anew) destroys the data key, so copies of the old rows left in log files, free pages, dead row
 * versions or backups can no longer be opened. The account id and model are bound in as
 * associated data, so a sealed row cannot be moved to another account.
 */
export class FaceStore {
  private readonly _store: Database;
  private readonly _key: Buffer;

  constructor(store: Database, serviceKey: Buffer) {
    this._store = store;
    this._key = serviceKey;
  }

  /** Replaces the account's embeddings with the given ones, under a new data key. */
  async replace(userId: string, model: string, vectors: readonly Float32Array[], now: number): Promise<void> {
    await this._store.db.transaction().execute((trx) => this.replaceIn(trx, userId, model, vectors, now));
    await this._store.scrub(['account_keys']);
  }

  /** The same, inside the caller's transaction; the caller scrubs `account_keys` after it commits. */
  async replaceIn(trx: Tx, userId: string, model: string, vectors: readonly Float32Array[], now: number): Promise<void> {
    await this.eraseIn(trx, userId);
    if (vectors.length > 0) await this._insertIn(trx, userId, model, vectors, now);
    await noteFaceChange(this._store, trx, userId, now);
  }

  /** Adds many accounts' faces at once (an import, a benchmark's data); replicas running now are not told. */
  async addMany(accounts: readonly { userId: string; vectors: readonly Float32Array[] }[], model: string, now: number): Promise<void> {
    for (let i = 0; i < accounts.length; i += 100) {
      const part = accounts.slice(i, i + 100).filter((a) => a.vectors.length > 0);
      if (part.length === 0) continue;
      const keys = part.map((a) => this._newDataKey(a.userId, now));
      await this._store.db.insertInto('account_keys').values(keys.map((k) => k.row)).execute();
      const rows = part.flatMap((a, j) => a.vectors.map((v) => this._faceRow(a.userId, model, v, (keys[j] as DataKey).key, now)));
      await this._store.db.insertInto('faces').values(rows).execute();
    }
  }

  /**
   * Deletes the account's faces and destroys their data key. Its profile leaves public view with
   * them: it comes back when the account enrols and makes it public again.
   */
  async deleteFor(userId: string, now: number): Promise<number> {
    const deleted = await this._store.db.transaction().execute(async (trx) => {
      const n = await this.eraseIn(trx, userId);
      await trx.updateTable('users').set({ consent_tier: 'private', public_withdrawn_at: now })
        .where('id', '=', userId).where('consent_tier', '=', 'public')
        .execute();
      await noteFaceChange(this._store, trx, userId, now);
      return n;
    });
    await this._store.scrub(['account_keys']);
    return deleted;
  }

  /** The account's faces and data key, gone inside the caller's transaction; the caller scrubs after it commits. */
  async eraseIn(trx: Tx, userId: string): Promise<number> {
    const r = await trx.deleteFrom('faces').where('user_id', '=', userId).executeTakeFirst();
    await trx.deleteFrom('account_keys').where('user_id', '=', userId).execute();
    return Number(r.numDeletedRows);
  }

  private async _insertIn(trx: Tx, userId: string, model: string, vectors: readonly Float32Array[], now: number): Promise<void> {
    const dataKey = this._newDataKey(userId, now);
    await trx.insertInto('account_keys').values(dataKey.row).execute();
    await trx.insertInto('faces').values(vectors.map((v) => this._faceRow(userId, model, v, dataKey.key, now))).execute();
  }

  /**
   * Reseals rows stored before accounts had data keys (sealed under the service key itself) under
   * a new data key per account, then scrubs the old versions from the files. Returns the accounts
   * brought over. Safe to run on every start and on several replicas at once.
   */
  async migrateServiceSealed(now: number): Promise<number> {
    let accounts = 0;
    for (;;) {
      const done = await this._store.db.transaction().execute(async (trx) => {
        if (this._store.backend === 'postgres') await sql`SELECT pg_advisory_xact_lock(${MIGRATE_LOCK})`.execute(trx);
        const users = await trx.selectFrom('faces').select('user_id').distinct()
          .where('account_key', '=', 0).orderBy('user_id').limit(MIGRATE_BATCH).execute();
        for (const { user_id: userId } of users) {
          const rows = await trx.selectFrom('faces').select(['id', 'model', 'iv', 'sealed'])
            .where('user_id', '=', userId).where('account_key', '=', 0).execute();
          // An account that somehow has rows of both kinds keeps one data key for all of them.
          const held = await trx.selectFrom('account_keys').select(['iv', 'sealed']).where('user_id', '=', userId).executeTakeFirst();
          let key: Buffer;
          if (held) key = open(this._key, dataKeyBinding(userId), held);
          else {
            const made = this._newDataKey(userId, now);
            await trx.insertInto('account_keys').values(made.row).execute();
            key = made.key;
          }
          for (const row of rows) {
            const plain = open(this._key, faceBinding(userId, row.model), row);
            const box = seal(key, faceBinding(userId, row.model), plain);
            await trx.updateTable('faces').set({ iv: box.iv, sealed: box.sealed, account_key: 1 }).where('id', '=', row.id).execute();
          }
        }
        return users.length;
      });
      accounts += done;
      if (done < MIGRATE_BATCH) break;
    }
    if (accounts > 0) await this._store.scrub(['faces']);
    return accounts;
  }

  /**
   * Every stored face, opened, with whether its account may be matched, in batches of rows.
   * A row that fails to open (wrong key, tampering) stops the start. Who may be matched is read
   * first, once; a change meanwhile reaches a replica as a notification after the load.
   */
  async *all(): AsyncGenerator<StoredFace & { eligible: boolean }> {
    const db = this._store.db;
    const matchable = await this.matchableIds();
    const batch = (after: number) => {
      const rows = db.selectFrom('faces')
        .leftJoin('account_keys', 'account_keys.user_id', 'faces.user_id')
        .select(['faces.id', 'faces.user_id', 'faces.model', 'faces.iv', 'faces.sealed', 'faces.account_key', 'account_keys.iv as key_iv', 'account_keys.sealed as key_sealed'])
        .where('faces.id', '>', after)
        .orderBy('faces.id')
        .limit(LOAD_BATCH)
        .execute();
      // Read ahead: when opening a row stops the load, the read still under way must not fail unheard.
      rows.catch(() => undefined);
      return rows;
    };
    const keys = new DataKeyCache(this._key);
    let next = batch(0);
    for (;;) {
      const rows = await next;
      // The next batch travels while this one is opened.
      const more = rows.length === LOAD_BATCH;
      const last = rows.at(-1);
      if (more && last !== undefined) next = batch(last.id);
      for (const row of rows) yield { id: row.id, userId: row.user_id, model: row.model, vector: this._open(row, keys), eligible: matchable.has(row.user_id) };
      if (!more) return;
    }
  }

  /**
   * Every account's faces, one account at a time, read in pages of rows ordered by account then
   * face: no more than a page of rows (and the next one, on its way) is held, whatever the size
   * of the table. Each account's eligibility is read with its rows. Between pages the event loop
   * runs, so requests go on being answered while a whole table is read.
   */
  async *accountsInPages(pageSize = REREAD_PAGE): AsyncGenerator<AccountFaces> {
    const db = this._store.db;
    const page = (after: { userId: string; id: number } | null) => {
      let query = db.selectFrom('faces')
        .innerJoin('users', 'users.id', 'faces.user_id')
        .leftJoin('account_keys', 'account_keys.user_id', 'faces.user_id')
        .select(['faces.id', 'faces.user_id', 'faces.model', 'faces.iv', 'faces.sealed', 'faces.account_key', 'account_keys.iv as key_iv', 'account_keys.sealed as key_sealed', 'users.consent_tier', 'users.media_recognition']);
      if (after) {
        // The first condition alone is one the index on the account serves.
        query = query.where((eb) => eb.and([
          eb('faces.user_id', '>=', after.userId),
          eb.or([eb('faces.user_id', '>', after.userId), eb('faces.id', '>', after.id)]),
        ]));
      }
      const rows = query.orderBy('faces.user_id').orderBy('faces.id').limit(pageSize).execute();
      // Read ahead: when opening a row stops the read, the page still under way must not fail unheard.
      rows.catch(() => undefined);
      return rows;
    };
    const keys = new DataKeyCache(this._key);
    let current: AccountFaces | null = null;
    let next = page(null);
    for (;;) {
      const rows = await next;
      const more = rows.length === pageSize;
      const last = rows.at(-1);
      if (more && last !== undefined) next = page({ userId: last.user_id, id: last.id });
      for (const row of rows) {
        if (current !== null && current.userId !== row.user_id) {
          yield current;
          current = null;
        }
        current ??= { userId: row.user_id, vectors: [], eligible: isMatchable(row) };
        current.vectors.push(this._open(row, keys));
      }
      if (!more) break;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
    if (current !== null) yield current;
  }

  /** The accounts whose faces others' cameras may find (public, media recognition on). */
  async matchableIds(): Promise<Set<string>> {
    const rows = await this._store.db.selectFrom('users').select('id').where(matchableUser).execute();
    return new Set(rows.map((r) => r.id));
  }

  /** The account's faces as they stand now (none once deleted); `db` may be a transaction. */
  async forAccount(userId: string, db: Db | Tx = this._store.db): Promise<AccountFaces> {
    const rows = await db.selectFrom('faces')
      .innerJoin('users', 'users.id', 'faces.user_id')
      .leftJoin('account_keys', 'account_keys.user_id', 'faces.user_id')
      .select(['faces.id', 'faces.user_id', 'faces.model', 'faces.iv', 'faces.sealed', 'faces.account_key', 'account_keys.iv as key_iv', 'account_keys.sealed as key_sealed', 'users.consent_tier', 'users.media_recognition'])
      .where('faces.user_id', '=', userId)
      .orderBy('faces.id')
      .execute();
    const keys = new DataKeyCache(this._key);
    return {
      userId,
      vectors: rows.map((r) => this._open(r, keys)),
      eligible: rows[0] !== undefined && isMatchable(rows[0]),
    };
  }

  private _newDataKey(userId: string, now: number): DataKey {
    const key = crypto.randomBytes(32);
    const box = seal(this._key, dataKeyBinding(userId), key);
    return { key, row: { user_id: userId, ...box, created_at: now } };
  }

  private _faceRow(userId: string, model: string, v: Float32Array, key: Buffer, now: number) {
    const box = seal(key, faceBinding(userId, model), Buffer.from(v.buffer, v.byteOffset, v.byteLength));
    return { user_id: userId, model, ...box, account_key: 1, created_at: now };
  }

  private _open(row: SealedFaceRow, keys: DataKeyCache): Float32Array {
    const plain = openFaceRow(this._key, row, keys);
    if (plain.length !== EMBEDDING_DIM * 4) throw new Error(`face ${row.id}: unexpected embedding size`);
    const out = new Float32Array(EMBEDDING_DIM);
    new Uint8Array(out.buffer).set(plain);
    return out;
  }

}

interface DataKey {
  key: Buffer;
  row: { user_id: string; iv: Buffer; sealed: Buffer; created_at: number };
}
