/*
 * Runs `copyRows` against a real PostgreSQL server, in a database created under a random name and
 * dropped at the end. The tests share one client, so a copy that fails must still leave the
 * connection ready for the next statement; the rejection cases check this with a plain query
 * afterwards.
 */
import crypto from 'node:crypto';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testPostgresUrl } from '../testing.ts';
import { copyRows, type CopyRow } from './binaryCopy.ts';
import { createDatabase, dropDatabase } from './testPostgres.ts';

describe('copying rows out of PostgreSQL in binary', () => {
  const admin = testPostgresUrl() as string;
  const name = `binary_copy_${crypto.randomBytes(4).toString('hex')}`;
  let client: pg.Client;
  // Past the 64 KB a socket read gives at once, so a row arrives in several pieces.
  const large = crypto.randomBytes(200_000);

  beforeAll(async () => {
    client = new pg.Client({ connectionString: await createDatabase(admin, name) });
    await client.connect();
    await client.query('CREATE TABLE t (id BIGINT PRIMARY KEY, name TEXT NOT NULL, n INTEGER NOT NULL, data BYTEA)');
    // Inserted as ids 1, 2^40, 3, so the `ORDER BY id` in the copies gives 1, 3, 2^40 and the
    // large row comes second.
    await client.query('INSERT INTO t VALUES ($1, $2, $3, $4), ($5, $6, $7, $8), ($9, $10, $11, $12)', [
      1, 'u1', -5, Buffer.from([1, 2, 3]), 2 ** 40, '얼굴', 7, null, 3, '', 0, large,
    ]);
  });
  afterAll(async () => {
    // The client goes first: PostgreSQL refuses a plain `DROP DATABASE` while a session is
    // connected to it.
    await client.end();
    await dropDatabase(admin, name);
  });

  // `bytes` returns a view that is valid only during the handler, so it is copied; NULL is tested
  // first because `bytes` throws on it.
  const read = (r: CopyRow): unknown[] => [r.int64(0), r.text(1), r.int32(2), r.isNull(3) ? null : Buffer.from(r.bytes(3))];

  it('hands over every row with its fields as stored', async () => {
    const rows: unknown[][] = [];
    expect(await copyRows(client, 'COPY (SELECT id, name, n, data FROM t ORDER BY id) TO STDOUT (FORMAT binary)', (r) => rows.push(read(r)))).toBe(3);
    expect(rows).toEqual([[1, 'u1', -5, Buffer.from([1, 2, 3])], [3, '', 0, large], [2 ** 40, '얼굴', 7, null]]);
    // An empty result still carries the header and trailer, so it resolves with 0 instead of
    // rejecting for a missing trailer.
    expect(await copyRows(client, 'COPY (SELECT id, name, n, data FROM t WHERE false) TO STDOUT (FORMAT binary)', () => undefined)).toBe(0);
  });

  it.each([
    ['an error of the server partway', 'COPY (SELECT id, name, n, data, 1 / (n - 7) FROM t ORDER BY id) TO STDOUT (FORMAT binary)', () => undefined, /division by zero/],
    ['what the row handler threw', 'COPY (SELECT id, name, n, data FROM t ORDER BY id) TO STDOUT (FORMAT binary)', (r: CopyRow) => {
      // Id 3 is the second of three rows, so there is still a row left to skip after the throw.
      if (r.int64(0) === 3) throw new Error('no third row');
    }, /no third row/],
    ['text output', 'COPY (SELECT id FROM t) TO STDOUT', () => undefined, /not binary COPY/],
    ['a query that returns rows', 'SELECT id FROM t', () => undefined, /instead of copying/],
    ['a copy into the database', 'COPY t FROM STDIN (FORMAT binary)', () => undefined, /copies into the database|not accepted/],
  ])('rejects with %s, and the connection still answers', async (_, sql, onRow, error) => {
    await expect(copyRows(client, sql, onRow)).rejects.toThrow(error);
    // This client has no number parser for BIGINT, so the count arrives as the string '3'.
    expect((await client.query<{ n: string }>('SELECT count(*) AS n FROM t')).rows[0]?.n).toBe('3');
  });
});
