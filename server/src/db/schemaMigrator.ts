import { Migrator, sql, type Kysely, type Migration, type MigrationProvider } from 'kysely';
import type { Tables } from './schema.ts';
import { migrations, postgresTypes, sqliteTypes, statements, type ColumnTypes } from './migrations.ts';

type Backend = 'sqlite' | 'postgres';

/**
 * Brings the schema up to date with Kysely's migrator, which records each step it ran by name.
 *
 * Services before it counted the steps they had run instead (SQLite `user_version`, PostgreSQL
 * `schema_version`). Each step reads that count first: a step the count already covers is
 * recorded without running again. The count is still written, so such a service refuses a
 * database that is ahead of it rather than using it.
 */
export async function migrate(db: Kysely<Tables>, backend: Backend): Promise<void> {
  const counted = await peekStepCount(db, backend);
  if (counted > migrations.length) {
    throw new Error(`The database is newer (schema ${counted}) than this service (schema ${migrations.length}).`);
  }
  // On PostgreSQL the migrator runs every step in one transaction under an advisory lock, so
  // replicas starting together wait for each other; SQLite has one connection.
  const { error } = await new Migrator({ db, provider: schemaSteps(backend) }).migrateToLatest();
  if (error !== undefined) throw error instanceof Error ? error : new Error(String(error));
}

function schemaSteps(backend: Backend): MigrationProvider {
  const types = backend === 'postgres' ? postgresTypes : sqliteTypes;
  return {
    getMigrations: () => Promise.resolve(Object.fromEntries(migrations.map((step, i) => [step.name, schemaStep(backend, types, i)]))),
  };
}

function schemaStep(backend: Backend, types: ColumnTypes, position: number): Migration {
  const step = migrations[position];
  if (step === undefined) throw new Error(`no schema step ${position}`);
  const run = async (trx: Kysely<Tables>): Promise<void> => {
    if ((await stepCount(trx, backend)) > position) return;
    for (const statement of statements(step.sql(types))) await sql.raw(statement).execute(trx);
    await setStepCount(trx, backend, position + 1);
  };
  return {
    // SQLite's steps run outside a transaction of the migrator's: each one gets its own, with its
    // count, so a step cut short leaves nothing behind.
    up: (db) => (db.isTransaction ? run(db) : db.transaction().execute(run)),
  };
}

/** The count of steps run, read before the migrator takes its lock (PostgreSQL: 0 while no table holds it). */
async function peekStepCount(db: Kysely<Tables>, backend: Backend): Promise<number> {
  if (backend === 'sqlite') return stepCount(db, backend);
  const r = await sql<{ held: boolean }>`SELECT to_regclass('schema_version') IS NOT NULL AS held`.execute(db);
  if (r.rows[0]?.held !== true) return 0;
  const count = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  return count.rows[0]?.version ?? 0;
}

async function stepCount(db: Kysely<Tables>, backend: Backend): Promise<number> {
  if (backend === 'sqlite') {
    const r = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    return r.rows[0]?.user_version ?? 0;
  }
  await sql`CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)`.execute(db);
  const r = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
  return r.rows[0]?.version ?? 0;
}

async function setStepCount(db: Kysely<Tables>, backend: Backend, count: number): Promise<void> {
  if (backend === 'sqlite') {
    // PRAGMA takes no bound parameters; the count is a whole number of ours.
    await sql.raw(`PRAGMA user_version = ${Math.trunc(count)}`).execute(db);
    return;
  }
  const r = await sql`UPDATE schema_version SET version = ${count}`.execute(db);
  if (Number(r.numAffectedRows ?? 0) === 0) await sql`INSERT INTO schema_version (version) VALUES (${count})`.execute(db);
}
