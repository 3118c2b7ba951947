/*
 * Checks EncryptedStore over an in-memory IndexedDB with Node's WebCrypto. Tests write through the
 * store, then look at or alter the records through raw helpers that open the same database
 * directly, and read back through the store. A new store instance starts with no cached connection
 * or key, so what it reads must come from the database. Each test has its own IDBFactory and
 * shares no data with the others.
 */
import { IDBFactory } from 'fake-indexeddb';
import { webcrypto } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { SorvendaApi } from '../service/api.ts';
import { fakeToken } from '../service/testing/tokens.ts';
import { EncryptedStore } from './store.ts';

const subtle = webcrypto.subtle as SubtleCrypto;

function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/** The database as the browser keeps it, bypassing the store. */
async function rawDb(idb: IDBFactory): Promise<IDBDatabase> {
  // The name matches the store's default. Call this only after the store has been used: opening a
  // missing database here would create it at version 1 without object stores, and the store's own
  // upgrade step would then not run.
  return idbRequest(idb.open('sorvenda'));
}

async function rawEntries(idb: IDBFactory, storeName: string): Promise<[IDBValidKey, unknown][]> {
  const db = await rawDb(idb);
  const os = db.transaction(storeName).objectStore(storeName);
  // Both requests are issued before waiting, so they share one live transaction. Both lists come
  // back in key order, which makes pairing them by index correct.
  const [keys, values] = await Promise.all([idbRequest(os.getAllKeys()), idbRequest(os.getAll())]);
  db.close();
  return keys.map((k, i) => [k, values[i]]);
}

async function rawPut(idb: IDBFactory, key: string, value: unknown): Promise<void> {
  const db = await rawDb(idb);
  const tx = db.transaction('values', 'readwrite');
  tx.objectStore('values').put(value, key);
  // Waits for the commit, not just the request, so a read that follows sees the altered record.
  await new Promise((resolve) => (tx.oncomplete = resolve));
  db.close();
}

/** Every byte and string reachable from a stored record. */
function rawBytes(value: unknown): Buffer {
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  // Offset and length limit the result to the bytes the view covers, not the whole buffer behind
  // it. Views must be handled before the general object case, which would treat each element as a
  // separate value.
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (typeof value === 'string') return Buffer.from(value, 'utf8');
  if (typeof value === 'object' && value !== null) return Buffer.concat(Object.values(value).map(rawBytes));
  return Buffer.alloc(0);
}

describe('EncryptedStore', () => {
  it('round-trips values, also through a new instance over the same database', async () => {
    const idb = new IDBFactory();
    const a = new EncryptedStore(idb, subtle);
    expect(await a.read('token')).toBeNull();
    await a.write('token', 'v1 카메라');
    await a.write('token', 'v2');
    await a.write('accounts', '{"a":"b"}');
    expect(await a.read('token')).toBe('v2');
    const b = new EncryptedStore(idb, subtle);
    expect(await b.read('token')).toBe('v2');
    expect(await b.read('accounts')).toBe('{"a":"b"}');
  });

  it('keeps one non-extractable key when first uses overlap', async () => {
    const idb = new IDBFactory();
    const a = new EncryptedStore(idb, subtle);
    const b = new EncryptedStore(idb, subtle);
    // Neither instance knows the other's key, so both may generate one. Reading both values back
    // through new instances shows that each was encrypted under the key that ended up stored.
    await Promise.all([a.write('x', '1'), b.write('y', '2')]);
    expect(await new EncryptedStore(idb, subtle).read('x')).toBe('1');
    expect(await new EncryptedStore(idb, subtle).read('y')).toBe('2');
    const keys = await rawEntries(idb, 'keys');
    expect(keys).toHaveLength(1);
    expect((keys[0]?.[1] as CryptoKey).extractable).toBe(false);
  });

  it('uses a fresh IV for every write', async () => {
    const idb = new IDBFactory();
    const s = new EncryptedStore(idb, subtle);
    await s.write('a', 'same');
    const [, first] = (await rawEntries(idb, 'values'))[0] ?? [];
    await s.write('a', 'same');
    const [, second] = (await rawEntries(idb, 'values'))[0] ?? [];
    // Text, key and entry name are the same in both writes, which leaves the IV as the only input
    // that can make the records differ.
    expect(rawBytes((first as { iv: Uint8Array }).iv)).not.toEqual(rawBytes((second as { iv: Uint8Array }).iv));
    expect(rawBytes(first)).not.toEqual(rawBytes(second));
  });

  // Each row turns the valid `token` record into what is stored in its place. The flipped bytes
  // keep their lengths, so they pass the shape check and fail in decryption. The moved record is
  // intact and under the same key, and fails only because the entry name is authenticated with it.
  // The last two rows are stopped by the shape check.
  it.each<[string, (rec: { iv: Uint8Array; data: ArrayBuffer }, all: Map<IDBValidKey, unknown>) => unknown]>([
    ['a flipped ciphertext byte', (r) => {
      // Works on a copy; XOR with 1 flips just the lowest bit of the first byte.
      const data = new Uint8Array(r.data.slice(0));
      data.set([(data[0] ?? 0) ^ 1]);
      return { iv: r.iv, data: data.buffer };
    }],
    ['a flipped IV byte', (r) => {
      const iv = r.iv.slice();
      iv.set([(iv[0] ?? 0) ^ 1]);
      return { iv, data: r.data };
    }],
    ['a value moved from another key', (_r, all) => all.get('nickname')],
    ['a record of the wrong shape', () => ({ iv: 'x', data: 'y' })],
    ['plain text', () => 'secret'],
  ])('reads %s as absent', async (_n, tamper) => {
    const idb = new IDBFactory();
    const s = new EncryptedStore(idb, subtle);
    await s.write('token', 'the-token');
    await s.write('nickname', 'nick');
    const all = new Map(await rawEntries(idb, 'values'));
    await rawPut(idb, 'token', tamper(all.get('token') as { iv: Uint8Array; data: ArrayBuffer }, all));
    expect(await new EncryptedStore(idb, subtle).read('token')).toBeNull();
    // Damage to one entry leaves its neighbour readable, here through the instance that already
    // holds the key.
    expect(await s.read('nickname')).toBe('nick');
  });

  it('stores no token in the clear', async () => {
    const idb = new IDBFactory();
    const api = new SorvendaApi({ store: new EncryptedStore(idb, subtle), apiBaseUrl: 'http://127.0.0.1:9', webBaseUrl: 'http://127.0.0.1:9' });
    const mine = fakeToken({ sub: 'u-1', exp: 2_000_000_000 });
    const theirs = fakeToken({ sub: 'u-2', exp: 2_000_000_000 });
    api.token = mine;
    api.nickname = 'me';
    api.accounts = new Map([['me', mine], ['friend', theirs]]);
    await api._save();

    const stored = [...(await rawEntries(idb, 'values')), ...(await rawEntries(idb, 'keys'))];
    // Three value entries plus the identifier of the one encryption key, in sorted order.
    expect(stored.map(([k]) => k).sort()).toEqual(['accounts', 'aes-gcm', 'nickname', 'token']);
    const haystack = Buffer.concat(stored.map(([, v]) => rawBytes(v)));
    // Searches for whole tokens, single segments of them and an account name, so a partly exposed
    // token is caught too. The second encoding covers text held as two bytes per character.
    for (const needle of [mine, theirs, mine.split('.')[1] ?? '', theirs.split('.')[2] ?? '', 'friend']) {
      expect(haystack.includes(Buffer.from(needle, 'utf8'))).toBe(false);
      expect(haystack.includes(Buffer.from(needle, 'utf16le'))).toBe(false);
    }

    // A second service object over a new store has to recover everything from the database alone.
    const reloaded = new SorvendaApi({ store: new EncryptedStore(idb, subtle), apiBaseUrl: 'http://127.0.0.1:9', webBaseUrl: 'http://127.0.0.1:9' });
    await reloaded.load();
    expect([reloaded.token, reloaded.nickname, [...reloaded.accounts]]).toEqual([mine, 'me', [['me', mine], ['friend', theirs]]]);
  });
});
