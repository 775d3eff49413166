import { openDatabase, requestResult, transactionDone } from './idb';
import { WRITE_RETRY_FIRST_MS, WRITE_RETRY_LONGEST_MS, type PreferenceStore } from './preferences';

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
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this._cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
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
 *
 * A write or removal that fails is reported to its caller and kept: it is tried again on a timer
 * (waiting longer each time) until it succeeds or a newer change of its key replaces it. While one
 * is kept, the preference store is told that saving fails (`setSecureWritesFailing`).
 */
export class Secrets {
  /** Failed changes by key: the value to write (null for a removal) and the change it came from. */
  private readonly _failed = new Map<string, { value: string | null; serial: number }>();
  /** The latest change of each key, so that an older failure never replaces a newer change. */
  private readonly _latest = new Map<string, number>();
  private _serial = 0;
  private _retryMs = WRITE_RETRY_FIRST_MS;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _secure: SecureStore,
    private readonly _prefs: PreferenceStore,
  ) {}

  async read(key: string): Promise<string | null> {
    const sealed = await this._secure.read(key);
    if (sealed !== null) return sealed;
    const plain = this._prefs.getString(key);
    if (plain === null) return null;
    await this._change(key, plain);
    return plain;
  }

  async write(key: string, value: string): Promise<void> {
    await this._change(key, value);
  }

  /** Moves every listed secret still stored in plain form into the secure store. */
  async migratePlain(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      if (this._prefs.getString(key) !== null) await this.read(key);
    }
  }

  async delete(key: string): Promise<void> {
    await this._change(key, null);
  }

  /**
   * Writes (`value`) or removes (null) the secret of `key`, then drops a plain copy in the
   * preference store; a failure is kept and thrown.
   */
  private async _change(key: string, value: string | null): Promise<void> {
    const serial = ++this._serial;
    this._latest.set(key, serial);
    try {
      if (value === null) await this._secure.delete(key);
      else await this._secure.write(key, value);
    } catch (e) {
      if (this._latest.get(key) === serial) {
        this._failed.set(key, { value, serial });
        this._failing();
      }
      throw e;
    }
    if (this._latest.get(key) === serial && this._failed.delete(key) && this._failed.size === 0) {
      this._recovered();
    }
    if (this._prefs.containsKey(key)) await this._prefs.remove(key);
  }

  private _failing(): void {
    this._prefs.setSecureWritesFailing(true);
    if (this._retryTimer !== null) return;
    const wait = this._retryMs;
    this._retryMs = Math.min(wait * 2, WRITE_RETRY_LONGEST_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      for (const [key, { value, serial }] of [...this._failed]) {
        // A newer change of the key is under way: it is the one to land, never this older value.
        if (this._latest.get(key) !== serial) continue;
        this._change(key, value).catch(() => {
          // kept for the next try
        });
      }
    }, wait);
  }

  private _recovered(): void {
    this._retryMs = WRITE_RETRY_FIRST_MS;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._prefs.setSecureWritesFailing(false);
  }
}
