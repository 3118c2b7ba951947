/*
 * Checks that re-reading the database page by page brings a stale match index back to what is
 * stored. The setup seeds accounts and loads the context's index once. The first test then changes
 * rows through a second FaceStore, calls reloadAll and compares the outcome with an index filled
 * from scratch. The second test walks the pages directly and measures how far reading runs ahead
 * of the accounts handed out. Both use the same database, and the second takes its expected counts
 * from the rows stored at that moment.
 */
import crypto from 'node:crypto';
import type { KyselyPlugin } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configFromEnv } from '../config.ts';
import { ServiceContext } from '../context.ts';
import { openDatabase, type Database } from '../db/database.ts';
import { isUnitEmbedding } from '../faces/embeddingInput.ts';
import { FaceStore } from '../faces/faceStore.ts';
import { testDatabasePlace, type TestDatabasePlace } from '../testing.ts';
import { DIM, MatchIndex } from './matchIndex.ts';
import { seededUnitVector } from './seededVector.ts';

/** A row no face could give: left out wherever the index is filled. */
const unfit = new Float32Array(DIM).fill(3);

/**
 * Twenty accounts of three rows each, seeds 100 to 159, so a reload has to cross many page
 * boundaries.
 */
const fillers = Array.from({ length: 20 }, (_, a) => `f${String(a).padStart(2, '0')}`);
// How each account stands when the index is loaded, and what another replica does while this one is away.
const accounts = [
  { id: 'kept', before: [seededUnitVector(1), seededUnitVector(2), seededUnitVector(3)] },
  { id: 'enrolled', before: [] },
  { id: 'reenrolled', before: [seededUnitVector(4), seededUnitVector(5)] },
  { id: 'deleted', before: [seededUnitVector(6), seededUnitVector(7), seededUnitVector(8)] },
  { id: 'private', before: [seededUnitVector(9)] },
  { id: 'spoilt', before: [seededUnitVector(10)] },
  { id: 'mixed', before: [seededUnitVector(11)] },
  ...fillers.map((id, a) => ({ id, before: [seededUnitVector(100 + a * 3), seededUnitVector(101 + a * 3), seededUnitVector(102 + a * 3)] })),
];

describe('re-reading every account after a long outage', () => {
  let place: TestDatabasePlace;
  let store: Database;
  let ctx: ServiceContext;
  let elsewhere: FaceStore;
  const key = crypto.randomBytes(32);

  beforeAll(async () => {
    place = await testDatabasePlace();
    store = await openDatabase(place);
    const secrets = { tokenKey: new Uint8Array(crypto.randomBytes(32)), embeddingKey: key, phoneHashKey: crypto.randomBytes(32), phoneHashPepper: null };
    ctx = new ServiceContext(configFromEnv({ DATA_DIR: place.dataDir, MATCH_THREADS: '1' }), store, secrets);
    await store.db.insertInto('users').values(accounts.map((a) => ({ id: a.id, nickname: a.id, created_at: 1, consent_tier: 'public' as const, media_recognition: 1 }))).execute();
    // Written straight to the database, as another replica would: this replica's index is not told.
    elsewhere = new FaceStore(store, key);
    await elsewhere.addMany(accounts.map((a) => ({ userId: a.id, vectors: a.before })), 'facenet512', 1);
    await ctx.loadMatchIndex();
  });
  afterAll(async () => {
    ctx.matchIndex.close();
    await store.close();
    await place.remove();
  });

  it('ends with what the database holds: enrolled, enrolled again, deleted, made private, unfit rows left out', async () => {
    const now = Date.now();
    await elsewhere.replace('enrolled', 'facenet512', [seededUnitVector(20), seededUnitVector(21)], now);
    await elsewhere.replace('reenrolled', 'facenet512', [seededUnitVector(22)], now);
    await elsewhere.deleteFor('deleted', now);
    await store.db.updateTable('users').set({ consent_tier: 'private' }).where('id', '=', 'private').execute();
    await elsewhere.replace('spoilt', 'facenet512', [unfit], now);
    await elsewhere.replace('mixed', 'facenet512', [unfit, seededUnitVector(23)], now);
    // An account whose faces are in the index but not in the database.
    ctx.matchIndex.add('gone', seededUnitVector(24), true);

    // Pages of two rows: accounts of two and three rows straddle them.
    await ctx.reloadAll(2);

    const index = ctx.matchIndex;
    const found = (v: Float32Array) => index.bestOtherAbove(v, 0.99, null)?.userId ?? null;
    const matched = (v: Float32Array) => index.bestEligible(v)?.userId ?? null;
    expect(matched(seededUnitVector(20))).toBe('enrolled');
    expect(matched(seededUnitVector(22))).toBe('reenrolled');
    // bestOtherAbove also looks at rows that are not eligible, so null here means the old row is
    // gone, not merely unmatched.
    expect(found(seededUnitVector(4))).toBe(null);
    expect(index.has('deleted')).toBe(false);
    expect(found(seededUnitVector(9))).toBe('private');
    // bestEligible has no threshold and returns the nearest eligible account however far off, so
    // the check is for another name, not for null.
    expect(matched(seededUnitVector(9))).not.toBe('private');
    expect(index.has('spoilt')).toBe(false);
    expect(matched(seededUnitVector(23))).toBe('mixed');
    expect(index.has('gone')).toBe(false);

    // The same index as a fresh load of the database.
    const fresh = new MatchIndex({ threads: 1 });
    try {
      for await (const face of elsewhere.all()) if (isUnitEmbedding(face.vector)) fresh.add(face.userId, face.vector, face.eligible);
      // Slots are handed out in a different order in the two indexes, so the ids are sorted before
      // comparing.
      expect(index.userIds().sort()).toEqual(fresh.userIds().sort());
      expect(index.rows).toBe(fresh.rows);
      for (let q = 0; q < 130; q++) {
        // Seeds 0 to 129 cover the small accounts' old and new vectors, the first ten fillers, and
        // seeds no row was made from.
        const query = seededUnitVector(q);
        expect(index.bestEligible(query)).toEqual(fresh.bestEligible(query));
        expect(index.bestOtherAbove(query, 0.5, null)).toEqual(fresh.bestOtherAbove(query, 0.5, null));
      }
    } finally {
      fresh.close();
    }
  });

  it('holds no more than a page of rows and the next, and lets other work run between pages', async () => {
    const pageSize = 4;
    const pages: number[] = [];
    // Leaves each query as it is and notes how many rows it returned, one entry per query.
    const counting: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args) => {
        pages.push(args.result.rows.length);
        return args.result;
      },
    };
    // Shadows only db on a derived object; store itself stays uncounted, so the forAccount calls
    // below do not add to pages.
    const counted = Object.create(store, { db: { value: store.db.withPlugin(counting) } }) as Database;
    const faces = new FaceStore(counted, key);
    let turns = 0;
    let reading = true;
    // Counts event loop turns by rescheduling itself until reading is false.
    const spin = (): void => {
      turns++;
      if (reading) setImmediate(spin);
    };
    setImmediate(spin);
    let yielded = 0;
    const ids: string[] = [];
    for await (const account of faces.accountsInPages(pageSize)) {
      const read = pages.reduce((s, n) => s + n, 0);
      // yielded does not yet include the account in hand. If three-row accounts come first, a page
      // of four ends one row into the second, so the next page is needed to complete it: 8 read, 3
      // yielded, a lead of 5 against a limit of 8.
      expect(read - yielded).toBeLessThanOrEqual(2 * pageSize);
      yielded += account.vectors.length;
      ids.push(account.userId);
      const one = await elsewhere.forAccount(account.userId);
      expect(account.eligible, account.userId).toBe(one.eligible);
      expect(account.vectors, account.userId).toEqual(one.vectors);
    }
    reading = false;
    const rows = (await store.db.selectFrom('faces').innerJoin('users', 'users.id', 'faces.user_id').select('faces.id').execute()).length;
    expect(yielded).toBe(rows);
    expect(Math.max(...pages)).toBeLessThanOrEqual(pageSize);
    expect(pages.length).toBeGreaterThanOrEqual(rows / pageSize);
    // An account split across two pages must come out once, not once per page.
    expect(new Set(ids).size).toBe(ids.length);
    // With 70 rows and pages of four, this asks for at least 16 turns.
    expect(turns).toBeGreaterThanOrEqual(Math.floor(rows / pageSize) - 1);
  });
});
