/*
 * Checks that opening a database brings its schema up to date, whether it is new, partly stepped
 * by the older counting runner, or ahead of the service. Each test takes a fresh place, shapes it
 * through raw SQL where it needs a past state, opens it with `openDatabase`, then reads back the
 * two records of progress: the names in `kysely_migration` and the step count. The same tests
 * serve SQLite and PostgreSQL, and `place.databaseUrl` decides which SQL is sent. Stores are
 * closed before the records are read.
 */
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabasePlace, type TestDatabasePlace } from '../testing.ts';
import { openDatabase } from './database.ts';
import { migrations, postgresTypes, sqliteTypes, statements } from './migrations.ts';
import { postgresQuery } from './testPostgres.ts';

/**
 * Kysely runs steps in alphabetical order of name, and `recorded` sorts by name too, so comparing
 * against this list also requires the array's order to be the sorted one.
 */
const ALL = migrations.map((m) => m.name);

/** Runs statements on the place's database outside the service, one connection, in order. */
async function raw<T>(place: TestDatabasePlace, texts: readonly string[]): Promise<T[]> {
  let last: T[] = [];
  if (place.databaseUrl) {
    // Each text gets its own connection here, so a transaction or session setting does not carry
    // over to the next one.
    for (const text of texts) last = await postgresQuery<T>(place.databaseUrl, text);
    return last;
  }
  const db = new BetterSqlite3(path.join(place.dataDir, 'sorvenda.db'));
  try {
    for (const text of texts) {
      const statement = db.prepare(text);
      // better-sqlite3 throws when `all()` is called on a statement that returns no rows, so
      // writes go through `run()` and yield an empty array.
      last = statement.reader ? (statement.all() as T[]) : (statement.run(), []);
    }
    return last;
  } finally {
    db.close();
  }
}

/** A database as the runner before the migrator left it: the first `count` steps run and counted, no names recorded. */
async function countedDatabase(place: TestDatabasePlace, count: number): Promise<void> {
  const types = place.databaseUrl ? postgresTypes : sqliteTypes;
  // Split into single statements because better-sqlite3 refuses to prepare a text holding several.
  const steps = migrations.slice(0, count).flatMap((m) => statements(m.sql(types)));
  // With a count of 2, the steps at positions 0 and 1 are skipped, as 2 is greater than either,
  // and the step at position 2 is the first to run.
  const record = place.databaseUrl
    ? ['CREATE TABLE schema_version (version INTEGER NOT NULL)', `INSERT INTO schema_version (version) VALUES (${count})`]
    : [`PRAGMA user_version = ${count}`];
  await raw(place, [...steps, ...record]);
}

async function stepCount(place: TestDatabasePlace): Promise<number> {
  const rows = place.databaseUrl
    ? await raw<{ version: number }>(place, ['SELECT version FROM schema_version'])
    : await raw<{ user_version: number }>(place, ['PRAGMA user_version']).then((r) => r.map((x) => ({ version: x.user_version })));
  // The count is one row that is updated in place; a second row would mean it was inserted twice.
  expect(rows).toHaveLength(1);
  return rows[0]?.version ?? -1;
}

async function recorded(place: TestDatabasePlace): Promise<{ name: string; timestamp: string }[]> {
  return raw(place, ['SELECT name, timestamp FROM kysely_migration ORDER BY name']);
}

describe('bringing the schema up to date', () => {
  let place: TestDatabasePlace | undefined;
  afterEach(async () => {
    await place?.remove();
    // Cleared so that a next test failing before it has a place does not remove this one again.
    place = undefined;
  });

  it('runs every step on a new database, once, and runs none again on the next start', async () => {
    place = await testDatabasePlace();
    const store = await openDatabase(place);
    await store.db.insertInto('users').values({ id: 'u1', nickname: '하나', created_at: 1 }).execute();
    await store.close();
    const first = await recorded(place);
    expect(first.map((r) => r.name)).toEqual(ALL);
    expect(await stepCount(place)).toBe(migrations.length);

    const again = await openDatabase(place);
    await again.close();
    // Timestamps are compared as well, so a step recorded anew would show even under the same
    // name.
    expect(await recorded(place)).toEqual(first);
    expect(await raw(place, ['SELECT id, nickname FROM users'])).toEqual([{ id: 'u1', nickname: '하나' }]);
  });

  // A database the counting runner made: the steps it counted must not run again (they would fail
  // or, worse, copy a table twice), and the ones after them must.
  it.each([1, 2, migrations.length])('opens a database on which %i step(s) were counted, running only the rest', async (count) => {
    place = await testDatabasePlace();
    await countedDatabase(place, count);
    // These inserts also run at a count of 1, so they may name only columns the first step
    // creates.
    await raw(place, [
      "INSERT INTO users (id, nickname, created_at, consent_tier, media_recognition) VALUES ('u1', '하나', 5, 'public', 1)",
      "INSERT INTO biometric_consents (user_id, agreed_at, age_confirmed) VALUES ('u1', 7, 1)",
    ]);

    const store = await openDatabase(place);
    try {
      // Written by the last step: the consent records carried over, withdrawn faces' marker column.
      await store.db.updateTable('users').set({ public_withdrawn_at: 9 }).where('id', '=', 'u1').execute();
      await store.db.insertInto('account_keys').values({ user_id: 'u1', iv: Buffer.alloc(12), sealed: Buffer.alloc(48), created_at: 9 }).execute();
      // Exactly one row shows the consent was neither lost nor copied twice.
      expect(await store.db.selectFrom('biometric_consents').select(['user_id', 'agreed_at']).execute()).toEqual([{ user_id: 'u1', agreed_at: 7 }]);
      expect(await store.db.selectFrom('users').select(['nickname', 'consent_tier', 'public_withdrawn_at']).execute())
        .toEqual([{ nickname: '하나', consent_tier: 'public', public_withdrawn_at: 9 }]);
    } finally {
      await store.close();
    }
    expect((await recorded(place)).map((r) => r.name)).toEqual(ALL);
    expect(await stepCount(place)).toBe(migrations.length);
  });

  it('refuses a database counted ahead of this service and leaves it as it was', async () => {
    place = await testDatabasePlace();
    await countedDatabase(place, migrations.length);
    await raw(place, place.databaseUrl
      ? [`UPDATE schema_version SET version = ${migrations.length + 1}`]
      : [`PRAGMA user_version = ${migrations.length + 1}`]);
    await expect(openDatabase(place)).rejects.toThrow(`The database is newer (schema ${migrations.length + 1}) than this service (schema ${migrations.length}).`);
    // The count is checked before the migrator is built, so its own tables must not exist after
    // the refusal.
    expect(await raw<{ name: string }>(place, [place.databaseUrl
      ? "SELECT tablename AS name FROM pg_tables WHERE tablename LIKE 'kysely%'"
      : "SELECT name FROM sqlite_master WHERE name LIKE 'kysely%'"])).toEqual([]);
  });

  it('lets replicas that start together on one PostgreSQL run each step once', async (t) => {
    place = await testDatabasePlace();
    // Skipping ends the test here, so nothing below runs on SQLite.
    if (!place.databaseUrl) t.skip();
    const stores = await Promise.all([openDatabase(place), openDatabase(place), openDatabase(place)]);
    await Promise.all(stores.map((s) => s.close()));
    expect((await recorded(place)).map((r) => r.name)).toEqual(ALL);
    expect(await stepCount(place)).toBe(migrations.length);
  });
});
