/*
 * Runs two SharedRateLimiter instances, each with its own Database on one throwaway PostgreSQL
 * database, and checks that they count as one. Both read a single fake clock that the test moves
 * by hand, so windows pass without waiting. The steps build on each other: rows left by earlier
 * hits and the clock's position decide each later answer.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Database } from '../db/database.ts';
import { createDatabase, dropDatabase } from '../db/testPostgres.ts';
import { testPostgresUrl } from '../testing.ts';
import { SharedRateLimiter } from './sharedRateLimiter.ts';

describe('rate limits in PostgreSQL', () => {
  const admin = testPostgresUrl() as string;
  const name = `limits_${crypto.randomBytes(4).toString('hex')}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sorvenda-limits-'));
  // Windows are aligned to the clock: this one starts a minute.
  const clock = { now: 999_999_960_000 };
  const limits = { perMinute: { max: 2, windowMs: 60_000 }, perDay: { max: 3, windowMs: 24 * 3600_000 } };
  let stores: [Database, Database];

  beforeAll(async () => {
    const url = await createDatabase(admin, name);
    stores = [await openDatabase({ dataDir, databaseUrl: url }), await openDatabase({ dataDir, databaseUrl: url })];
  });
  afterAll(async () => {
    // Both stores close first: PostgreSQL refuses to drop a database that still has sessions,
    // unless forced.
    for (const s of stores) await s.close();
    await dropDatabase(admin, name);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('counts the windows of two replicas together, per key, and starts again when a window passes', async () => {
    const limiter = (s: Database) => new SharedRateLimiter(s, limits, () => clock.now);
    const [a, b] = [limiter(stores[0]), limiter(stores[1])];
    const minute = (limiter: SharedRateLimiter, key: string) => limiter.hit([{ name: 'perMinute', key }]).then((w) => w[0]);
    expect(await minute(a, 'ip1')).toBe(0);
    expect(await minute(b, 'ip1')).toBe(0);
    clock.now += 10_000;
    // Over the limit on the other replica: wait for the rest of the window.
    expect(await minute(a, 'ip1')).toBe(50);
    expect(await minute(b, 'ip2')).toBe(0);
    // Now 60 s past the start, so the first window is over and ip1's count restarts from 3 to 1.
    clock.now += 50_000;
    expect(await minute(b, 'ip1')).toBe(0);

    // Several limits in one statement, each with its own window and answer.
    const both = (limiter: SharedRateLimiter) => limiter.hit([{ name: 'perMinute', key: 'acct' }, { name: 'perDay', key: 'acct' }]);
    expect(await both(a)).toEqual([0, 0]);
    expect(await both(b)).toEqual([0, 0]);
    clock.now += 60_000;
    expect(await both(a)).toEqual([0, 0]);
    // The fourth hit of the day against a max of 3, but only the second of its minute. The day's
    // window has 79 920 s left; a wait above 60 cannot come from the minute limit.
    const [minuteWait, dayWait] = await both(b);
    expect(minuteWait).toBe(0);
    expect(dayWait).toBeGreaterThan(60);
  });
});
