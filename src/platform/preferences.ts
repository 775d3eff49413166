import { ChangeNotifier } from './change_notifier';
import { openDatabase, requestResult, transactionDone } from './idb';

export type PrefValue = string | number | boolean;

const _handedOut = new Set<string>();

/**
 * A fresh name under which a stored value of `key` that could not be read is kept: the key,
 * "_unreadable_" and the local time to the millisecond, so that no set-aside replaces another.
 */
export function setAsideName(key: string, at: Date = new Date()): string {
  const p = (n: number, width = 2) => String(n).padStart(width, '0');
  const stamp =
    `${at.getFullYear()}${p(at.getMonth() + 1)}${p(at.getDate())}` +
    `_${p(at.getHours())}${p(at.getMinutes())}${p(at.getSeconds())}_${p(at.getMilliseconds(), 3)}`;
  let name = `${key}_unreadable_${stamp}`;
  for (let n = 2; _handedOut.has(name); n++) name = `${key}_unreadable_${stamp}_${n}`;
  _handedOut.add(name);
  return name;
}

/** The first wait before a failed write is tried again; it doubles up to the longest. */
export const WRITE_RETRY_FIRST_MS = 3000;
export const WRITE_RETRY_LONGEST_MS = 60_000;

/** Where preference values are kept. Writes come in batches; a failed batch is retried whole. */
export interface PrefsBackend {
  loadAll(): Promise<Map<string, PrefValue>>;
  write(puts: Map<string, PrefValue>, deletes: Set<string>): Promise<void>;
}

/**
 * Key-value preference store: every value is held in memory after `load`, reads are synchronous,
 * writes go through to the backend in order. A failed write is logged and tried again on a timer
 * (and with the next write) until it succeeds; meanwhile `writesFailing` is set.
 *
 * It also keeps the register of stored data that the loaders could not read and set aside, for
 * one notice. It notifies when either changes.
 */
export class PreferenceStore extends ChangeNotifier {
  private _values = new Map<string, PrefValue>();
  private _dirty = new Set<string>();
  private _flushing: Promise<boolean> | null = null;
  private _failing = false;
  private _retryMs = WRITE_RETRY_FIRST_MS;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _unreadable: string[] = [];

  private constructor(private readonly _backend: PrefsBackend) {
    super();
  }

  static async load(backend: PrefsBackend): Promise<PreferenceStore> {
    const store = new PreferenceStore(backend);
    store._values = await backend.loadAll();
    return store;
  }

  getString(key: string): string | null {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : null;
  }

  getInt(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : null;
  }

  getDouble(key: string): number | null {
    const v = this._values.get(key);
    return typeof v === 'number' ? v : null;
  }

  getBool(key: string): boolean | null {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : null;
  }

  containsKey(key: string): boolean {
    return this._values.has(key);
  }

  getKeys(): Set<string> {
    return new Set(this._values.keys());
  }

  setString(key: string, value: string): Promise<boolean> {
    return this._set(key, value);
  }

  setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isInteger(value)) throw new Error(`setInt(${key}): not an integer`);
    return this._set(key, value);
  }

  setDouble(key: string, value: number): Promise<boolean> {
    return this._set(key, value);
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this._set(key, value);
  }

  remove(key: string): Promise<boolean> {
    this._values.delete(key);
    this._dirty.add(key);
    return this._schedule();
  }

  /** True from a failed write until a write succeeds again. */
  get writesFailing(): boolean {
    return this._failing;
  }

  /**
   * Keeps `text`, a stored value of `key` that could not be read, under a fresh name of its own
   * (see `setAsideName`), in the same write as changes made right after it.
   */
  setAside(key: string, text: string): Promise<boolean> {
    return this._set(setAsideName(key), text);
  }

  /** Keys whose stored data could not be read (wholly or partly) and is kept aside, not yet told. */
  get unreadableKeys(): readonly string[] {
    return this._unreadable;
  }

  /** A loader met data under `key` that it could not read and keeps it aside. */
  reportUnreadable(key: string): void {
    if (this._unreadable.includes(key)) return;
    this._unreadable = [...this._unreadable, key];
    this.notifyListeners();
  }

  /** The user has been told of the unreadable data. */
  dismissUnreadable(): void {
    if (this._unreadable.length === 0) return;
    this._unreadable = [];
    this.notifyListeners();
  }

  /** Resolves once every change made so far has been written (true) or the write failed (false). */
  flush(): Promise<boolean> {
    return this._dirty.size === 0 && !this._flushing ? Promise.resolve(true) : this._schedule();
  }

  private _set(key: string, value: PrefValue): Promise<boolean> {
    this._values.set(key, value);
    this._dirty.add(key);
    return this._schedule();
  }

  private _schedule(): Promise<boolean> {
    if (this._flushing) {
      // The caller's change is written by the pass after the one in flight.
      return this._flushing.then(() => this._schedule());
    }
    this._flushing = this._runFlush().finally(() => {
      this._flushing = null;
    });
    return this._flushing;
  }

  private async _runFlush(): Promise<boolean> {
    // Let synchronous bursts of writes coalesce into one batch.
    await Promise.resolve();
    const keys = [...this._dirty];
    this._dirty.clear();
    const puts = new Map<string, PrefValue>();
    const deletes = new Set<string>();
    for (const k of keys) {
      const v = this._values.get(k);
      if (v === undefined) deletes.add(k);
      else puts.set(k, v);
    }
    if (keys.length === 0) return true;
    try {
      await this._backend.write(puts, deletes);
    } catch (e) {
      for (const k of keys) this._dirty.add(k);
      console.error(`PreferenceStore: write of ${keys.join(', ')} failed; tried again later.`, e);
      this._writeFailed();
      return false;
    }
    this._writeSucceeded();
    return true;
  }

  private _writeFailed(): void {
    if (this._retryTimer === null) {
      const wait = this._retryMs;
      this._retryMs = Math.min(wait * 2, WRITE_RETRY_LONGEST_MS);
      this._retryTimer = setTimeout(() => {
        this._retryTimer = null;
        void this.flush();
      }, wait);
    }
    if (!this._failing) {
      this._failing = true;
      this.notifyListeners();
    }
  }

  private _writeSucceeded(): void {
    this._retryMs = WRITE_RETRY_FIRST_MS;
    if (this._dirty.size === 0 && this._retryTimer !== null) {
      clearTimeout(this._retryTimer);
      this._retryTimer = null;
    }
    if (this._failing) {
      this._failing = false;
      this.notifyListeners();
    }
  }
}

const _STORE = 'kv';

/** IndexedDB backend: one object store of key → value. */
export class IdbPrefsBackend implements PrefsBackend {
  private _db: Promise<IDBDatabase>;

  constructor(readonly dbName = 'kelna_prefs') {
    this._db = openDatabase(dbName, 1, (db) => {
      if (!db.objectStoreNames.contains(_STORE)) db.createObjectStore(_STORE);
    });
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    const db = await this._db;
    const tx = db.transaction(_STORE, 'readonly');
    const store = tx.objectStore(_STORE);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll() as IDBRequest<PrefValue[]>),
    ]);
    const map = new Map<string, PrefValue>();
    keys.forEach((k, i) => map.set(String(k), values[i]));
    return map;
  }

  async write(puts: Map<string, PrefValue>, deletes: Set<string>): Promise<void> {
    const db = await this._db;
    const tx = db.transaction(_STORE, 'readwrite');
    const store = tx.objectStore(_STORE);
    for (const [k, v] of puts) store.put(v, k);
    for (const k of deletes) store.delete(k);
    await transactionDone(tx);
  }
}

/** In-memory backend for tests; `failWrites` makes writes fail until cleared. */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly data = new Map<string, PrefValue>();
  failWrites = false;
  writes = 0;

  constructor(initial?: Record<string, PrefValue>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    return new Map(this.data);
  }

  async write(puts: Map<string, PrefValue>, deletes: Set<string>): Promise<void> {
    this.writes++;
    if (this.failWrites) throw new Error('write failed');
    for (const [k, v] of puts) this.data.set(k, v);
    for (const k of deletes) this.data.delete(k);
  }
}
