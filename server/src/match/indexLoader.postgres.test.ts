import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database.ts';
import { createDatabase, dropDatabase } from '../db/testPostgres.ts';
import { isUnitEmbedding } from '../faces/embeddingInput.ts';
import { FaceStore } from '../faces/faceStore.ts';
import { testPostgresUrl } from '../testing.ts';
import { IndexFollower, type FollowedIndex } from './indexFollower.ts';
import { INDEX_LOAD_APPLICATION } from './indexLoadProtocol.ts';
import { loadIndexInParallel } from './indexLoader.ts';
import { DIM, MatchIndex } from './matchIndex.ts';
import { seededUnitVector } from './seededVector.ts';

describe('loading the index on several threads from PostgreSQL', () => {
  const admin = testPostgresUrl() as string;
  const name = `index_load_${crypto.randomBytes(4).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-index-load-'));
  const key = crypto.randomBytes(32);
  let store: Database;
  const accounts = 300;

  beforeAll(async () => {
    store = await openDatabase({ dataDir, databaseUrl: await createDatabase(admin, name) });
    const now = Date.now();
    await store.db.insertInto('users').values([...Array.from({ length: accounts }, (_, a) => `u${a}`), 'bad'].map((id, a) => ({
      id, nickname: id, created_at: now, consent_tier: a % 4 === 0 ? 'private' as const : 'public' as const, media_recognition: 1,
    }))).execute();
    const faces = new FaceStore(store, key);
    await faces.addMany(Array.from({ length: accounts }, (_, a) => ({ userId: `u${a}`, vectors: [seededUnitVector(a * 3), seededUnitVector(a * 3 + 1), seededUnitVector(a * 3 + 2)] })), 'facenet512', now);
    // One row no face could give: left out and counted.
    await faces.addMany([{ userId: 'bad', vectors: [new Float32Array(DIM).fill(3)] }], 'facenet512', now);
  });
  afterAll(async () => {
    await store.close();
    await dropDatabase(admin, name);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('holds what a load on one thread holds, accounts split between threads included', async () => {
    const serial = new MatchIndex({ threads: 1 });
    const parallel = new MatchIndex({ threads: 1 });
    try {
      for await (const face of new FaceStore(store, key).all()) {
        if (Math.abs(face.vector[0] ?? 0) < 1) serial.add(face.userId, face.vector, face.eligible);
      }
      // Shares of 100 rows: accounts of three rows straddle them.
      expect(await loadIndexInParallel(new FaceStore(store, key), store, key, parallel, 4, 100)).toBe(1);
      expect(parallel.rows).toBe(serial.rows);
      expect(parallel.rows).toBe(accounts * 3);
      for (let q = 0; q < 40; q++) {
        const query = seededUnitVector(q * 23 + 1);
        expect(parallel.bestEligible(query)).toEqual(serial.bestEligible(query));
        expect(parallel.bestOtherAbove(query, 0.5, null)).toEqual(serial.bestOtherAbove(query, 0.5, null));
      }
      // A private account's faces are held but not matched.
      expect(parallel.bestEligible(seededUnitVector(0))?.userId).not.toBe('u0');
      expect(parallel.bestOtherAbove(seededUnitVector(0), 0.99, null)?.userId).toBe('u0');
    } finally {
      serial.close();
      parallel.close();
    }
  });

  it('ends with what the database holds when faces are enrolled again and deleted while it loads', async () => {
    const faces = new FaceStore(store, key);
    const index = new MatchIndex({ threads: 1 });
    const followed: FollowedIndex = {
      refreshAccount: async (userId) => {
        const a = await faces.forAccount(userId);
        const vectors = a.vectors.filter(isUnitEmbedding);
        if (vectors.length === 0) index.remove(userId);
        else index.replace(userId, vectors, a.eligible);
      },
      reloadAll: () => Promise.reject(new Error('not expected here')),
    };
    const logged: string[] = [];
    const follower = new IndexFollower(store, followed, (m) => logged.push(m));
    const serial = new MatchIndex({ threads: 1 });
    try {
      // Changes start with the load and run through it: each commits before, during or after the
      // snapshot, and each must be in the index once at the end, either way.
      let changing = true;
      const changes = (async () => {
        for (let round = 0; changing || round < 20; round++) {
          const a = 1 + (round % 40) * 7;
          if (round % 3 === 2) await faces.deleteFor(`u${a}`, Date.now());
          else await faces.replace(`u${a}`, 'facenet512', [seededUnitVector(10_000 + round), seededUnitVector(20_000 + round)], Date.now());
        }
      })();
      await follower.start(async () => {
        await loadIndexInParallel(faces, store, key, index, 4, 100);
      });
      changing = false;
      await changes;
      // Every change notifies; wait until the follower applied all it heard.
      await expect.poll(async () => {
        await follower.settled();
        const fresh = new MatchIndex({ threads: 1 });
        try {
          for await (const face of faces.all()) if (isUnitEmbedding(face.vector)) fresh.add(face.userId, face.vector, face.eligible);
          return fresh.rows === index.rows;
        } finally {
          fresh.close();
        }
      }).toBe(true);
      for await (const face of faces.all()) if (isUnitEmbedding(face.vector)) serial.add(face.userId, face.vector, face.eligible);
      for (let q = 0; q < 60; q++) {
        const query = q < 30 ? seededUnitVector(10_000 + q) : seededUnitVector(q * 3);
        expect(index.bestOtherAbove(query, 0.5, null)).toEqual(serial.bestOtherAbove(query, 0.5, null));
        expect(index.bestEligible(query)).toEqual(serial.bestEligible(query));
      }
      expect(logged).toEqual([]);
    } finally {
      await follower.close();
      index.close();
      serial.close();
    }
  });

  it('fails, every thread stopped, when a stored face does not open', async () => {
    const victim = await store.db.selectFrom('faces').select(['id', 'sealed']).orderBy('id', 'desc').offset(10).limit(1).executeTakeFirstOrThrow();
    const tampered = Buffer.from(victim.sealed);
    tampered[3] = (tampered[3] ?? 0) ^ 1;
    await store.db.updateTable('faces').set({ sealed: tampered }).where('id', '=', victim.id).execute();
    const index = new MatchIndex({ threads: 1 });
    try {
      // A replica's start fails with it, rather than serving the rows loaded before the failure.
      const follower = new IndexFollower(store, { refreshAccount: async () => undefined, reloadAll: async () => undefined }, () => undefined);
      try {
        await expect(follower.start(async () => {
          await loadIndexInParallel(new FaceStore(store, key), store, key, index, 4, 100);
        })).rejects.toThrow(/loading faces failed/);
      } finally {
        await follower.close();
      }
      // No thread is left reading: each held a connection of its own.
      const reading = async (): Promise<number> => (await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = ${INDEX_LOAD_APPLICATION}`.execute(store.db)).rows[0]?.n ?? -1;
      await expect.poll(reading).toBe(0);
    } finally {
      index.close();
      await store.db.updateTable('faces').set({ sealed: victim.sealed }).where('id', '=', victim.id).execute();
    }
  });
});
