// The client against the real reference service on a free port.
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '@sorvenda/server/testing';
import { EncryptedStore, type KeyValueStore } from '../platform/store.ts';
import { SorvendaApi, type FetchLike } from './api.ts';

type TestServer = Awaited<ReturnType<typeof startTestServer>>;

const DAY_MS = 86_400_000;
let server: TestServer;

// One service instance serves the whole file, so tests stay apart by each using a store and
// account of their own.
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  // The server is still undefined here if its start was rejected.
  await server?.close();
});

interface Exchange {
  method: string;
  path: string;
  status: number;
}

/** fetch that notes every request and its answer status. */
function recordingFetch(log: Exchange[]): FetchLike {
  return async (url, init) => {
    const res = await fetch(url, init);
    // Logged once the answer has arrived, so a request that fails without one leaves no entry. The
    // body stays unread for the client to consume.
    log.push({ method: init.method ?? 'GET', path: new URL(url).pathname, status: res.status });
    return res;
  };
}

function phoneStore(): KeyValueStore {
  // A new IDBFactory starts with no databases, which makes each call an empty phone. Tests imitate
  // a restart by handing the same store to a second client.
  return new EncryptedStore(new IDBFactory(), webcrypto.subtle as SubtleCrypto);
}

function client(store: KeyValueStore, log: Exchange[]): SorvendaApi {
  return new SorvendaApi({ store, fetch: recordingFetch(log), apiBaseUrl: server.url, webBaseUrl: server.url });
}

/**
 * Counts attempts whatever their status, so a refused sign-up would show up too.
 */
const signups = (log: Exchange[]) => log.filter((e) => e.path === '/v1/auth/signup');

describe('accounts against the service', () => {
  it('signs up on an empty store, and a restarted app keeps the account', async () => {
    const store = phoneStore();
    const log: Exchange[] = [];
    const first = client(store, log);
    await first.ensureAccount();
    expect(signups(log)).toEqual([{ method: 'POST', path: '/v1/auth/signup', status: 200 }]);
    expect(first.nickname).toMatch(/^app_[0-9a-z]+$/);
    expect(first.userId).toEqual(expect.any(String));
    expect(first._needsRefresh).toBe(false);

    // The second client shares nothing in memory with the first. Its ensureAccount loads the
    // stored token, finds it neither refused nor near expiry, and returns before any sign-up.
    const again = client(store, log);
    await again.ensureAccount();
    expect([again.token, again.nickname]).toEqual([first.token, first.nickname]);
    expect([...again.accounts]).toEqual([[first.nickname, first.token]]);
    expect(signups(log)).toHaveLength(1);
  });

  it('refreshes a token close to expiry and keeps the account', async () => {
    const store = phoneStore();
    const log: Exchange[] = [];
    const first = client(store, log);
    await first.ensureAccount();
    const { nickname, userId } = first;
    if (userId === null || nickname === null) throw new Error('no account');

    // A thirty-day token issued 29 days ago, as the phone would hold it by now.
    const nearExpiry = await server.mintToken(userId, { issuedAt: Math.floor((Date.now() - 29 * DAY_MS) / 1000) });
    // Written straight to the store because load takes the token from there. About one day of
    // validity is left, below the three-day margin that _needsRefresh applies.
    await store.write('token', nearExpiry);
    const later = client(store, log);
    // Loaded separately so that the flag can be checked before ensureAccount renews the token.
    await later.load();
    expect(later._needsRefresh).toBe(true);
    await later.ensureAccount();

    expect(log.filter((e) => e.path === '/v1/auth/refresh')).toEqual([{ method: 'POST', path: '/v1/auth/refresh', status: 200 }]);
    // Still the first client's sign-up: ensureAccount falls through to a new one only when the
    // refresh does not succeed.
    expect(signups(log)).toHaveLength(1);
    expect(later.token).not.toBe(nearExpiry);
    expect(later._needsRefresh).toBe(false);
    expect([later.nickname, later.userId]).toEqual([nickname, userId]);
    // replaceToken removes the old entry before setting the fresh token, so the map holds one
    // entry and no stale token.
    expect([...later.accounts]).toEqual([[nickname, later.token]]);
    expect(await store.read('token')).toBe(later.token);

    // The renewed token is one the service accepts.
    const identity = await later.identity();
    expect(identity.error).toBeUndefined();
    expect(identity.identity_level).toBe('none');
  });

  it('two overlapping calls create one account', async () => {
    const log: Exchange[] = [];
    const api = client(phoneStore(), log);
    // The second call starts while the first is pending and gets the same promise. Separate runs
    // could both find the store empty and sign up.
    await Promise.all([api.ensureAccount(), api.ensureAccount()]);
    expect(signups(log)).toHaveLength(1);
    expect(api.token).not.toBeNull();
  });
});

describe('answers the client reads', () => {
  it('catalogues are lists of records with a text "id"; a bad token is refused with a code', async () => {
    const api = client(phoneStore(), []);
    for (const list of [await api.masks(), await api.outfits()]) {
      for (const item of list) expect(typeof (item as { id?: unknown }).id).toBe('string');
    }
    // Replaces the token in memory only. identity neither refreshes nor raises on an error status,
    // so the refusal arrives as an ordinary object with "error".
    api.token = 'not.a.token';
    const refused = await api.identity();
    expect(refused.can_enroll).toBeUndefined();
    expect(refused.error).toEqual(expect.any(String));
    // Unlike identity, match raises on an error answer. The 512 equal components have squares
    // summing to 1, giving a vector of unit length.
    await expect(api.match(new Array(512).fill(1 / Math.sqrt(512)))).rejects.toSatisfy((e) => String(e).startsWith('Exception: '));
  });
});

describe('the account as a whole', () => {
  it('a deleted account leaves the phone: a new one takes its place, stored, and the old token is dead', async () => {
    const store = phoneStore();
    const log: Exchange[] = [];
    const api = client(store, log);
    await api.ensureAccount();
    // createAccount adds an entry but leaves the current token alone, so deleteAccount below
    // removes the first account and not this profile.
    const profile = await api.createAccount('친구');
    const [oldToken, oldNick] = [api.token, api.nickname];
    await api.deleteAccount();
    expect(api.token).not.toBe(oldToken);
    expect(api.nickname).toMatch(/^app_[0-9a-z]+$/);
    // A Map keeps insertion order: the replacement account is added after the deletion and so
    // comes last.
    expect([...api.accounts]).toEqual([['친구', profile], [api.nickname, api.token]]);
    expect([...api.accounts.keys()]).not.toContain(oldNick);
    const restarted = client(store, log);
    // Loads from the shared store, so a match shows that deleteAccount saved the replacement.
    await restarted.ensureAccount();
    expect([restarted.token, restarted.nickname]).toEqual([api.token, api.nickname]);
    // Asked with plain fetch because the client already carries the new token.
    const me = await fetch(`${server.url}/v1/profile/me`, { headers: { authorization: `Bearer ${oldToken ?? ''}` } });
    expect(me.status).toBe(401);
  });

  it('takes a name changed elsewhere from the service, moving its entry', async () => {
    const api = client(phoneStore(), []);
    await api.ensureAccount();
    const token = api.token ?? '';
    // Renames behind the client's back, so api keeps the old nickname until refreshNickname asks
    // the service.
    const r = await fetch(`${server.url}/v1/profile/nickname`, { method: 'PUT', headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' }, body: JSON.stringify({ nickname: '새이름' }) });
    expect(r.status).toBe(200);
    await api.refreshNickname();
    // The token is the same as before the rename: only the key of the entry changes, and the old
    // name must not linger beside it.
    expect([api.nickname, [...api.accounts]]).toEqual(['새이름', [['새이름', token]]]);
  });
});

