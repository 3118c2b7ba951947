/*
 * Tests how SorvendaApi moves its token, nickname and accounts map to and from the store. load
 * reads the stored map, keeps the one in memory if the text is unusable, and then adds the current
 * account; _save writes the same state back. Both work through the store, so no service is
 * started.
 */
import { describe, expect, it } from 'vitest';
import { SorvendaApi } from './api.ts';
import { MemoryStore } from './testing/memoryStore.ts';

function apiOver(store: MemoryStore): SorvendaApi {
  return new SorvendaApi({ store, apiBaseUrl: 'http://127.0.0.1:9', webBaseUrl: 'http://127.0.0.1:9' });
}

describe('load', () => {
  const before: [string, string][] = [['earlier', 'tE']];

  // The earlier entry tells the outcomes apart: it disappears when the stored map is accepted, or
  // nothing is stored, and stays when the text is rejected. One bad value rejects the whole map. A
  // plain object would list 7 and 42 before zed, so order must come from the text.
  it.each<[string, Record<string, string>, [string, string][]]>([
    ['nothing stored: an empty map', {}, []],
    ['accounts only', { accounts: '{"a":"t1","b":"t2"}' }, [['a', 't1'], ['b', 't2']]],
    ['current account is added', { token: 'tc', nickname: 'c', accounts: '{"a":"t1"}' }, [['a', 't1'], ['c', 'tc']]],
    ['current account replaces its stale entry', { token: 'new', nickname: 'a', accounts: '{"a":"old"}' }, [['a', 'new']]],
    ['a non-text value keeps the map, current still added', { token: 'tc', nickname: 'c', accounts: '{"a":1}' }, [['earlier', 'tE'], ['c', 'tc']]],
    ['bad JSON keeps the map', { accounts: '{"a":' }, before],
    ['an array keeps the map', { accounts: '["a"]' }, before],
    ['null keeps the map', { accounts: 'null' }, before],
    ['a nested object keeps the map', { accounts: '{"a":{"b":"c"}}' }, before],
    ['insertion order survives integer-like names', { accounts: '{"zed":"1","42":"2","7":"3"}' }, [['zed', '1'], ['42', '2'], ['7', '3']]],
    ['escaped names', { accounts: '{"a\\"b":"1","\\u00e9":"2"}' }, [['a"b', '1'], ['é', '2']]],
  ])('%s', async (_name, stored, expected) => {
    const api = apiOver(new MemoryStore(stored));
    // The map is built anew for each row, since load may add the current account to it.
    api.accounts = new Map(before);
    await api.load();
    expect([...api.accounts]).toEqual(expected);
    expect(api.token).toBe(stored.token ?? null);
    expect(api.nickname).toBe(stored.nickname ?? null);
  });

  it('keeps the account in use when the store has lost it', async () => {
    const api = apiOver(new MemoryStore());
    api.token = 'live';
    api.nickname = 'me';
    // An empty store does not sign the user out: the values in memory stay and are entered into
    // the map.
    await api.load();
    expect([api.token, api.nickname]).toEqual(['live', 'me']);
    expect([...api.accounts]).toEqual([['me', 'live']]);
  });

  it('fails only when the store fails', async () => {
    const store = new MemoryStore();
    store.failing = true;
    // Bad content is tolerated, but a store that cannot be read is reported to the caller.
    await expect(apiOver(store).load()).rejects.toThrow('store unavailable');
  });
});

describe('_save', () => {
  it.each<[string, string | null, string | null, Record<string, string>]>([
    ['no account yet', null, null, { accounts: '{"42":"t4","a":"t1"}' }],
    ['an account', 'tc', 'c', { token: 'tc', nickname: 'c', accounts: '{"42":"t4","a":"t1"}' }],
  ])('%s', async (_name, token, nickname, expected) => {
    const store = new MemoryStore();
    const api = apiOver(store);
    api.token = token;
    api.nickname = nickname;
    api.accounts = new Map([['42', 't4'], ['a', 't1']]);
    await api._save();
    // Comparing the full contents shows that a null token or nickname creates no key.
    expect(Object.fromEntries(store.values)).toEqual(expected);
  });

  it('round-trips through load in order', async () => {
    const store = new MemoryStore();
    const a = apiOver(store);
    a.accounts = new Map([['b', '1'], ['10', '2'], ['a', '3']]);
    await a._save();
    // The second api shares nothing but the store with the first. Through a plain object the order
    // would come back as 10, b, a.
    const b = apiOver(store);
    await b.load();
    expect([...b.accounts.keys()]).toEqual(['b', '10', 'a']);
  });
});
