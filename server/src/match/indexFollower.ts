import pg from 'pg';
import { FACE_CHANNEL, postgresClientConfig, type Database } from '../db/database.ts';

/** Change rows read back behind the last one heard, for writes that committed out of order. */
const CATCH_UP_SLACK = 1000;
/** Change rows older than this are dropped; a replica away longer reloads everything. */
export const CHANGE_RETENTION_MS = 24 * 3600_000;
const RETRY_MIN_MS = 100;
const RETRY_MAX_MS = 5000;

/** What the follower keeps in step: the replica's match index. */
export interface FollowedIndex {
  /** Brings one account to what the database holds now. */
  refreshAccount(userId: string): Promise<void>;
  /** Brings every account to what the database holds now. */
  reloadAll(): Promise<void>;
}

/**
 * Keeps this replica's match index in step with the others through PostgreSQL notifications: a
 * write that changes an account's faces or their visibility notifies on commit, and each replica
 * re-reads that account. After a lost connection it listens again first, then re-reads every
 * account changed since the last change it heard of (the change log), so nothing falls between.
 */
export class IndexFollower {
  private readonly _store: Database;
  private readonly _index: FollowedIndex;
  private readonly _log: (message: string) => void;
  private _client: pg.Client | null = null;
  private _closed = false;
  private _lastSeq = 0;
  private _lostAt = 0;
  private _retryMs = RETRY_MIN_MS;
  private _timer: NodeJS.Timeout | null = null;
  /** Index work runs one step at a time, in the order it was heard. */
  private _work: Promise<void> = Promise.resolve();
  private _connected = false;

  constructor(store: Database, index: FollowedIndex, log: (message: string) => void) {
    if (!store.url) throw new Error('the index follower needs PostgreSQL');
    this._store = store;
    this._index = index;
    this._log = log;
  }

  /** Whether the notification connection is up (for tests and health). */
  get connected(): boolean {
    return this._connected;
  }

  /**
   * Listens, then runs `load` (the initial read); notifications heard from the moment it listens
   * apply after it, never before (an account re-read into the empty index and then loaded again
   * would hold its rows twice). Fails when listening or the load fails.
   */
  async start(load: () => Promise<void>): Promise<void> {
    // The load takes the first place in the queue before anything can be heard.
    let listened!: (ok: boolean) => void;
    const listening = new Promise<boolean>((resolve) => (listened = resolve));
    let failure: { error: unknown } | null = null;
    const loaded = this._enqueue(async () => {
      if (!(await listening)) return;
      try {
        await load();
      } catch (e) {
        failure = { error: e };
      }
    });
    try {
      await this._listen();
      this._lastSeq = await this._maxSeq();
      listened(true);
    } catch (e) {
      listened(false);
      throw e;
    }
    await loaded;
    if (failure) throw (failure as { error: unknown }).error;
    await this._prune();
  }

  async close(): Promise<void> {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
    const client = this._client;
    this._client = null;
    this._connected = false;
    if (client) await client.end().catch(() => undefined);
    await this._work;
  }

  /** Waits until the work heard so far is applied (tests). */
  settled(): Promise<void> {
    return this._work;
  }

  private async _listen(): Promise<void> {
    const client = new pg.Client({ ...postgresClientConfig(this._store.url as string), application_name: `sorvenda-follower-${process.pid}`, keepAlive: true });
    let lost = false;
    const onLost = (): void => {
      if (lost) return;
      lost = true;
      if (this._client === client) {
        this._client = null;
        this._connected = false;
        this._lostAt = Date.now();
      }
      client.end().catch(() => undefined);
      if (!this._closed) this._scheduleReconnect();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (msg) => {
      if (msg.channel !== FACE_CHANNEL || !msg.payload) return;
      const space = msg.payload.indexOf(' ');
      const seq = Number(msg.payload.slice(0, space));
      const userId = msg.payload.slice(space + 1);
      if (Number.isFinite(seq) && seq > this._lastSeq) this._lastSeq = seq;
      void this._enqueue(() => this._refresh(userId));
    });
    await client.connect();
    await client.query(`LISTEN ${FACE_CHANNEL}`);
    if (this._closed) {
      await client.end();
      return;
    }
    this._client = client;
    this._connected = true;
  }

  private _scheduleReconnect(): void {
    if (this._timer || this._closed) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this._reconnect();
    }, this._retryMs);
    this._retryMs = Math.min(RETRY_MAX_MS, this._retryMs * 2);
  }

  private async _reconnect(): Promise<void> {
    try {
      await this._listen();
    } catch (e) {
      this._log(`match index: change notifications unavailable (${(e as Error).message}); retrying`);
      this._scheduleReconnect();
      return;
    }
    this._retryMs = RETRY_MIN_MS;
    const away = Date.now() - this._lostAt;
    await this._enqueue(() => (away > CHANGE_RETENTION_MS / 2 ? this._reloadAll() : this._catchUp()));
  }

  private async _catchUp(): Promise<void> {
    const from = Math.max(0, this._lastSeq - CATCH_UP_SLACK);
    const rows = await this._store.db.selectFrom('face_changes').select(['seq', 'user_id']).where('seq', '>', from).orderBy('seq').execute();
    const users = new Set<string>();
    for (const row of rows) {
      users.add(row.user_id);
      if (row.seq > this._lastSeq) this._lastSeq = row.seq;
    }
    for (const userId of users) await this._refresh(userId);
    await this._prune();
  }

  private async _reloadAll(): Promise<void> {
    this._lastSeq = await this._maxSeq();
    await this._index.reloadAll();
  }

  private async _refresh(userId: string): Promise<void> {
    try {
      await this._index.refreshAccount(userId);
    } catch (e) {
      // The database went away mid-read: the catch-up after reconnecting reads this account again.
      this._log(`match index: could not re-read an account (${(e as Error).message})`);
    }
  }

  private async _maxSeq(): Promise<number> {
    const row = await this._store.db.selectFrom('face_changes').select((eb) => eb.fn.max('seq').as('seq')).executeTakeFirst();
    return row?.seq == null ? 0 : Number(row.seq);
  }

  private async _prune(): Promise<void> {
    await this._store.db.deleteFrom('face_changes').where('changed_at', '<', Date.now() - CHANGE_RETENTION_MS).execute();
  }

  private _enqueue(step: () => Promise<void>): Promise<void> {
    const next = this._work.then(step).catch((e: unknown) => this._log(`match index: ${(e as Error).message}`));
    this._work = next;
    return next;
  }
}
