import { openDatabase, requestResult, transactionDone } from './idb';

export type PrefValue = string | number | boolean;

/** Where preference values are kept. Writes come in batches; a failed batch is retried whole. */
export interface PrefsBackend {
  loadAll(): Promise<Map<string, PrefValue>>;
  write(puts: Map<string, PrefValue>, deletes: Set<string>): Promise<void>;
}

/**
 * Key-value preference store: every value is held in memory after `load`, reads are synchronous,
 * writes go through to the backend in order. A failed write is logged and retried with the next one.
 */
export class PreferenceStore {
  private _values = new Map<string, PrefValue>();
  private _dirty = new Set<string>();
  private _flushing: Promise<boolean> | null = null;

  private constructor(private readonly _backend: PrefsBackend) {}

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
      return true;
    } catch (e) {
      for (const k of keys) this._dirty.add(k);
      console.error(`PreferenceStore: write of ${keys.join(', ')} failed; retried with the next write.`, e);
      return false;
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
