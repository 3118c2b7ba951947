/*
 * Runs an IndexFollower against a PostgreSQL database and checks that a reconnect after more than
 * half of CHANGE_RETENTION_MS brings the index fully up to date. The setup stores faces and loads
 * the index through the follower's `start`, which leaves it listening. The test then cuts that
 * connection, changes accounts behind its back, moves the clock and asks the index whom each
 * seeded vector finds. Each seed is used for one stored vector, which tells old enrolments from
 * new ones.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { configFromEnv } from '../config.ts';
import { ServiceContext } from '../context.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { FaceStore } from '../faces/faceStore.ts';
import { testDatabasePlace, type TestDatabasePlace } from '../testing.ts';
import { CHANGE_RETENTION_MS, IndexFollower } from './indexFollower.ts';
import { seededUnitVector } from './seededVector.ts';

describe('a replica away longer than half of what the change log keeps', () => {
  let place: TestDatabasePlace;
  let store: Database;
  let ctx: ServiceContext;
  let follower: IndexFollower;
  const key = crypto.randomBytes(32);
  const logged: string[] = [];

  beforeAll(async () => {
    place = await testDatabasePlace();
    store = await openDatabase(place);
    const secrets = { tokenKey: new Uint8Array(crypto.randomBytes(32)), embeddingKey: key, phoneHashKey: crypto.randomBytes(32), phoneHashPepper: null };
    ctx = new ServiceContext(configFromEnv({ DATA_DIR: place.dataDir, MATCH_THREADS: '1' }), store, secrets);
    // `enrolled` begins as an account without faces, so finding it later proves that the reload
    // also picks up accounts new to the index.
    const ids = ['kept', 'enrolled', 'reenrolled', 'deleted', 'private'];
    await store.db.insertInto('users').values(ids.map((id) => ({ id, nickname: id, created_at: 1, consent_tier: 'public' as const, media_recognition: 1 }))).execute();
    await ctx.faces.addMany([
      { userId: 'kept', vectors: [seededUnitVector(1)] },
      { userId: 'reenrolled', vectors: [seededUnitVector(2), seededUnitVector(3)] },
      { userId: 'deleted', vectors: [seededUnitVector(4)] },
      { userId: 'private', vectors: [seededUnitVector(5)] },
    ], 'facenet512', 1);
    follower = new IndexFollower(store, ctx, (m) => logged.push(m));
    await follower.start(async () => {
      await ctx.loadMatchIndex();
    });
  });
  afterAll(async () => {
    vi.useRealTimers();
    // Closed before the store, because closing waits for queued index work that may still read
    // from it.
    await follower?.close();
    ctx?.matchIndex.close();
    await store?.close();
    await place?.remove();
  });

  it('re-reads every account when it is back: enrolled, enrolled again, deleted and made private meanwhile', async () => {
    // Only Date is faked: the follower's retry timer and the polling below need real timeouts to
    // go on.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = ${`sorvenda-follower-${process.pid}`}`.execute(store.db);
    // By now the follower has noted when it lost the connection, the moment its absence is
    // measured from.
    await expect.poll(() => follower.connected).toBe(false);
    // Changes that leave nothing in the change log: only a re-read of every account finds them.
    const elsewhere = new FaceStore(store, key);
    await elsewhere.addMany([{ userId: 'enrolled', vectors: [seededUnitVector(6)] }], 'facenet512', 1);
    await store.db.transaction().execute(async (trx) => {
      await elsewhere.eraseIn(trx, 'reenrolled');
      await elsewhere.eraseIn(trx, 'deleted');
    });
    await elsewhere.addMany([{ userId: 'reenrolled', vectors: [seededUnitVector(7)] }], 'facenet512', 1);
    await store.db.updateTable('users').set({ consent_tier: 'private' }).where('id', '=', 'private').execute();
    // Half of 24 hours is 43,200,000 ms; the extra minute makes the absence 43,260,000, so
    // `_reconnect` picks the reload over the catch-up.
    vi.setSystemTime(Date.now() + CHANGE_RETENTION_MS / 2 + 60_000);

    await expect.poll(() => follower.connected, { timeout: 5000 }).toBe(true);
    // `connected` turns true once listening is back, before the queued reload has finished.
    await follower.settled();
    const index = ctx.matchIndex;
    const matched = (seed: number) => index.bestEligible(seededUnitVector(seed))?.userId ?? null;
    const held = (seed: number) => index.bestOtherAbove(seededUnitVector(seed), 0.99, null)?.userId ?? null;
    expect(matched(1)).toBe('kept');
    expect(matched(6)).toBe('enrolled');
    expect(matched(7)).toBe('reenrolled');
    // Seed 2 belonged to the erased enrolment: the reload must drop old rows, not just add new
    // ones.
    expect(held(2)).toBe(null);
    expect(index.has('deleted')).toBe(false);
    // Going private keeps the vector in the index but takes the account out of eligible matches.
    expect(held(5)).toBe('private');
    expect(matched(5)).not.toBe('private');
    // Failed reconnect attempts may be logged; a failed re-read or reload may not.
    expect(logged.filter((m) => !m.includes('retrying'))).toEqual([]);
  });
});
