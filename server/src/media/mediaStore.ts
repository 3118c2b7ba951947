import type { Database } from '../db/database.ts';

const KEY_PATTERN = /^[A-Za-z0-9_-]{16,64}$/;

export interface MediaRow {
  key: string;
  user_id: string;
  mime: string;
  size: number;
}

/** Rows of uploaded files; the bytes live in the media folder under the same key. */
export class MediaStore {
  private readonly _store: Database;

  constructor(store: Database) {
    this._store = store;
  }

  async add(row: MediaRow, now: number): Promise<void> {
    await this._store.db.insertInto('media').values({ ...row, created_at: now }).execute();
  }

  /** The row a key from a request names; anything not shaped like a key finds none. */
  async find(key: string): Promise<MediaRow | undefined> {
    if (!KEY_PATTERN.test(key)) return undefined;
    return this._store.db.selectFrom('media').select(['key', 'user_id', 'mime', 'size']).where('key', '=', key).executeTakeFirst();
  }

  /** Bytes the account's uploads take. */
  async bytesOf(userId: string): Promise<number> {
    const row = await this._store.db.selectFrom('media').select((eb) => eb.fn.sum<number | string>('size').as('bytes')).where('user_id', '=', userId).executeTakeFirst();
    return Number(row?.bytes ?? 0);
  }

  async delete(key: string): Promise<void> {
    await this._store.db.deleteFrom('media').where('key', '=', key).execute();
  }
}
