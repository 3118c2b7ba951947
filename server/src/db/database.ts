import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type SqliteDatabase, type Transaction } from 'kysely';
import { migrate } from './schemaMigrator.ts';
import type { Tables } from './schema.ts';
import { DatabaseAvailability } from './availability.ts';

export type Db = Kysely<Tables>;
export type Tx = Transaction<Tables>;
export type Backend = 'sqlite' | 'postgres';

/** The service's store: SQLite in the data folder, or a PostgreSQL server that replicas share. */
export interface Database {
  readonly db: Db;
  readonly backend: Backend;
  /** The PostgreSQL address, for connections of their own (change notifications). */
  readonly url: string | null;
  /** Whether the database answers; always so for SQLite in this process. */
  readonly availability: DatabaseAvailability;
  /**
   * After rows were deleted for good: leaves no readable copy of them in the database's own files
   * (the SQLite write-ahead log; PostgreSQL's dead row versions of the named tables).
   */
  scrub(tables: readonly ScrubbedTable[]): Promise<void>;
  close(): Promise<void>;
}

/** Tables whose deleted rows must not linger in the files: the sealed keys and faces. */
export type ScrubbedTable = 'account_keys' | 'faces';

/** The channel that tells replicas an account's faces or their visibility changed. */
export const FACE_CHANNEL = 'sorvenda_faces';

export interface DatabaseOptions {
  dataDir: string;
  /** postgres://…; absent: SQLite in dataDir. */
  databaseUrl?: string;
  /** Connections per replica. */
  poolSize?: number;
  /** Where notices about the connection go. */
  log?: (message: string) => void;
}

/** A request waits this long for a connection before it is answered 503. */
const CONNECT_TIMEOUT_MS = 3000;

/** Opens (or creates) the database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  const store = options.databaseUrl ? openPostgres(options.databaseUrl, options.poolSize ?? 10, options.log) : openSqlite(options.dataDir);
  try {
    await migrate(store.db, store.backend);
  } catch (e) {
    await store.close();
    // Named by its setting, never by its address: that may hold a password.
    if (store.backend === 'postgres') throw new Error(`PostgreSQL (DATABASE_URL): ${(e as Error).message}`, { cause: e });
    throw e;
  }
  return store;
}

function openSqlite(dataDir: string): Database {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const raw = new BetterSqlite3(path.join(dataDir, 'sorvenda.db'));
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // Deleted rows are overwritten with zeros, not left in free pages.
  raw.pragma('secure_delete = ON');
  const db = new Kysely<Tables>({ dialect: new SqliteDialect({ database: preparedOnce(raw) }) });
  const availability = new DatabaseAvailability({ probe: async () => undefined });
  // The log still holds the pages as they were before the delete until it is copied back and emptied.
  const scrub = async (): Promise<void> => {
    const r = await sql<{ busy: number }>`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    if (r.rows[0]?.busy) throw new Error('the write-ahead log could not be emptied (a reader held it)');
  };
  return { db, backend: 'sqlite', url: null, availability, scrub: serialised(scrub), close: () => db.destroy() };
}

/** One run at a time, in call order. */
function serialised<A extends unknown[]>(run: (...args: A) => Promise<void>): (...args: A) => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  return (...args) => {
    const next = last.then(() => run(...args));
    last = next.catch(() => undefined);
    return next;
  };
}

/** Keeps each statement prepared after its first use: the same few queries run on every request. */
function preparedOnce(raw: BetterSqlite3.Database): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => raw.close(),
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        statement = raw.prepare(text);
        // Queries are built from fixed shapes; the bound only guards against a shape built from data.
        if (cache.size < 1000) cache.set(text, statement);
      }
      return statement;
    },
  };
}

/** BIGINT columns hold milliseconds and counts, well inside a double's exact range. */
const pgTypes: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format ?? 'text')) as pg.CustomTypesConfig['getTypeParser'],
};

export function postgresClientConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types: pgTypes };
}

function openPostgres(url: string, poolSize: number, log?: (message: string) => void): Database {
  const pool = new pg.Pool({ ...postgresClientConfig(url), max: poolSize, connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  const availability = new DatabaseAvailability({ probe: () => probePostgres(url), log });
  // A connection that breaks, idle or checked out, fails its queries and is dropped from the pool
  // when released; its error event must never stop the process.
  pool.on('error', (e) => availability.heard(e));
  pool.on('connect', (client) => client.on('error', (e) => availability.heard(e)));
  // While the server is away every request fails at once; the availability probe finds it again.
  const gated = {
    async connect() {
      availability.check();
      try {
        return await pool.connect();
      } catch (e) {
        availability.heard(e);
        throw e;
      }
    },
    end: () => pool.end(),
  };
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool: gated }) });
  // A plain VACUUM leaves a dead row's bytes in the page's free space; a full one writes the table
  // anew and drops the old file. The tables it runs on are small (a key or a few faces per account).
  const scrub = async (tables: readonly ScrubbedTable[]): Promise<void> => {
    await snapshotsTaken(db);
    for (const table of new Set(tables)) await sql`VACUUM FULL ${sql.table(table)}`.execute(db);
  };
  return {
    db,
    backend: 'postgres',
    url,
    availability,
    scrub: serialised(scrub),
    close: async () => {
      availability.close();
      await db.destroy();
    },
  };
}

/** How long a scrub waits for older transactions before it rewrites the tables anyway. */
const SNAPSHOT_WAIT_MS = 10_000;

/**
 * Waits until nothing can still see rows deleted before now: every transaction of the server that
 * began before has ended (a snapshot taken meanwhile, here or in another database, starts from the
 * oldest one still running), and no session of this database holds an older snapshot. A full
 * vacuum keeps a deleted row that such a snapshot may still see.
 */
async function snapshotsTaken(db: Kysely<Tables>): Promise<void> {
  const mark = (await sql<{ mark: string }>`SELECT pg_snapshot_xmax(pg_current_snapshot())::text AS mark`.execute(db)).rows[0]?.mark;
  if (mark === undefined) return;
  const until = Date.now() + SNAPSHOT_WAIT_MS;
  while (Date.now() < until) {
    const r = await sql<{ older: boolean }>`
      SELECT pg_snapshot_xmin(pg_current_snapshot()) < ${mark}::xid8
        OR EXISTS (SELECT 1 FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid() AND backend_xmin IS NOT NULL
            AND age(backend_xmin) > age(((${mark}::bigint) % 4294967296)::text::xid)) AS older`.execute(db);
    if (r.rows[0]?.older !== true) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function probePostgres(url: string): Promise<void> {
  const client = new pg.Client({ ...postgresClientConfig(url), connectionTimeoutMillis: CONNECT_TIMEOUT_MS });
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query('SELECT 1');
  } finally {
    await client.end().catch(() => undefined);
  }
}

/** A row the write would have duplicated in a unique column (either backend). */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Records that an account's faces or their visibility changed, inside the writing transaction.
 * On PostgreSQL other replicas hear of it when the transaction commits; one SQLite process has
 * no one to tell.
 */
export async function noteFaceChange(store: Database, trx: Tx, userId: string, now: number): Promise<void> {
  if (store.backend !== 'postgres') return;
  const { seq } = await trx.insertInto('face_changes').values({ user_id: userId, changed_at: now }).returning('seq').executeTakeFirstOrThrow();
  await sql`SELECT pg_notify(${FACE_CHANNEL}, ${`${seq} ${userId}`})`.execute(trx);
}
