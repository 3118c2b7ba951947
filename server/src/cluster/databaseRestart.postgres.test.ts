import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../db/testPostgres.ts';
import { startReplica, within, type Replica } from './replicaProcess.ts';
import { call, createAccount, type TestAccount } from '../testing.ts';

const WRITERS = 16;

/** One writer per account, each writing its own counter into the account's persona text, one write at a time. */
interface Writer {
  account: TestAccount;
  replica: Replica;
  /** The last counter the service acknowledged, and the last one sent. */
  acked: number;
  sent: number;
  /** The counter after which a consent change was last sent. */
  consentTurn: number;
}

// Its own PostgreSQL: this one is stopped and started under the replicas.
describe('a PostgreSQL restart under writers, with two replicas', () => {
  let pg: TestPostgres;
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-restart-'));
  let replicas: Replica[] = [];
  const writers: Writer[] = [];

  beforeAll(async () => {
    pg = await startTestPostgres({ durable: true });
    const key = (): string => crypto.randomBytes(32).toString('base64');
    const env = {
      DATABASE_URL: await pg.createDatabase('restart'),
      MEDIA_DIR: path.join(shared, 'media'),
      SMS_SINK: `file:${path.join(shared, 'sms.jsonl')}`,
      TOKEN_SECRET: key(),
      EMBEDDING_KEY: key(),
      PHONE_HASH_KEY: key(),
    };
    replicas = await Promise.all([startReplica(env, env.SMS_SINK.slice(5)), startReplica(env, env.SMS_SINK.slice(5))]);
    for (let i = 0; i < WRITERS; i++) {
      const replica = replicas[i % 2] as Replica;
      writers.push({ account: await createAccount(replica, `쓰기${i}`), replica, acked: 0, sent: 0, consentTurn: 0 });
    }
  }, 120_000);
  afterAll(async () => {
    await Promise.all(replicas.map((r) => r.stop()));
    await pg?.stop();
    fs.rmSync(shared, { recursive: true, force: true });
  });

  const write = async (w: Writer): Promise<{ status: number; retryAfter: string | null }> => {
    // Every other write a consent change: a transaction of a few statements and a notification.
    if (w.sent % 2 === 1 && w.consentTurn !== w.sent) {
      w.consentTurn = w.sent;
      const tier = w.sent % 4 === 1 ? 'public' : 'private';
      const r = await call(w.replica, 'PUT', '/v1/consent', { token: w.account.token, body: { tier, media_recognition: true } });
      return { status: r.status, retryAfter: r.headers.get('retry-after') };
    }
    const n = ++w.sent;
    const r = await call(w.replica, 'PUT', '/v1/profile/persona', { token: w.account.token, body: { enabled: true, about: `기록 ${n}` } });
    if (r.status === 200) w.acked = n;
    return { status: r.status, retryAfter: r.headers.get('retry-after') };
  };

  it.each(['immediate', 'fast'] as const)('restarted (%s): both stay up, answer 503 while it is away, lose no acknowledged write, serve within 5 s', async (mode) => {
    const statuses = new Map<number, number>();
    let unavailableWithoutRetryAfter = 0;
    let running = true;
    const loops = writers.map(async (w) => {
      while (running) {
        const { status, retryAfter } = await write(w);
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        if (status === 503 && !retryAfter) unavailableWithoutRetryAfter++;
        // Refused quickly while the database is away: do not spin.
        if (status !== 200) await new Promise((r) => setTimeout(r, 20));
      }
    });
    await new Promise((r) => setTimeout(r, 500));
    pg.halt(mode);
    await new Promise((r) => setTimeout(r, 1500));
    const ready = await Promise.all(replicas.map((r) => fetch(`${r.url}/readyz`)));
    expect(ready.map((r) => r.status)).toEqual([503, 503]);
    expect((await fetch(`${replicas[0]?.url}/healthz`)).status).toBe(200);
    pg.resume();
    const back = await Promise.all(replicas.map((r, i) => within(5000, async () => {
      const w = writers[i] as Writer;
      return (await call(r, 'GET', '/v1/profile/me', { token: w.account.token })).status === 200;
    })));
    expect(Math.max(...back)).toBeLessThan(5000);
    await new Promise((r) => setTimeout(r, 300));
    running = false;
    await Promise.all(loops);

    for (const r of replicas) expect(r.child.exitCode, r.output()).toBe(null);
    expect((await Promise.all(replicas.map((r) => fetch(`${r.url}/readyz`)))).map((r) => r.status)).toEqual([200, 200]);
    expect([...statuses.keys()].sort()).toEqual([200, 503]);
    expect(unavailableWithoutRetryAfter).toBe(0);
    // Each account holds its last acknowledged counter, or one sent after it whose answer was lost.
    for (const w of writers) {
      const me = await call(w.replica, 'GET', '/v1/profile/me', { token: w.account.token });
      const stored = Number(/기록 (\d+)/.exec((me.body.persona as { about: string }).about)?.[1]);
      expect(stored).toBeGreaterThanOrEqual(w.acked);
      expect(stored).toBeLessThanOrEqual(w.sent);
    }
  }, 60_000);
});
