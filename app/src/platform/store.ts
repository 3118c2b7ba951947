// The app's private key-value store for credentials: IndexedDB holds the values, each
// encrypted with AES-GCM under a non-extractable key that never leaves WebCrypto.

/** Text values by key. `read` gives null for a key that was never written or cannot be read. */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
}

/**
 * The object stores are created only in the upgrade step, so adding one means raising this number;
 * existing databases would otherwise not get it.
 */
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'aes-gcm';
/**
 * The usual 96-bit nonce of GCM. The shape check demands this exact length, so changing it makes
 * records already stored read as null.
 */
const IV_BYTES = 12;

/**
 * `data` is the ciphertext with the authentication tag appended: the two-byte text "v2" takes 2 +
 * 16 = 18 bytes.
 */
interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function isSealedValue(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as { iv?: unknown; data?: unknown };
  return r.iv instanceof Uint8Array && r.iv.buffer instanceof ArrayBuffer && r.iv.length === IV_BYTES && r.data instanceof ArrayBuffer;
}

function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/**
 * Settles on the outcome of the whole transaction, because a request that succeeded can still be
 * undone by a later abort. The handlers must be attached before control returns to the event loop,
 * or the event is missed.
 */
function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * The connection and the key are cached as promises, so overlapping calls share one open and one
 * key lookup. A failure clears the cached promise and the next call tries again.
 */
export class EncryptedStore implements KeyValueStore {
  private _db: Promise<IDBDatabase> | null = null;
  private _key: Promise<CryptoKey> | null = null;
  private readonly _encoder = new TextEncoder();
  /**
   * Fatal mode throws on invalid UTF-8, which `read` turns into null instead of returning
   * replacement characters.
   */
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly idb: IDBFactory,
    private readonly subtle: SubtleCrypto,
    private readonly randomBytes: (n: number) => Uint8Array<ArrayBuffer> = (n) => crypto.getRandomValues(new Uint8Array(n)),
    readonly dbName = 'sorvenda',
  ) {}

  /**
   * Gives null for an absent, misshapen or undecryptable entry; a failure to open the database or
   * obtain the key still rejects.
   */
  async read(key: string): Promise<string | null> {
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readonly');
    const sealed: unknown = await requestResult(tx.objectStore(VALUES).get(key));
    if (!isSealedValue(sealed)) return null;
    // Fetched after the shape check, so reading an absent entry does not create a key.
    const cryptoKey = await this._cryptoKey();
    try {
      const plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: this._encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return this._decoder.decode(plain);
    } catch {
      // Tampered, written under a lost key, or moved from another entry: treat as never written.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._cryptoKey();
    // A new IV for each write is essential: repeating one under the same key breaks the protection
    // of AES-GCM.
    const iv = this.randomBytes(IV_BYTES);
    // The entry name is authenticated but not stored in the record, so `read` must supply the same
    // name to decrypt it.
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this._encoder.encode(key) },
      cryptoKey,
      this._encoder.encode(value),
    );
    // Encryption is finished before the transaction opens. IndexedDB commits a transaction with no
    // pending requests, so awaiting WebCrypto inside it would leave it inactive by the time of
    // `put`.
    const db = await this._open();
    const tx = db.transaction(VALUES, 'readwrite');
    const record: SealedValue = { iv, data };
    tx.objectStore(VALUES).put(record, key);
    await transactionDone(tx);
  }

  private _open(): Promise<IDBDatabase> {
    if (!this._db) {
      this._db = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.idb.open(this.dbName, DB_VERSION);
        req.onupgradeneeded = () => {
          const db = req.result;
          if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
          if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
        };
        req.onsuccess = () => {
          const db = req.result;
          // Another tab upgrading the database: step aside and reopen on next use.
          db.onversionchange = () => {
            db.close();
            this._db = null;
          };
          resolve(db);
        };
        req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
        req.onblocked = () => reject(new Error('IndexedDB open blocked'));
      });
      // Only resets the cache; callers hold the original promise and still see the rejection.
      this._db.catch(() => {
        this._db = null;
      });
    }
    return this._db;
  }

  private _cryptoKey(): Promise<CryptoKey> {
    if (!this._key) {
      this._key = this._loadOrCreateKey();
      this._key.catch(() => {
        this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const existing = await this._storedKey(db);
    if (existing) return existing;
    // The `false` makes the key non-extractable; IndexedDB can still store it as a CryptoKey
    // object. It is generated before the write transaction opens, which would not stay active
    // across this wait.
    const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    const tx = db.transaction(KEYS, 'readwrite');
    // add, not put: when another tab created a key meanwhile, keep theirs.
    const added = requestResult(tx.objectStore(KEYS).add(fresh, KEY_ID));
    try {
      await added;
      await transactionDone(tx);
      return fresh;
    } catch (e) {
      // A failed `add` aborts its transaction, so the other key is looked up in a new one. If none
      // is there, the failure had another cause and is passed on.
      const theirs = await this._storedKey(db);
      if (theirs) return theirs;
      throw e;
    }
  }

  private async _storedKey(db: IDBDatabase): Promise<CryptoKey | null> {
    const tx = db.transaction(KEYS, 'readonly');
    const k: unknown = await requestResult(tx.objectStore(KEYS).get(KEY_ID));
    return k instanceof CryptoKey ? k : null;
  }
}

/** The store of the running app, in the page's IndexedDB. */
export function browserStore(): KeyValueStore {
  // Each call builds a separate instance with its own caches, but all of them share the database
  // and the key stored in it.
  return new EncryptedStore(indexedDB, crypto.subtle);
}
