/*
 * Holds one rule, who may be matched, to the same answer along several routes: `isMatchable` on
 * plain fields, and the face store's query, full load and single-account read on a test database.
 * The `accounts` table drives both halves, its `matchable` flag being the expected answer. The
 * setup writes the accounts as users first and then gives them one face apiece, so the store's
 * answers come from stored columns.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database.ts';
import { EMBEDDING_DIM, FaceStore } from '../faces/faceStore.ts';
import { testDatabasePlace, type TestDatabasePlace } from '../testing.ts';
import { isMatchable, type MatchableFields } from './matchable.ts';

// Every combination the columns can hold, a stray flag value included: only a public profile with
// media recognition on may be found.
const accounts: (MatchableFields & { id: string; matchable: boolean })[] = [
  { id: 'public-on', consent_tier: 'public', media_recognition: 1, matchable: true },
  { id: 'public-off', consent_tier: 'public', media_recognition: 0, matchable: false },
  { id: 'public-two', consent_tier: 'public', media_recognition: 2, matchable: false },
  { id: 'private-on', consent_tier: 'private', media_recognition: 1, matchable: false },
  { id: 'private-off', consent_tier: 'private', media_recognition: 0, matchable: false },
];

describe('who may be matched', () => {
  let place: TestDatabasePlace;
  let store: Database;
  let faces: FaceStore;

  beforeAll(async () => {
    place = await testDatabasePlace();
    store = await openDatabase(place);
    faces = new FaceStore(store, crypto.randomBytes(32));
    await store.db.insertInto('users').values(accounts.map(({ id, consent_tier, media_recognition }) => ({ id, nickname: id, created_at: 1, consent_tier, media_recognition }))).execute();
    // Equal components of 1/√n have squares that sum to 1, so the vector has unit length: with n =
    // 4 it would be 0.5 four times. The accounts share it, which leaves only their two columns to
    // tell them apart.
    const vector = new Float32Array(EMBEDDING_DIM).fill(1 / Math.sqrt(EMBEDDING_DIM));
    await faces.addMany(accounts.map((a) => ({ userId: a.id, vectors: [vector] })), 'facenet512', 1);
  });
  afterAll(async () => {
    await store.close();
    await place.remove();
  });

  it.each(accounts)('$id: the rule in code says $matchable', (a) => {
    expect(isMatchable(a)).toBe(a.matchable);
  });

  it('gives the same answer as a query, as the faces loaded for the index and as one account read', async () => {
    // Gives `['public-on']`. The results below are sorted but this list is not, so a second
    // matchable account must be listed in id order.
    const expected = accounts.filter((a) => a.matchable).map((a) => a.id);
    expect([...(await faces.matchableIds())].sort()).toEqual(expected);
    const loaded: string[] = [];
    for await (const face of faces.all()) if (face.eligible) loaded.push(face.userId);
    expect(loaded.sort()).toEqual(expected);
    for (const a of accounts) expect((await faces.forAccount(a.id)).eligible, a.id).toBe(a.matchable);
  });
});
