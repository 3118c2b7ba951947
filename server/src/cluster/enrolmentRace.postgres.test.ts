/*
 * Races fifty accounts to enrol one identical face through two service processes sharing a
 * PostgreSQL database, and checks that uniqueness holds between processes as well as inside one.
 * Setup fills `accounts` in order, half through each replica; the single test fires all enrolments
 * together, picks out the winner, then asks both replicas whom the face matches.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedSetting, startReplica, type Replica, type SharedSetting } from './replicaProcess.ts';
import { call, createEnrollableAccount, testFace, testPostgresUrl, type TestAccount } from '../testing.ts';

describe('one face enrolled at the same moment through two replicas', () => {
  let shared: SharedSetting | undefined;
  let replicas: Replica[] = [];
  const accounts: TestAccount[] = [];

  beforeAll(async () => {
    const { env, smsFile } = shared = await sharedSetting(testPostgresUrl() as string, 'race');
    replicas = await Promise.all([startReplica(env, smsFile), startReplica(env, smsFile)]);
    // Ten at a time: quick on a busy machine, without a crowd of sign-ups at once.
    for (let i = 0; i < 50; i += 10) {
      // `i` is always even here, so the parity of `j` picks the replica: account 13 (i = 10, j =
      // 3) signs up through replica 1.
      accounts.push(...await Promise.all(Array.from({ length: 10 }, (_, j) => createEnrollableAccount(replicas[(i + j) % 2] as Replica, `경쟁${i + j}`))));
    }
  }, 120_000);
  afterAll(async () => {
    await Promise.all(replicas.map((r) => r.stop()));
    await shared?.remove();
  });

  it('50 accounts, one face: exactly one enrolment succeeds, and matches name that account', async () => {
    const f = testFace(2501);
    const answers = await Promise.all(accounts.map((a, i) => call(replicas[i % 2] as Replica, 'POST', '/v1/auth/face/enroll', {
      token: a.token, body: { embeddings: [f], liveness_ok: true, model: 'facenet512' },
    })));
    // Promise.all keeps input order, so `answers[i]` belongs to `accounts[i]` whichever reply came
    // first.
    const winners = accounts.filter((_, i) => answers[i]?.status === 200);
    expect(winners).toHaveLength(1);
    expect(answers.filter((r) => r.status === 409 && r.body.error === 'face_already_registered')).toHaveLength(49);

    const winner = winners[0] as TestAccount;
    await call(replicas[0] as Replica, 'PUT', '/v1/consent', { token: winner.token, body: { tier: 'public', media_recognition: true } });
    const viewer = accounts.find((a) => a !== winner) as TestAccount;
    for (const r of replicas) {
      const m = await call(r, 'POST', '/v1/match/public', { token: viewer.token, body: { embedding: f, model: 'facenet512' } });
      // Comparing the whole list also catches a second stored owner of the face.
      expect((m.body.matches as { user_id: string }[]).map((x) => x.user_id)).toEqual([winner.id]);
    }
  }, 120_000);
});
