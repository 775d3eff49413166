/*
 * Keeps secrets encrypted in the browser's database and moves older plain copies out of the
 * preferences. `WebCryptoSecureStore` seals each value with one AES-GCM key that it creates on
 * first use and stores beside the values. `Secrets` sits on top of a `SecureStore`: it asks that
 * store first and falls back to the preference store, so callers need not know where a value lies.
 */
import { openDatabase, requestResult, transactionDone } from './idb';
import type { PreferenceStore } from './preferences';

/** Encrypted key-value storage for secrets. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface _Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

/**
 * Web form: AES-GCM with a non-extractable key that never leaves WebCrypto; the key and the
 * sealed values live in IndexedDB.
 */
export class WebCryptoSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase>;
  private _key: Promise<CryptoKey> | null = null;

  constructor(readonly dbName = 'kelna_secure') {
    this._db = openDatabase(dbName, 1, (db) => {
      if (!db.objectStoreNames.contains('keys')) db.createObjectStore('keys');
      if (!db.objectStoreNames.contains('values')) db.createObjectStore('values');
    });
  }

  private _cryptoKey(): Promise<CryptoKey> {
    // Concurrent first calls share this one promise. Otherwise two could each find no key and
    // generate their own, and values sealed with the overwritten key could not be opened again.
    this._key ??= (async () => {
      const db = await this._db;
      const existing = await requestResult(
        db.transaction('keys', 'readonly').objectStore('keys').get('main') as IDBRequest<
          CryptoKey | undefined
        >,
      );
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // A new transaction, because an IndexedDB transaction does not stay open across the wait for
      // key generation. The key is handed out after the commit, so no value is sealed with a key
      // that was not stored.
      const tx = db.transaction('keys', 'readwrite');
      tx.objectStore('keys').put(key, 'main');
      await transactionDone(tx);
      return key;
    })();
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    const db = await this._db;
    const sealed = await requestResult(
      db.transaction('values', 'readonly').objectStore('values').get(key) as IDBRequest<_Sealed | undefined>,
    );
    if (!sealed) return null;
    // Decryption rejects when key, iv and data do not belong together, so a damaged value gives an
    // error, not null.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this._cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM needs a fresh iv for each encryption under one key; it is stored with the data
    // because decryption needs the same one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this._cryptoKey(),
      new TextEncoder().encode(value),
    );
    const db = await this._db;
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put({ iv, data } satisfies _Sealed, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this._db;
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').delete(key);
    await transactionDone(tx);
  }
}

/** In-memory form for tests. */
export class MemorySecureStore implements SecureStore {
  readonly data = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.data.delete(key);
  }
}

/**
 * Secrets addressed by their preference key. A value still stored in plain form in the preference
 * store is read, moved into the secure store and its plain copy removed.
 */
export class Secrets {
  constructor(
    private readonly _secure: SecureStore,
    private readonly _prefs: PreferenceStore,
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = await this._secure.read(key);
    if (sealed !== null) return sealed;
    const plain = this._prefs.getString(key);
    if (plain === null) return null;
    // Sealed first, removed second: an interruption between the two leaves both copies, and the
    // next read takes the sealed one.
    await this._secure.write(key, plain);
    await this._prefs.remove(key);
    return plain;
  }

  async write(key: string, value: string): Promise<void> {
    await this._secure.write(key, value);
    if (this._prefs.containsKey(key)) await this._prefs.remove(key);
  }

  /** Moves every listed secret still stored in plain form into the secure store. */
  async migratePlain(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      if (this._prefs.getString(key) !== null) await this.read(key);
    }
  }

  async delete(key: string): Promise<void> {
    await this._secure.delete(key);
    // A plain copy left behind would be moved back into the secure store by the next read.
    if (this._prefs.containsKey(key)) await this._prefs.remove(key);
  }
}
