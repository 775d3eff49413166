import { openDatabase, requestResult, transactionDone } from './idb';
import { debugLog } from './log';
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

/** The failure of a secret's write or removal as callers see it; the store's own error is its cause. */
export const SECRET_SAVE_FAILED_TEXT = '加密存储暂时无法保存，稍后自动重试';

/** One key's changes: the latest one asked for, and the chain that its writes and removals run on. */
interface _KeyChanges {
  /** The latest change asked for: the value (null for a removal) and its number. */
  wanted: { value: string | null; serial: number };
  /** The number of the latest change that has run (landed or failed). */
  ran: number;
  /** Settles once every change asked for so far has run. */
  tail: Promise<void>;
}

/**
 * Secrets addressed by their preference key. A value still stored in plain form in the preference
 * store is read, moved into the secure store and its plain copy removed.
 *
 * The writes and removals of one key run one after another, in the order asked for. One that
 * fails is reported to its caller (with `SECRET_SAVE_FAILED_TEXT`) and tried again on a timer
 * (waiting longer each time): a retry writes the latest value asked for, and leaves the key to a
 * newer change that is still to run. While the latest change of some key has not landed, the
 * preference store is told that saving fails (`setSecureWritesFailing`).
 */
export class Secrets {
  private readonly _keys = new Map<string, _KeyChanges>();
  /** Keys whose latest change failed. */
  private readonly _failed = new Set<string>();
  private _serial = 0;
  private _retryMs = WRITE_RETRY_FIRST_MS;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _secure: SecureStore,
    private readonly _prefs: PreferenceStore,
  ) {}

  /** The secret of `key`: once the changes asked for have run, the latest value asked for. */
  async read(key: string): Promise<string | null> {
    const changes = this._keys.get(key);
    if (changes) {
      await changes.tail;
      if (this._failed.has(key)) return changes.wanted.value;
    }
    const sealed = await this._secure.read(key);
    if (sealed !== null) return sealed;
    const plain = this._prefs.getString(key);
    if (plain === null) return null;
    // A move that fails is retried; the value is known all the same.
    await this._change(key, plain).catch(() => {});
    return plain;
  }

  write(key: string, value: string): Promise<void> {
    return this._change(key, value);
  }

  /** Moves every listed secret still stored in plain form into the secure store. */
  async migratePlain(keys: readonly string[]): Promise<void> {
    for (const key of keys) {
      if (this._prefs.getString(key) !== null) await this.read(key);
    }
  }

  delete(key: string): Promise<void> {
    return this._change(key, null);
  }

  /** Asks for a write (`value`) or removal (null) of `key`, run after the key's earlier changes. */
  private _change(key: string, value: string | null): Promise<void> {
    const serial = ++this._serial;
    const changes = this._keys.get(key) ?? { wanted: { value, serial }, ran: 0, tail: Promise.resolve() };
    changes.wanted = { value, serial };
    this._keys.set(key, changes);
    return this._queue(changes, () => this._land(key, changes, value, serial));
  }

  private _queue(changes: _KeyChanges, step: () => Promise<void>): Promise<void> {
    const run = changes.tail.then(step);
    changes.tail = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  /** Runs one change of `key`, then drops a plain copy in the preference store; a failure is kept. */
  private async _land(key: string, changes: _KeyChanges, value: string | null, serial: number) {
    changes.ran = serial;
    try {
      if (value === null) await this._secure.delete(key);
      else await this._secure.write(key, value);
    } catch (e) {
      debugLog(`Secrets: ${value === null ? 'removing' : 'writing'} ${key} failed; tried again later.`, e);
      // A newer change still to run decides whether the key is failing.
      if (changes.wanted.serial === serial) this._failing(key);
      throw new Error(SECRET_SAVE_FAILED_TEXT, { cause: e });
    }
    if (changes.wanted.serial === serial) this._landed(key);
    if (this._prefs.containsKey(key)) await this._prefs.remove(key);
  }

  private _failing(key: string): void {
    this._failed.add(key);
    this._prefs.setSecureWritesFailing(true);
    if (this._retryTimer !== null) return;
    const wait = this._retryMs;
    this._retryMs = Math.min(wait * 2, WRITE_RETRY_LONGEST_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      for (const key of [...this._failed]) {
        const changes = this._keys.get(key)!;
        this._queue(changes, async () => {
          // Landed meanwhile, or a newer change is still to run, which is the one to land.
          if (!this._failed.has(key) || changes.ran !== changes.wanted.serial) return;
          await this._land(key, changes, changes.wanted.value, changes.wanted.serial);
        }).catch(() => {
          // kept for the next try
        });
      }
    }, wait);
  }

  private _landed(key: string): void {
    if (!this._failed.delete(key) || this._failed.size > 0) return;
    this._retryMs = WRITE_RETRY_FIRST_MS;
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._prefs.setSecureWritesFailing(false);
  }
}
