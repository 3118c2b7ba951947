/*
 * Checks an account's data from end to end, over HTTP against real test servers and by reading the
 * database, the media folder and the raw stored bytes. The first group shares one server and one
 * viewer account, so its tests enrol faces from seeds far apart and find their own account again
 * by seed. The other two groups stop a server and start a second one on the same data folder,
 * because sweeps and hash upgrades begin at start. The same tests serve SQLite and PostgreSQL,
 * with branches on databaseUrl where the two differ.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call, createAccount, createEnrollableAccount, startTestServer, testFace, testPhone, verifyPhone, type TestAccount, type TestServer,
} from '../testing.ts';
import { facesOf, keyOf, param, recoverable } from '../faces/shreddingCheck.ts';
import { openDatabase } from '../db/database.ts';
import { PhoneHasher } from '../phone/phoneHash.ts';
import { normalizePhone } from '../phone/phoneNumber.ts';

const DAY = 24 * 3600_000;

/**
 * Eight fixed leading bytes, then 292 bytes of filler that depend on the seed, so uploads differ
 * in content. At index 100, seed 3 gives 300 & 0xff = 44 and seed 4 gives 400 & 0xff = 144.
 */
function png(seed: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(300);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < bytes.length; i++) bytes[i] = (i * seed) & 0xff;
  return bytes;
}

/**
 * Throws on a refused upload, so a broken setup stops with the status instead of failing later.
 * The returned key is also the file's name in the media folder.
 */
const upload = async (server: TestServer, a: TestAccount, seed: number): Promise<string> => {
  const r = await call(server, 'POST', '/v1/media', { token: a.token, rawBody: png(seed), contentType: 'image/png' });
  if (r.status !== 200) throw new Error(`upload ${r.status}`);
  return r.body.key as string;
};

/** Every row of every table that names the account, per table. */
async function rowsNaming(server: TestServer, id: string): Promise<Record<string, number>> {
  const p = param(server);
  // The conversations query names the id twice. PostgreSQL numbers its placeholders, while SQLite
  // takes one value per question mark, so the id is passed twice for both.
  const p2 = server.databaseUrl ? '$2' : '?';
  const queries: [string, string, unknown[]][] = [
    ['users', `SELECT COUNT(*) AS n FROM users WHERE id = ${p}`, [id]],
    ['biometric_consents', `SELECT COUNT(*) AS n FROM biometric_consents WHERE user_id = ${p}`, [id]],
    ['faces', `SELECT COUNT(*) AS n FROM faces WHERE user_id = ${p}`, [id]],
    ['account_keys', `SELECT COUNT(*) AS n FROM account_keys WHERE user_id = ${p}`, [id]],
    ['phone_codes', `SELECT COUNT(*) AS n FROM phone_codes WHERE user_id = ${p}`, [id]],
    ['media', `SELECT COUNT(*) AS n FROM media WHERE user_id = ${p}`, [id]],
    ['conversations', `SELECT COUNT(*) AS n FROM conversations WHERE asker = ${p} OR persona = ${p2}`, [id, id]],
    ['rate_counts', `SELECT COUNT(*) AS n FROM rate_counts WHERE key = ${p}`, [id]],
    ['face_changes', `SELECT COUNT(*) AS n FROM face_changes WHERE user_id = ${p}`, [id]],
  ];
  const out: Record<string, number> = {};
  for (const [table, text, values] of queries) {
    const [row] = await server.query<{ n: number | string }>(text, values);
    // A count may arrive as a string, as PostgreSQL drivers return big integers, so it is made a
    // number before toEqual compares it.
    out[table] = Number(row?.n ?? 0);
  }
  return out;
}

describe('the account as a whole', () => {
  let server: TestServer;
  let viewer: TestAccount;

  beforeAll(async () => {
    server = await startTestServer();
    viewer = await createAccount(server, 'viewer');
  });
  afterAll(() => server.close());

  // Uses two neighbouring seeds, so enrolling with 201 also takes 202. Keep the seeds of different
  // accounts at least two apart.
  const enroll = (a: TestAccount, seed: number) =>
    call(server, 'POST', '/v1/auth/face/enroll', { token: a.token, body: { embeddings: [testFace(seed), testFace(seed + 1)], liveness_ok: true, model: 'facenet512' } });
  // Asks as the viewer and returns the first match, or null when nobody matches. The null is what
  // the deletion test waits for.
  const matchedBy = async (seed: number) => {
    const r = await call(server, 'POST', '/v1/match/public', { token: viewer.token, body: { embedding: testFace(seed), model: 'facenet512' } });
    return (r.body.matches as { user_id: string; nickname: string }[])[0] ?? null;
  };

  /** An account with something in every table: face, public profile with a card and a picture, persona, conversations both ways. */
  async function fullAccount(nickname: string, seed: number): Promise<{ account: TestAccount; media: string[] }> {
    const a = await createEnrollableAccount(server, nickname);
    expect((await enroll(a, seed)).status).toBe(200);
    await call(server, 'PUT', '/v1/consent', { token: a.token, body: { tier: 'public', media_recognition: true } });
    // Only this picture goes into the layout. The spare one stays unreferenced, so export and
    // deletion are checked for both kinds.
    const shown = await upload(server, a, seed);
    const spare = await upload(server, a, seed + 1);
    await call(server, 'PUT', '/v1/profile/layout', { token: a.token, body: { slots: [{ slot: 'head', type: 'text', body: `${nickname}의 명패` }, { slot: 'left', type: 'photo', content_id: shown }] } });
    await call(server, 'PUT', '/v1/profile/persona', { token: a.token, body: { enabled: true, about: `${nickname}는 바다를 좋아해요.`, greeting: '안녕' } });
    await call(server, 'PUT', '/v1/profile/persona', { token: viewer.token, body: { enabled: true, about: '뷰어는 산을 좋아해요.', greeting: '반가워' } });
    // Only a public profile's persona talks to others.
    await call(server, 'PUT', '/v1/consent', { token: viewer.token, body: { tier: 'public', media_recognition: false } });
    // The viewer asks this account and then the account asks the viewer, which puts it once on
    // each side of a conversation. The export test counts on exactly these two.
    expect((await call(server, 'POST', `/v1/persona/chat/${a.id}`, { token: viewer.token, body: { message: '바다 좋아해?' } })).status).toBe(200);
    expect((await call(server, 'POST', `/v1/persona/chat/${viewer.id}`, { token: a.token, body: { message: '산 좋아해?' } })).status).toBe(200);
    // A match request by the account itself, with a seed that no enrolment here uses: 201 + 500 =
    // 701.
    await call(server, 'POST', '/v1/match/public', { token: a.token, body: { embedding: testFace(seed + 500), model: 'facenet512' } });
    return { account: a, media: [shown, spare] };
  }

  it('a new name shows on the aura page, the share card and the match answer; the sign-up rules hold', async () => {
    const a = await createEnrollableAccount(server, 'app_u7kc');
    await enroll(a, 101);
    await call(server, 'PUT', '/v1/consent', { token: a.token, body: { tier: 'public', media_recognition: true } });
    // Drawn before the rename, to be compared byte for byte with the card drawn after it.
    const cardBefore = Buffer.from(await (await fetch(`${server.url}/aura/card.png?u=${a.id}`)).arrayBuffer());
    // Empty, blank, 21 characters long, holding a control character, made only of zero-width
    // spaces, and holding a mark that reverses text direction.
    for (const bad of ['', '   ', 'x'.repeat(21), 'a\u0000b', '\u200b\u200b', 'a\u202eb']) {
      const r = await call(server, 'PUT', '/v1/profile/nickname', { token: a.token, body: { nickname: bad } });
      // The name sits on both sides of the comparison so that a failure shows which one was
      // accepted.
      expect([bad, r.status, r.body.error]).toEqual([bad, 400, 'invalid_nickname']);
    }
    expect((await call(server, 'PUT', '/v1/profile/nickname', { body: { nickname: '민지' } })).status).toBe(401);

    // The outer spaces are dropped and the inner one is kept, as the next expectation shows.
    const renamed = await call(server, 'PUT', '/v1/profile/nickname', { token: a.token, body: { nickname: '  민지 ✨ ' } });
    expect(renamed.body).toEqual({ user: { id: a.id, nickname: '민지 ✨' } });
    expect((await call(server, 'GET', `/v1/aura/${a.id}`)).body.nickname).toBe('민지 ✨');
    const page = await (await fetch(`${server.url}/aura.html?u=${a.id}`)).text();
    expect(page).toContain('민지 ✨님의 오라');
    const cardAfter = Buffer.from(await (await fetch(`${server.url}/aura/card.png?u=${a.id}`)).arrayBuffer());
    expect(cardAfter.equals(cardBefore)).toBe(false);
    // Nothing is enrolled again after the rename, so the match answer has to pick up the new name
    // by itself.
    expect((await matchedBy(101))?.nickname).toBe('민지 ✨');
    expect(((await call(server, 'GET', '/v1/profile/me', { token: a.token })).body.user as { nickname: string }).nickname).toBe('민지 ✨');
  });

  it('the export holds every table’s rows of the account, nothing of other accounts, and no embeddings', async () => {
    const { account: a, media } = await fullAccount('수출', 201);
    const res = await fetch(`${server.url}/v1/auth/account/export`, { headers: { authorization: `Bearer ${a.token}` } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; filename="[a-z-]+\.json"$/);
    const text = await res.text();
    const data = JSON.parse(text) as Record<string, unknown>;
    // Counted straight from the tables and used as the yardstick for the export.
    const rows = await rowsNaming(server, a.id);
    const list = (k: string) => data[k] as unknown[];
    // Uses the same keys as rowsNaming, so toEqual compares table by table. The export has no part
    // for account_keys, so that number is copied from the rows. Conversations are fixed at 2,
    // because their table doesn't hold them on SQLite.
    expect({
      users: (data.account as { id: string }).id === a.id ? 1 : 0,
      biometric_consents: list('biometric_consents').length,
      faces: (data.faces as { enrolled: number }).enrolled,
      account_keys: rows.account_keys,
      phone_codes: list('phone_codes').length,
      media: list('media').length,
      conversations: list('conversations').length,
      rate_counts: list('rate_counts').length,
      face_changes: list('face_changes').length,
      // Both conversations: in the table on PostgreSQL, in memory on SQLite.
    }).toEqual({ ...rows, conversations: 2 });
    // Sorted on both sides: the export orders by upload time, and two uploads can share a
    // millisecond.
    expect((list('media') as { key: string }[]).map((m) => m.key).sort()).toEqual([...media].sort());
    expect(data.layout).toEqual((await call(server, 'GET', '/v1/profile/me', { token: a.token })).body.layout);
    expect((data.persona as { about: string }).about).toBe('수출는 바다를 좋아해요.');
    // Nothing of the other side of the conversations, and nothing of a face in any usable form.
    expect(text).not.toContain(viewer.id);
    expect(text).not.toContain('뷰어');
    // Looks for 21 or more comma-separated decimals in a row, each with at least four digits after
    // the point, which is how a written-out embedding would look.
    expect(text).not.toMatch(/-?\d\.\d{4,}(,\s*-?\d\.\d{4,}){20}/);
    // 24 base64 characters stand for the first 18 bytes of a sealed face, enough to recognise it
    // if it were copied into the file.
    for (const f of await facesOf(server, a.id)) expect(text).not.toContain(f.sealed.toString('base64').slice(0, 24));
    expect(data.note).toMatch(/얼굴 특징값.*담지 않습니다/);
    expect((await call(server, 'GET', '/v1/auth/account/export')).status).toBe(401);
  });

  it('deleting the account leaves no row of it in any table, no file, no face that opens, and its tokens dead', async () => {
    const { account: a, media } = await fullAccount('탈퇴', 301);
    // The key and sealed faces have to be read before the deletion. Afterwards they are tried
    // against the raw stored bytes.
    const key = await keyOf(server, a.id);
    const faces = await facesOf(server, a.id);
    if (!key) throw new Error('no data key');
    // Shows that the face can be matched beforehand, so the null after deletion really comes from
    // the deletion.
    expect((await matchedBy(301))?.user_id).toBe(a.id);
    const mediaDir = path.join(server.dataDir, 'media');
    for (const m of media) expect(fs.existsSync(path.join(mediaDir, m))).toBe(true);

    expect((await call(server, 'DELETE', '/v1/auth/account', { token: a.token })).status).toBe(204);

    // On PostgreSQL the face_changes count is accepted as found, since the log keeps the id for a
    // while; on SQLite it must be 0.
    const left = await rowsNaming(server, a.id);
    // Kept as the privacy page says: the consent record, withdrawn; on PostgreSQL the replicas'
    // change log holds the bare id for a day so that every replica drops the face.
    expect(left).toEqual({
      users: 0, biometric_consents: 1, faces: 0, account_keys: 0, phone_codes: 0, media: 0, conversations: 0, rate_counts: 0,
      face_changes: server.databaseUrl ? left.face_changes : 0,
    });
    const [consent] = await server.query<{ withdrawn_at: unknown }>(`SELECT withdrawn_at FROM biometric_consents WHERE user_id = ${param(server)}`, [a.id]);
    expect(consent?.withdrawn_at).not.toBeNull();
    for (const m of media) expect(fs.existsSync(path.join(mediaDir, m))).toBe(false);
    const pages = await server.storedPages();
    // Goes beyond row counts: even with the old data key in hand, none of the faces may be opened
    // from what is left in storage.
    expect(recoverable(server, pages, a.id, key, faces)).toBe(0);
    // The profile's text is gone from the SQLite files too (zeroed on delete); PostgreSQL keeps
    // dead row versions until it reuses their space, so there it is gone from every live row.
    const stored = server.databaseUrl ? await server.storedBytes() : pages;
    // Both texts were written by fullAccount, one as a layout slot and one as the persona's about
    // text.
    for (const text of ['탈퇴의 명패', '탈퇴는 바다를 좋아해요.']) expect(stored.includes(Buffer.from(text))).toBe(false);

    expect(await matchedBy(301)).toBeNull();
    expect((await call(server, 'GET', `/v1/aura/${a.id}`)).status).toBe(404);
    expect((await call(server, 'GET', '/v1/profile/me', { token: a.token })).status).toBe(401);
    expect((await call(server, 'POST', '/v1/auth/refresh', { token: a.token })).status).toBe(401);
    // The empty fallback only satisfies the type checker; fullAccount returns two keys.
    expect((await fetch(`${server.url}/v1/media/${media[0] ?? ''}`)).status).toBe(404);
    // The viewer's own account is untouched.
    expect((await call(server, 'GET', '/v1/profile/me', { token: viewer.token })).status).toBe(200);
  });
});

describe('retention sweeps', () => {
  it('at start remove what is older than promised and nothing younger, and say how much', async () => {
    // The server gets a function that reads this variable, so raising it moves the server's clock
    // at once.
    let now = Date.now();
    const first = await startTestServer({ now: () => now });
    const old = await createEnrollableAccount(first, '오래됨');
    await call(first, 'DELETE', '/v1/auth/face', { token: old.token });
    // The two uploads are equally old. Only the layout below tells them apart: the one it names
    // must survive.
    const oldUpload = await upload(first, old, 3);
    const kept = await upload(first, old, 4);
    await call(first, 'PUT', '/v1/profile/layout', { token: old.token, body: { slots: [{ slot: 'left', type: 'photo', content_id: kept }] } });
    const mediaDir = path.join(first.dataDir, 'media');
    // A file that no media row knows. Together with oldUpload it makes the 2 unreferenced uploads
    // in the expected line.
    fs.writeFileSync(path.join(mediaDir, 'OrphanFileWithoutRow0'), 'x');

    // Day 356. The young account starts here, its upload comes an hour before day 366, and the
    // second server starts on day 366. By then the old records are 366 days old, the young ones 10
    // days, and the young upload one hour.
    now += 366 * DAY - 10 * DAY;
    const young = await createEnrollableAccount(first, '최근');
    await call(first, 'DELETE', '/v1/auth/face', { token: young.token });
    now += 10 * DAY - 3600_000;
    const youngUpload = await upload(first, young, 5);
    now += 3600_000;
    // Stops the server but leaves first.close() for the end, because the second server works on
    // the same data folder.
    await first.app.close();

    const log: string[] = [];
    const second = await startTestServer({ dataDir: first.dataDir, now: () => now, log: (m) => log.push(m) });
    try {
      const line = async () => log.find((m) => m.startsWith('Retention sweep'));
      // The sweep runs in the background after start, so its log line is polled for: at most 200
      // waits of 25 ms, about 5 seconds.
      for (let i = 0; i < 200 && !(await line()); i++) await new Promise((r) => setTimeout(r, 25));
      expect(await line()).toBe('Retention sweep: removed 1 consent record(s), 1 phone-code record(s), 2 unreferenced upload(s).');
      // Queries are written with one question mark, which is swapped for the placeholder of the
      // database in use.
      const count = async (sql: string, id: string) => Number((await second.query<{ n: number }>(sql.replace('?', param(second)), [id]))[0]?.n);
      expect(await count('SELECT COUNT(*) AS n FROM biometric_consents WHERE user_id = ?', old.id)).toBe(0);
      expect(await count('SELECT COUNT(*) AS n FROM biometric_consents WHERE user_id = ?', young.id)).toBe(1);
      expect(await count('SELECT COUNT(*) AS n FROM phone_codes WHERE user_id = ?', old.id)).toBe(0);
      expect(await count('SELECT COUNT(*) AS n FROM phone_codes WHERE user_id = ?', young.id)).toBe(1);
      // An exact listing, so it catches files left behind as well as files removed too early.
      expect(fs.readdirSync(mediaDir).sort()).toEqual([kept, youngUpload].sort());
      expect(oldUpload).not.toBe(kept);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

describe('phone numbers at rest', () => {
  it('are kept as a slow keyed hash; accounts verified before it keep their number and are brought over', async () => {
    const first = await startTestServer();
    const a = await createAccount(first, '번호');
    const phone = testPhone();
    await verifyPhone(first, a, phone);
    // Built outside the server from the same key, to work out which values the server ought to
    // have stored.
    const hasher = new PhoneHasher(first.phoneHashKey, null);
    const normalized = normalizePhone(phone) as string;
    const [row] = await first.query<{ phone_hash: string }>(`SELECT phone_hash FROM users WHERE id = ${param(first)}`, [a.id]);
    // Comparing this way needs the hash to give the same value for the same number each time.
    expect(row?.phone_hash).toBe(await hasher.hash(normalized));
    // Searches the raw stored bytes, not just the users row, so the older form would be found in
    // other tables too.
    expect((await first.storedPages()).includes(Buffer.from(hasher.legacy(normalized)))).toBe(false);

    // As an earlier version stored it: the bare keyed hash.
    await first.app.close();
    // Opened directly while no server runs, to put the older hash into both tables. These two rows
    // are the 2 hashes in the expected log line.
    const store = await openDatabase({ dataDir: first.dataDir, databaseUrl: first.databaseUrl ?? undefined });
    await store.db.updateTable('users').set({ phone_hash: hasher.legacy(normalized) }).where('id', '=', a.id).execute();
    await store.db.updateTable('phone_codes').set({ phone_hash: hasher.legacy(normalized) }).where('user_id', '=', a.id).execute();
    await store.close();

    const log: string[] = [];
    const second = await startTestServer({ dataDir: first.dataDir, log: (m) => log.push(m) });
    try {
      const other = await createAccount(second, '남의번호');
      // Sent right after start, when the upgrade may not have reached the row yet. The number must
      // count as taken in either form.
      expect((await call(second, 'POST', '/v1/auth/phone/send', { token: other.token, body: { phone } })).body.error).toBe('phone_already_used');
      // Up to 400 waits of 25 ms, about 10 seconds, since the upgrade runs in the background.
      for (let i = 0; i < 400 && !log.some((m) => m.startsWith('Phone hashes')); i++) await new Promise((r) => setTimeout(r, 25));
      expect(log).toContain('Phone hashes: 2 stored hash(es) brought over to the slow keyed hash.');
      const [after] = await second.query<{ phone_hash: string; identity_level: string }>(`SELECT phone_hash, identity_level FROM users WHERE id = ${param(second)}`, [a.id]);
      // The upgrade may change the hash only; the account must still count as verified by phone.
      expect(after).toEqual({ phone_hash: await hasher.hash(normalized), identity_level: 'phone' });
      // The same question again, now that the row is known to hold the new hash.
      expect((await call(second, 'POST', '/v1/auth/phone/send', { token: other.token, body: { phone } })).body.error).toBe('phone_already_used');
      expect(log.some((m) => m.startsWith('PHONE_HASH_PEPPER is not set'))).toBe(true);
    } finally {
      await second.close();
      await first.close();
    }
  });
});
