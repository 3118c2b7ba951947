/*
 * Runs two real service processes on one database and media folder and checks that a change made
 * through one shows up in the other: faces, consent, rate limits, persona conversations, uploads
 * and account deletion. The usual pattern is to write through one replica and then poll the other
 * with `matchedId` inside `within`. The tests share state and depend on their order: the rate
 * limit test uses up the address's sign-ups, so later ones take ready accounts from `reserved`,
 * and the restart test replaces `two` for those after it.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postgresRowsText } from '../db/testPostgres.ts';
import { mainScript, sharedSetting, startReplica, within, type Replica, type ReplicaEnv, type SharedSetting } from './replicaProcess.ts';
import { call, createAccount, createEnrollableAccount, testFace, testPostgresUrl, type TestAccount } from '../testing.ts';

describe('two replicas on one PostgreSQL', () => {
  // Stays undefined if setup fails early, which is why the teardown uses optional calls.
  let setting: SharedSetting | undefined;
  let shared: string;
  let smsFile: string;
  let env: ReplicaEnv;
  let one: Replica;
  let two: Replica;
  /** Accounts made before the sign-up limit test spends this address's sign-ups. */
  const reserved: TestAccount[] = [];

  beforeAll(async () => {
    setting = await sharedSetting(testPostgresUrl() as string, 'replicas');
    ({ env, smsFile, dir: shared } = setting);
    // Both at once: the schema steps run once, behind the lock.
    [one, two] = await Promise.all([startReplica(env, smsFile), startReplica(env, smsFile)]);
    // Nine is exactly what the later tests pop: two for the persona, four for the catch-up, one
    // for the upload, two for the deletion. A new test that takes an account must raise this
    // number, or `pop` returns undefined behind the cast.
    for (let i = 0; i < 9; i++) reserved.push(await createEnrollableAccount(i % 2 === 0 ? one : two, `예비${i}`));
  });
  afterAll(async () => {
    // The processes end before the database and folder they are using are removed.
    await Promise.all([one?.stop(), two?.stop()]);
    await setting?.remove();
  });

  const enroll = (r: Replica, a: TestAccount, f: number[]) =>
    call(r, 'POST', '/v1/auth/face/enroll', { token: a.token, body: { embeddings: [f], liveness_ok: true, model: 'facenet512' } });
  const makePublic = (r: Replica, a: TestAccount) => call(r, 'PUT', '/v1/consent', { token: a.token, body: { tier: 'public', media_recognition: true } });
  // Returns the first match's account id, or null for an empty list. The status check matters
  // because callers treat null as "hidden": without it, a refused query could pass for a face that
  // is gone. A failed check throws out of `within` at once instead of being retried.
  const matchedId = async (r: Replica, viewer: TestAccount, f: number[]): Promise<string | null> => {
    const m = await call(r, 'POST', '/v1/match/public', { token: viewer.token, body: { embedding: f, model: 'facenet512' } });
    expect(m.status).toBe(200);
    return (m.body.matches as { user_id: string }[])[0]?.user_id ?? null;
  };

  it('a face enrolled through one is matched through the other within 1 s; deleted through the other, gone on the first within 1 s', async () => {
    const person = await createEnrollableAccount(one, '하나');
    const viewer = await createAccount(two, 'viewer');
    const f = testFace(1601);
    expect((await makePublic(one, person)).status).toBe(200);
    expect((await enroll(one, person, f)).status).toBe(200);
    // `within` looks at the clock only after a failed check, so a query that starts at 990 ms and
    // succeeds at 1020 ms still returns 1020. The assertion on the returned time is what enforces
    // the limit in that case.
    const seen = await within(1000, async () => (await matchedId(two, viewer, f)) === person.id);
    expect(seen).toBeLessThan(1000);
    // Sealed at rest: the embedding's float bytes are nowhere in the database, raw or as hex.
    const floats = Buffer.from(new Float32Array(f.slice(0, 8)).buffer);
    const stored = await postgresRowsText(env.DATABASE_URL);
    // Eight 32-bit floats give a run of 32 bytes, or 64 hex digits, too long to turn up by chance.
    expect(stored.includes(floats) || stored.includes(floats.toString('hex'))).toBe(false);

    // The same face cannot be enrolled again through the other replica.
    const twin = await createEnrollableAccount(two, '둘');
    expect((await enroll(two, twin, f)).body.error).toBe('face_already_registered');

    expect((await call(two, 'DELETE', '/v1/auth/face', { token: person.token, contentType: 'application/json' })).status).toBe(204);
    // The deletion went through `two`, so `one` has to learn of it from outside its own process.
    const gone = await within(1000, async () => (await matchedId(one, viewer, f)) === null);
    expect(gone).toBeLessThan(1000);
  });

  it('a consent change through one replica hides the face on the other within 1 s', async () => {
    const person = await createEnrollableAccount(two, '셋');
    const viewer = await createAccount(one, 'viewer');
    const f = testFace(1602);
    await makePublic(two, person);
    await enroll(two, person, f);
    // Waiting for the match first gives the later null its meaning: the face was visible on `one`,
    // and the consent change removed it. Without this wait, a face that had not arrived yet would
    // pass as hidden.
    await within(1000, async () => (await matchedId(one, viewer, f)) === person.id);
    // Only the tier changes; media recognition stays on, so the private tier alone must hide the
    // face.
    await call(two, 'PUT', '/v1/consent', { token: person.token, body: { tier: 'private', media_recognition: true } });
    expect(await within(1000, async () => (await matchedId(one, viewer, f)) === null)).toBeLessThan(1000);
  });

  it('counts a rate limit once across both replicas', async () => {
    // Sign-ups per address: 100 in ten minutes in all, not 100 per replica. Earlier ones used some.
    const statuses: number[] = [];
    // The calls alternate, 55 to each replica. With a separate allowance of 100 per process,
    // neither would reach its limit through this loop, so the refusals below show a common count.
    // They run one after another so that the end of `statuses` is also the last of the allowance
    // spent.
    for (let i = 0; i < 110; i++) {
      statuses.push((await call(i % 2 === 0 ? one : two, 'POST', '/v1/auth/signup', { body: { nickname: `n${i}` } })).status);
    }
    const accepted = statuses.filter((s) => s === 200).length;
    expect(accepted).toBeLessThan(100);
    expect(statuses.slice(-10).every((s) => s === 429)).toBe(true);
  });

  it('a persona conversation goes on through either replica', async () => {
    const owner = reserved.pop() as TestAccount;
    const asker = reserved.pop() as TestAccount;
    await call(one, 'PUT', '/v1/consent', { token: owner.token, body: { tier: 'public', media_recognition: false } });
    await call(one, 'PUT', '/v1/profile/persona', { token: owner.token, body: { enabled: true, about: '저는 고양이를 좋아해요. 주말에는 등산을 가요.' } });
    const first = await call(one, 'POST', `/v1/persona/chat/${owner.id}`, { token: asker.token, body: { message: '고양이 좋아해?' } });
    expect(first.status).toBe(200);
    // The same question is put to the other process with the first reply's conversation id, so an
    // answer that refers back needs the earlier turn from shared storage, not from the memory of
    // `one`.
    const again = await call(two, 'POST', `/v1/persona/chat/${owner.id}`, { token: asker.token, body: { message: '고양이 좋아해?', conversation_id: first.body.conversation_id } });
    expect(again.body.conversation_id).toBe(first.body.conversation_id);
    // The second replica remembers what the first one already told.
    expect(again.body.reply).toMatch(/^앞에서 말했듯이/);
  });

  it('catches up after its notification connection was cut, and after a restart', async () => {
    const viewer = reserved.pop() as TestAccount;
    const a = await enrolledPublic(one, 1603);
    // Cut the second replica's notification connection, and change a face while it is away.
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    try {
      // The connection is found by an application name that ends in the process id of `two`, so
      // the follower of `one` is left alone. Exactly one row must come back: with none, nothing
      // was cut and the rest of the test would prove nothing.
      const cut = await client.query('SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = $1', [`sorvenda-follower-${two.child.pid}`]);
      expect(cut.rows).toHaveLength(1);
    } finally {
      await client.end();
    }
    const b = await enrolledPublic(one, 1604);
    await call(one, 'DELETE', '/v1/auth/face', { token: a.account.token, contentType: 'application/json' });
    // Three seconds instead of one leave time to reconnect. Once `b` is visible the replica is
    // following again, so the removal of `a` gets the usual second.
    await within(3000, async () => (await matchedId(two, viewer, b.face)) === b.account.id);
    await within(1000, async () => (await matchedId(two, viewer, a.face)) === null);

    // Stopped, a face enrolled meanwhile, started again: the new replica loads it.
    await two.stop();
    // `stop` resolves only after the process has exited, so this enrolment surely happens while
    // `two` is down.
    const c = await enrolledPublic(one, 1605);
    // Assigned back to `two` so that later tests call the new port and the teardown stops the new
    // process.
    two = await startReplica(env, smsFile);
    // No polling here: once `startReplica` resolves, the stored faces must already be loaded.
    expect(await matchedId(two, viewer, c.face)).toBe(c.account.id);
    expect(await matchedId(two, viewer, b.face)).toBe(b.account.id);
    expect(await matchedId(two, viewer, a.face)).toBe(null);
  });

  it('serves an upload made through one replica from the other (one shared media folder)', async () => {
    const owner = reserved.pop() as TestAccount;
    const png = new Uint8Array(300);
    png.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The filler follows the index and wraps after 255, so byte 256 is 0 again; a cut or shifted
    // copy would not compare equal.
    for (let i = 8; i < png.length; i++) png[i] = i & 0xff;
    const up = await call(one, 'POST', '/v1/media', { token: owner.token, rawBody: png, contentType: 'image/png' });
    expect(up.status).toBe(200);
    const res = await fetch(`${two.url}${up.body.url as string}`);
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).equals(Buffer.from(png))).toBe(true);
    // Only finished files under their key: nothing half-written is left beside them.
    expect(fs.readdirSync(env.MEDIA_DIR).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it('an account deleted through one replica is gone from the other: no match, no profile, no file', async () => {
    const viewer = reserved.pop() as TestAccount;
    const a = await enrolledPublic(one, 1701);
    const bytes = new Uint8Array(300);
    bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const up = await call(two, 'POST', '/v1/media', { token: a.account.token, rawBody: bytes, contentType: 'image/png' });
    // The face must be visible on `two` before the deletion, or the null awaited afterwards could
    // just mean it never arrived.
    await within(3000, async () => (await matchedId(two, viewer, a.face)) === a.account.id);
    expect((await call(one, 'DELETE', '/v1/auth/account', { token: a.account.token })).status).toBe(204);
    await within(1000, async () => (await matchedId(two, viewer, a.face)) === null);
    expect((await call(two, 'GET', `/v1/aura/${a.account.id}`)).status).toBe(404);
    expect((await call(two, 'GET', '/v1/profile/me', { token: a.account.token })).status).toBe(401);
    // The upload went through `two` and the deletion through `one`, so the file has to be found
    // through the shared folder. This is checked once, without waiting.
    expect(fs.existsSync(path.join(env.MEDIA_DIR, up.body.key as string))).toBe(false);
  });

  it('refuses to start on PostgreSQL without the keys as settings, and says which are missing', async () => {
    // Spawned directly because `startReplica` waits for a listening port and turns an early exit
    // into an error, while here the exit code and message are the result. EMBEDDING_KEY is passed
    // on, so the message names only the other two.
    const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
      env: { ...process.env, DATABASE_URL: env.DATABASE_URL, EMBEDDING_KEY: env.EMBEDDING_KEY, TOKEN_SECRET: '', PHONE_HASH_KEY: '', PORT: '0', DATA_DIR: path.join(shared, 'no-keys') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => { stderr += d.toString(); });
    const code = await new Promise((r) => child.once('exit', r));
    expect(code).toBe(1);
    expect(stderr).toMatch(/set TOKEN_SECRET, PHONE_HASH_KEY \(base64/);
    // The refusal must come before any keys are generated into the data folder.
    expect(fs.existsSync(path.join(shared, 'no-keys', 'keys'))).toBe(false);
  });

  // Takes one account from `reserved`, makes it public and enrols the face of `seed` through `r`.
  // It returns the vector as well, since callers query with the same face. Give each call its own
  // seed: a face that is already enrolled is refused, and the status check here would fail.
  async function enrolledPublic(r: Replica, seed: number): Promise<{ account: TestAccount; face: number[] }> {
    const account = reserved.pop() as TestAccount;
    const f = testFace(seed);
    await makePublic(r, account);
    expect((await enroll(r, account, f)).status).toBe(200);
    return { account, face: f };
  }
});
