/*
 * Drives SorvendaApi's account handling against a fake HTTP service and an in-memory store, with a
 * pinned clock so that nicknames and token expiry are predictable. ensureAccount loads the store,
 * keeps a usable token, tries a refresh when expiry is near, and signs up a new account when none
 * is usable; signup and createAccount are then tested on their own. The service is started once
 * and shared, while the store, the sign-up counter and the default sign-up answer are set afresh
 * before each test. A test changes an answer by registering the same method and path again before
 * the call that needs it.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SorvendaApi } from './api.ts';
import { FakeService, json, type RecordedRequest } from './testing/fakeService.ts';
import { MemoryStore } from './testing/memoryStore.ts';
import { fakeToken } from './testing/tokens.ts';
import { at } from '@sorvenda/contract/testing/at';

// 1_700_000_000_123 ms is "loyw3v5n" in base 36.
const NOW_MS = 1_700_000_000_123;
const NOW_S = Math.trunc(NOW_MS / 1000);
/**
 * Expiry is in whole seconds and NOW_S is 1_700_000_000. FRESH has 10 days left and must be left
 * alone, STALE has 1 day left and must be refreshed, so the api's refresh limit has to lie between
 * the two.
 */
const FRESH = fakeToken({ sub: 'u-old', exp: NOW_S + 10 * 86_400 });
const STALE = fakeToken({ sub: 'u-old', exp: NOW_S + 86_400 });
const RENEWED = fakeToken({ sub: 'u-old', exp: NOW_S + 30 * 86_400 });

let service: FakeService;
let store: MemoryStore;
let signups: number;

/**
 * The clock returns a fraction, 1_700_000_000_123.7, so the time must be truncated before it is
 * written in base 36, or the nickname would not end in 3v5n. A test that replaces store has to do
 * so before calling this, because the store is passed in at construction.
 */
function newApi(): SorvendaApi {
  return new SorvendaApi({ store, now: () => NOW_MS + 0.7, apiBaseUrl: service.url, webBaseUrl: service.url });
}

/**
 * Numbers the accounts as it counts them, so the first sign-up of a test gets u-1. The requested
 * nickname is echoed back.
 */
function signupAnswers(req: RecordedRequest) {
  signups += 1;
  const { nickname } = JSON.parse(req.body) as { nickname: string };
  return json(200, { token: fakeToken({ sub: `u-${signups}`, exp: NOW_S + 30 * 86_400 }), user: { nickname } });
}

beforeAll(async () => {
  service = await FakeService.start();
});
afterAll(() => service.close());
beforeEach(() => {
  service.reset();
  store = new MemoryStore();
  signups = 0;
  service.on('POST', '/v1/auth/signup', signupAnswers);
});

describe('ensureAccount', () => {
  it('signs up an "app_" account on an empty store and saves it', async () => {
    const api = newApi();
    await api.ensureAccount();
    // The nickname is app_ plus the last four characters of the base-36 time: loyw3v5n gives 3v5n.
    expect(NOW_MS.toString(36)).toBe('loyw3v5n');
    expect(JSON.parse(at(service.requests, 0).body)).toEqual({ nickname: 'app_3v5n' });
    expect(service.requests[0]?.headers.authorization).toBeUndefined();
    expect(api.nickname).toBe('app_3v5n');
    expect(api.userId).toBe('u-1');
    expect(store.values.get('token')).toBe(api.token);
    expect(store.values.get('nickname')).toBe('app_3v5n');
    // Added to accounts by the next load, not here.
    expect(store.values.get('accounts')).toBe('{}');
    await api.ensureAccount();
    expect([...api.accounts.keys()]).toEqual(['app_3v5n']);
  });

  it('keeps a stored account whose token is fresh or unreadable for expiry', async () => {
    // A missing or non-numeric expiry counts as not due, so the account is neither refreshed nor
    // replaced. The request count after the loop covers all three tokens.
    for (const token of [FRESH, fakeToken({ sub: 'u-old' }), fakeToken({ exp: 'soon' })]) {
      store = new MemoryStore({ token, nickname: 'me' });
      const api = newApi();
      await api.ensureAccount();
      expect([api.token, api.nickname]).toEqual([token, 'me']);
    }
    expect(service.requests).toHaveLength(0);
  });

  it('refreshes a token close to expiry and keeps the account', async () => {
    store = new MemoryStore({ token: STALE, nickname: 'me' });
    service.on('POST', '/v1/auth/refresh', json(200, { token: RENEWED, user: { nickname: 'me' } }));
    const api = newApi();
    await api.ensureAccount();
    expect(api.token).toBe(RENEWED);
    expect(store.values.get('token')).toBe(RENEWED);
    expect(signups).toBe(0);
  });

  it('makes a new account when the refresh is refused; the old one stays in accounts', async () => {
    store = new MemoryStore({ token: STALE, nickname: 'me' });
    service.on('POST', '/v1/auth/refresh', json(401, { error: 'expired' }));
    const api = newApi();
    await api.ensureAccount();
    expect(api.nickname).toBe('app_3v5n');
    // Loading had already put me with STALE into the map, and the sign-up saves that map, so the
    // old token is not lost when the current account changes.
    expect(JSON.parse(store.values.get('accounts') ?? '')).toEqual({ me: STALE });
    // The sign-up still carried the old account's Authorization, like every _post.
    expect(service.calls('POST', '/v1/auth/signup')[0]?.headers.authorization).toBe(`Bearer ${STALE}`);
  });

  it.each([
    ['refused', 401, 'app_3v5n'],
    ['unreachable for a moment', 503, 'me'],
  ])('a fresh token the service rejects, its refresh %s', async (_name, refreshStatus, nickname) => {
    // FRESH is not near expiry, so the clock alone would keep it. What decides is how the refresh
    // inside _post failed: a 401 makes the next ensureAccount sign up anew, while a 503 leaves the
    // account in place.
    store = new MemoryStore({ token: FRESH, nickname: 'me' });
    service.on('POST', '/v1/face/match', json(401, { error: 'unauthorized' }));
    service.on('POST', '/v1/auth/refresh', json(refreshStatus, { error: 'nope' }));
    const api = newApi();
    await api.ensureAccount();
    await expect(api._post('/v1/face/match', {})).rejects.toThrow('unauthorized');
    await api.ensureAccount();
    expect(api.nickname).toBe(nickname);
    expect(store.values.get('nickname')).toBe(nickname);
    if (refreshStatus === 401) expect(JSON.parse(store.values.get('accounts') ?? '')).toEqual({ me: FRESH });
    else expect(api.token).toBe(FRESH);
  });

  it('overlapping calls share one sign-up', async () => {
    const api = newApi();
    // All three calls start before the first has finished. Without a shared run, each would find
    // an empty store and make its own account.
    await Promise.all([api.ensureAccount(), api.ensureAccount(), api.ensureAccount()]);
    expect(signups).toBe(1);
    // Once settled, a later call runs again (and keeps the account).
    await api.ensureAccount();
    expect(signups).toBe(1);
  });

  it('a failed sign-up raises to every overlapping caller and a later call tries again', async () => {
    service.on('POST', '/v1/auth/signup', json(503, { error: 'maintenance' }));
    const api = newApi();
    const results = await Promise.allSettled([api.ensureAccount(), api.ensureAccount()]);
    // A fulfilled result would map to false, so this also proves that both callers were rejected.
    expect(results.map((r) => r.status === 'rejected' && String(r.reason))).toEqual(['Exception: maintenance', 'Exception: maintenance']);
    expect(store.values.size).toBe(0);
    service.on('POST', '/v1/auth/signup', signupAnswers);
    await api.ensureAccount();
    expect(api.token).not.toBeNull();
  });

  it.each([
    ['no token', { user: { nickname: 'n' } }],
    ['no user', { token: 't' }],
    ['nickname not text', { token: 't', user: { nickname: 3 } }],
  ])('a sign-up answer with %s is a type error and nothing is saved', async (_n, answer) => {
    service.on('POST', '/v1/auth/signup', json(200, answer));
    const api = newApi();
    // The answer is checked before anything is assigned, so a half-valid answer leaves neither a
    // token without a nickname nor a partial save.
    await expect(api.ensureAccount()).rejects.toBeInstanceOf(TypeError);
    expect([api.token, api.nickname]).toEqual([null, null]);
    expect(store.values.size).toBe(0);
  });
});

describe('signup and createAccount', () => {
  it('signup takes the given nickname, not the answer\'s, and saves', async () => {
    service.on('POST', '/v1/auth/signup', json(200, { token: 'tS', user: { nickname: 'server_says' } }));
    const api = newApi();
    await api.signup('민지');
    expect([api.token, api.nickname]).toEqual(['tS', '민지']);
    // Unlike ensureAccount on an empty store, signup puts the new account into the map before
    // saving.
    expect(JSON.parse(store.values.get('accounts') ?? '')).toEqual({ 민지: 'tS' });
    expect(store.values.get('nickname')).toBe('민지');
  });

  it('createAccount adds the answer\'s account and leaves the current one', async () => {
    store = new MemoryStore({ token: FRESH, nickname: 'me' });
    const api = newApi();
    // The load supplies the current token for the Authorization header and puts me into the map
    // ahead of the new entry.
    await api.load();
    service.on('POST', '/v1/auth/signup', json(200, { token: 'tN', user: { nickname: 'friend_1' } }));
    expect(await api.createAccount('friend')).toBe('tN');
    expect([api.token, api.nickname]).toEqual([FRESH, 'me']);
    expect(store.values.get('token')).toBe(FRESH);
    expect(store.values.get('nickname')).toBe('me');
    // The entry is filed under friend_1 from the answer, not the requested friend. Comparing text
    // also pins the order of the entries.
    expect(store.values.get('accounts')).toBe(`{"me":"${FRESH}","friend_1":"tN"}`);
    expect(service.requests[0]?.headers.authorization).toBe(`Bearer ${FRESH}`);
  });

  it.each([
    ['an error answer', json(409, { error: 'nickname_taken' }), 'Exception: nickname_taken'],
    ['an answer without a token', json(200, { user: { nickname: 'x' } }), 'TypeError'],
  ])('createAccount with %s raises and saves nothing', async (_n, answer, text) => {
    service.on('POST', '/v1/auth/signup', answer);
    const api = newApi();
    await expect(api.createAccount('friend')).rejects.toSatisfy((e) => String(e).startsWith(text));
    expect(api.accounts.size).toBe(0);
    expect(store.values.size).toBe(0);
  });
});
