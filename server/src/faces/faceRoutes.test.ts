/*
 * Checks that deleted or replaced faces can no longer be opened from what the server has stored.
 * The tests read an account's key and sealed faces while they exist, act through the HTTP routes,
 * and then search freshly read storage pages for those earlier bytes, so the reading has to come
 * before the deletion or new enrolment. Other tests follow the public profile through deletion and
 * return, and restart a server on the same data directory to see an old row resealed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, createAccount, createEnrollableAccount, startTestServer, testFace, type TestAccount, type TestServer } from '../testing.ts';
import { dataKeyBinding, faceBinding, open, seal } from './sealing.ts';
import { facesOf, keyOf, opens, recoverable } from './shreddingCheck.ts';

const enroll = (server: TestServer, a: TestAccount, seeds: number[]) =>
  call(server, 'POST', '/v1/auth/face/enroll', { token: a.token, body: { embeddings: seeds.map(testFace), liveness_ok: true, model: 'facenet512' } });


describe('face deletion that is real', () => {
  let server: TestServer;

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('seals the faces under a data key of the account, and leaves nothing that opens once deleted', async () => {
    const person = await createEnrollableAccount(server, '지우');
    expect((await enroll(server, person, [11, 12, 13])).status).toBe(200);
    // Kept from before the deletion: afterwards the rows are gone, and there would be nothing to
    // search the pages for.
    const key = await keyOf(server, person.id);
    const faces = await facesOf(server, person.id);
    expect(key).toBeDefined();
    expect(faces).toHaveLength(3);
    // Narrows the type for the lines below; a missing key has already failed the expectation
    // above.
    if (!key) return;
    // The faces open under the account's key only, not under the service key.
    const dataKey = open(server.embeddingKey, dataKeyBinding(person.id), key);
    for (const f of faces) {
      // Trying the service key as well proves that the data key is really needed, not just
      // present.
      expect(opens(server.embeddingKey, person.id, f)).toBe(false);
      expect(opens(dataKey, person.id, f)).toBe(true);
    }
    // Before deletion the files hold everything (the check itself finds what is there).
    expect(recoverable(server, await server.storedPages(), person.id, key, faces)).toBe(4);

    expect((await call(server, 'DELETE', '/v1/auth/face', { token: person.token })).status).toBe(204);
    expect(await keyOf(server, person.id)).toBeUndefined();
    // The pages are read again here, while the key and faces are the copies taken earlier. An
    // empty table is not enough, since deleted bytes can remain in database files.
    expect(recoverable(server, await server.storedPages(), person.id, key, faces)).toBe(0);
  });

  it('enrolling again destroys the key of the faces it replaces', async () => {
    const person = await createEnrollableAccount(server, '재등록');
    await enroll(server, person, [21, 22, 23]);
    const key = await keyOf(server, person.id);
    const faces = await facesOf(server, person.id);
    if (!key) throw new Error('no data key');
    expect((await enroll(server, person, [24, 25, 26])).status).toBe(200);
    const next = await keyOf(server, person.id);
    // If there were no new key the optional chaining would give undefined, which also fails
    // against false.
    expect(next?.sealed.equals(key.sealed)).toBe(false);
    expect(recoverable(server, await server.storedPages(), person.id, key, faces)).toBe(0);
  });

  it('takes the profile out of public view until the face is enrolled and made public again', async () => {
    const person = await createEnrollableAccount(server, '공개철회');
    const viewer = await createAccount(server, 'viewer');
    await enroll(server, person, [31, 32, 33]);
    await call(server, 'PUT', '/v1/consent', { token: person.token, body: { tier: 'public', media_recognition: true } });
    // Fetched directly because the answer is an image, and with redirects left alone, so that a
    // redirect would show as its own status and not as that of its target.
    const card = () => fetch(`${server.url}/aura/card.png?u=${person.id}`, { redirect: 'manual' }).then((r) => r.status);
    // Asked without a token, as a stranger would see the profile.
    const aura = () => call(server, 'GET', `/v1/aura/${person.id}`).then((r) => r.status);
    // Returns the whole consent object, from which the checks read both the tier and the
    // withdrawal time.
    const withdrawn = async () => ((await call(server, 'GET', '/v1/profile/me', { token: person.token })).body.consent as Record<string, unknown>);
    expect([await aura(), await card()]).toEqual([200, 200]);
    expect((await withdrawn()).public_withdrawn_at).toBeNull();

    await call(server, 'DELETE', '/v1/auth/face', { token: person.token });
    expect([await aura(), await card()]).toEqual([404, 404]);
    const consent = await withdrawn();
    // Deletion resets the stored tier itself, so enrolling again cannot bring the profile back by
    // accident.
    expect(consent.tier).toBe('private');
    expect(typeof consent.public_withdrawn_at).toBe('string');
    const match = await call(server, 'POST', '/v1/match/public', { token: viewer.token, body: { embedding: testFace(31), model: 'facenet512' } });
    expect(match.body.matches).toEqual([]);

    // Back: consent again, enrol, public.
    await call(server, 'POST', '/v1/auth/biometric-consent', { token: person.token, body: { agree: true, age_confirmed: true } });
    await enroll(server, person, [31, 32, 33]);
    // Enrolling alone does not make the profile public; it takes the consent request that follows.
    expect(await aura()).toBe(404);
    await call(server, 'PUT', '/v1/consent', { token: person.token, body: { tier: 'public', media_recognition: true } });
    expect([await aura(), await card()]).toEqual([200, 200]);
    // Going public again clears the withdrawal time, as if it had never been set.
    expect((await withdrawn()).public_withdrawn_at).toBeNull();
  });
});

describe('faces stored before data keys', () => {
  it('are resealed under a data key at start, still match, and their old copies are gone', async () => {
    const first = await startTestServer();
    const person = await createEnrollableAccount(first, '예전');
    // Consent is given before any face exists, so the row added below is eligible as soon as the
    // second server loads it.
    await call(first, 'PUT', '/v1/consent', { token: person.token, body: { tier: 'public', media_recognition: true } });
    const viewer = await createAccount(first, 'viewer');
    // A row as the service wrote it before: sealed under the service key itself.
    const v = new Float32Array(testFace(41));
    const legacy = seal(first.embeddingKey, faceBinding(person.id, 'facenet512'), Buffer.from(v.buffer));
    // Only the app stops here. The data directory is needed for the second start, so the full
    // close waits until the end.
    await first.app.close();
    const { openDatabase } = await import('../db/database.ts');
    const store = await openDatabase({ dataDir: first.dataDir, databaseUrl: first.databaseUrl ?? undefined });
    // Written straight into the table, because enrolling through the route would seal the face
    // under a data key.
    await store.db.insertInto('faces').values({ user_id: person.id, model: 'facenet512', ...legacy, created_at: Date.now(), account_key: 0 }).execute();
    // Closed before the second server opens the same data.
    await store.close();

    const log: string[] = [];
    const second = await startTestServer({ dataDir: first.dataDir, log: (m) => log.push(m) });
    try {
      expect(log.join('\n')).toContain('1 account(s) resealed');
      const key = await keyOf(second, person.id);
      const [row] = await facesOf(second, person.id);
      if (!key || !row) throw new Error('not resealed');
      // The service key opened this face before the restart and must not open it now.
      expect(opens(second.embeddingKey, person.id, row)).toBe(false);
      const pages = await second.storedPages();
      // Looks for either end of the old sealed bytes, so a copy that was only partly overwritten
      // is still noticed as long as one end survives.
      expect(pages.includes(legacy.sealed.subarray(0, 48)) || pages.includes(legacy.sealed.subarray(-48))).toBe(false);
      const match = await call(second, 'POST', '/v1/match/public', { token: viewer.token, body: { embedding: testFace(41), model: 'facenet512' } });
      // A match after the restart shows that resealing kept the vector intact and the account
      // eligible.
      expect((match.body.matches as { user_id: string }[]).map((m) => m.user_id)).toEqual([person.id]);
    } finally {
      // The second server goes first, since it is still working in the first one's data directory.
      await second.close();
      await first.close();
    }
  });
});
