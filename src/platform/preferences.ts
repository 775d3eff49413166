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

/** Where preference values are kept. Writes come in batches; a batch is stored whole or not at all. */
export interface PrefsBackend {
  loadAll(): Promise<Map<string, PrefValue>>;
  write(puts: Map<string, PrefValue>, deletes: Set<string>): Promise<void>;
}

/**
 * Key-value preference store: every value is held in memory after `load`, reads are synchronous,
 * writes go through to the backend in order. When a batch fails, its keys are written one by one,
 * so that a key that cannot be written holds back no other; each failing key is logged and tried
 * again on a timer (and with the next write) until it succeeds; meanwhile `writesFailing` is set.
 *
 * It also keeps the registers of stored data that the loaders could not read and set aside, for
 * one notice, and of failing writes to the encrypted store. It notifies when any of them changes.
 */
export class PreferenceStore extends ChangeNotifier {
  private _values = new Map<string, PrefValue>();
  private _dirty = new Set<string>();
  /** The pass under way; it resolves with the keys it could not write. */
  private _flushing: Promise<ReadonlySet<string>> | null = null;
  private _failing = false;
  private _secureFailing = false;
  private _retryMs = WRITE_RETRY_FIRST_MS;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;
  private _unreadable: string[] = [];
  /** Set-aside names not yet written, by the key whose old text they keep. */
  private readonly _asides = new Map<string, Set<string>>();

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
    return this._write(key);
  }

  /** True from a failed write until every key waiting to be written has been written. */
  get writesFailing(): boolean {
    return this._failing;
  }

  /** True while writes of this store or of the encrypted store keep failing. */
  get savesFailing(): boolean {
    return this._failing || this._secureFailing;
  }

  /** The encrypted store tells whether its writes are failing (see `savesFailing`). */
  setSecureWritesFailing(failing: boolean): void {
    if (this._secureFailing === failing) return;
    this._secureFailing = failing;
    this.notifyListeners();
  }

  /**
   * Keeps `text`, a stored value of `key` that could not be read, under a fresh name of its own
   * (see `setAsideName`), in the same write as changes made right after it. Until it is written,
   * no new value of `key` is written without it.
   */
  setAside(key: string, text: string): Promise<boolean> {
    const name = setAsideName(key);
    const names = this._asides.get(key) ?? new Set<string>();
    this._asides.set(key, names.add(name));
    return this._set(name, text);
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

  /** Resolves once every change made so far has been written (true) or a write failed (false). */
  flush(): Promise<boolean> {
    if (this._dirty.size === 0 && !this._flushing) return Promise.resolve(true);
    return this._schedule().then((failed) => failed.size === 0);
  }

  private _set(key: string, value: PrefValue): Promise<boolean> {
    this._values.set(key, value);
    return this._write(key);
  }

  /** Writes the change of `key`; true once it is stored, false when its write failed. */
  private _write(key: string): Promise<boolean> {
    this._dirty.add(key);
    return this._schedule().then((failed) => !failed.has(key));
  }

  private _schedule(): Promise<ReadonlySet<string>> {
    if (this._flushing) {
      // The caller's change is written by the pass after the one in flight.
      return this._flushing.then(() => this._schedule());
    }
    this._flushing = this._runFlush().finally(() => {
      this._flushing = null;
    });
    return this._flushing;
  }

  private async _runFlush(): Promise<ReadonlySet<string>> {
    // Let synchronous bursts of writes coalesce into one batch.
    await Promise.resolve();
    const keys = [...this._dirty];
    this._dirty.clear();
    if (keys.length === 0) return new Set();
    let failed: Map<string, unknown>;
    try {
      await this._backend.write(...this._batch(keys));
      this._asideWritten(keys);
      failed = new Map();
    } catch (e) {
      failed = keys.length === 1 ? new Map([[keys[0]!, e]]) : await this._writeEach(keys);
    }
    if (failed.size === 0) {
      this._writeSucceeded();
      return new Set();
    }
    for (const k of failed.keys()) this._dirty.add(k);
    console.error(
      `PreferenceStore: write of ${[...failed.keys()].join(', ')} failed; tried again later.`,
      ...new Set(failed.values()),
    );
    this._writeFailed();
    return new Set(failed.keys());
  }

  /**
   * Writes each key in a batch of its own, set-asides first; a key whose set-aside is not written
   * waits with it. The keys that failed, with their errors.
   */
  private async _writeEach(keys: readonly string[]): Promise<Map<string, unknown>> {
    const asides = new Set([...this._asides.values()].flatMap((names) => [...names]));
    const ordered = [...keys.filter((k) => asides.has(k)), ...keys.filter((k) => !asides.has(k))];
    const failed = new Map<string, unknown>();
    for (const k of ordered) {
      if (this._asides.has(k)) {
        failed.set(k, new Error(`the old text of ${k} is not kept aside yet`));
        continue;
      }
      try {
        await this._backend.write(...this._batch([k]));
        this._asideWritten([k]);
      } catch (e) {
        failed.set(k, e);
      }
    }
    return failed;
  }

  private _asideWritten(keys: readonly string[]): void {
    for (const [key, names] of this._asides) {
      for (const k of keys) names.delete(k);
      if (names.size === 0) this._asides.delete(key);
    }
  }

  private _batch(keys: readonly string[]): [Map<string, PrefValue>, Set<string>] {
    const puts = new Map<string, PrefValue>();
    const deletes = new Set<string>();
    for (const k of keys) {
      const v = this._values.get(k);
      if (v === undefined) deletes.add(k);
      else puts.set(k, v);
    }
    return [puts, deletes];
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

/**
 * Longest text stored as one IndexedDB value. A browser refuses a value past a limit of its own
 * (Chromium: 127 MiB serialized, two bytes per UTF-16 unit); a longer text is stored in parts of
 * this length, far below it, and short enough that copying one part stays a brief task.
 */
export const PREF_PART_CHARS = 4 * 1024 * 1024;

/** What stands under the key of a text stored in parts: how many, and the whole text's length. */
interface _PartsHead {
  parts: number;
  length: number;
}

function _isPartsHead(v: unknown): v is _PartsHead {
  return (
    typeof v === 'object' &&
    v !== null &&
    Number.isInteger((v as _PartsHead).parts) &&
    Number.isInteger((v as _PartsHead).length)
  );
}

/** The key of part `i` of the text under `key`; array keys never meet the store's text keys. */
function _partKey(key: string, i: number): IDBValidKey {
  return [key, i];
}

function _partsOf(key: string): IDBKeyRange {
  return IDBKeyRange.bound([key, 0], [key, Infinity]);
}

/** Every text key (texts sort before arrays, so the parts are left out). */
const _TEXT_KEYS = (): IDBKeyRange => IDBKeyRange.bound('', [], false, true);

/**
 * IndexedDB backend: one object store of key → value. A text longer than `partChars` is kept in
 * parts under array keys beside a head under its own key, written in the same transaction, so
 * that a reader sees the whole text or the one before it.
 */
export class IdbPrefsBackend implements PrefsBackend {
  private _db: Promise<IDBDatabase>;

  constructor(
    readonly dbName = 'kelna_prefs',
    private readonly _partChars = PREF_PART_CHARS,
  ) {
    this._db = openDatabase(dbName, 1, (db) => {
      if (!db.objectStoreNames.contains(_STORE)) db.createObjectStore(_STORE);
    });
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    const db = await this._db;
    const tx = db.transaction(_STORE, 'readonly');
    const store = tx.objectStore(_STORE);
    const [keys, values] = await Promise.all([
      requestResult(store.getAllKeys(_TEXT_KEYS())),
      requestResult(store.getAll(_TEXT_KEYS()) as IDBRequest<unknown[]>),
    ]);
    const map = new Map<string, PrefValue>();
    const pending: Promise<void>[] = [];
    keys.forEach((k, i) => {
      const key = String(k);
      const v = values[i];
      if (!_isPartsHead(v)) {
        map.set(key, v as PrefValue);
        return;
      }
      // Parts are read one by one: one answer holding all of them could pass the limit again.
      const parts = Array.from({ length: v.parts }, (_, n) =>
        requestResult(store.get(_partKey(key, n)) as IDBRequest<unknown>),
      );
      pending.push(
        Promise.all(parts).then((texts) => {
          const whole = texts.every((t) => typeof t === 'string') ? texts.join('') : null;
          if (whole !== null && whole.length === v.length) map.set(key, whole);
          else console.error(`PreferenceStore: the stored parts of ${key} are incomplete; it is left out.`);
        }),
      );
    });
    await Promise.all(pending);
    return map;
  }

  async write(puts: Map<string, PrefValue>, deletes: Set<string>): Promise<void> {
    const db = await this._db;
    const tx = db.transaction(_STORE, 'readwrite');
    const store = tx.objectStore(_STORE);
    const done = transactionDone(tx);
    // A refused value (too large, quota) is thrown at once: nothing of the batch is kept.
    let refused: { error: unknown } | null = null;
    const guarded = (step: () => void) => {
      if (refused !== null) return;
      try {
        step();
      } catch (e) {
        refused = { error: e };
        tx.abort();
      }
    };
    guarded(() => {
      for (const [k, v] of puts) {
        store.delete(_partsOf(k));
        if (typeof v === 'string' && v.length > this._partChars) this._putParts(store, k, v, guarded);
        else store.put(v, k);
      }
      for (const k of deletes) {
        store.delete(k);
        store.delete(_partsOf(k));
      }
    });
    try {
      await done;
    } catch (e) {
      throw refused !== null ? (refused as { error: unknown }).error : e;
    }
  }

  /**
   * Puts the parts of `text` one after another, each once the one before is stored, so that copying
   * a long text into the database is spread over tasks instead of holding the page in one; the
   * head goes last, in the same transaction.
   */
  private _putParts(store: IDBObjectStore, key: string, text: string, guarded: (step: () => void) => void) {
    const parts = Math.ceil(text.length / this._partChars);
    const put = (n: number) => {
      if (n === parts) {
        store.put({ parts, length: text.length } satisfies _PartsHead, key);
        return;
      }
      const req = store.put(text.slice(n * this._partChars, (n + 1) * this._partChars), _partKey(key, n));
      req.addEventListener('success', () => guarded(() => put(n + 1)));
    };
    put(0);
  }
}

/**
 * In-memory backend for tests; `failWrites` makes writes fail until cleared, `failKeys` makes every
 * batch fail that holds a key beginning with one of them.
 */
export class MemoryPrefsBackend implements PrefsBackend {
  readonly data = new Map<string, PrefValue>();
  failWrites = false;
  readonly failKeys = new Set<string>();
  writes = 0;

  constructor(initial?: Record<string, PrefValue>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }

  async loadAll(): Promise<Map<string, PrefValue>> {
    return new Map(this.data);
  }

  async write(puts: Map<string, PrefValue>, deletes: Set<string>): Promise<void> {
    this.writes++;
    const keys = [...puts.keys(), ...deletes];
    const failing = (k: string) => [...this.failKeys].some((f) => k.startsWith(f));
    if (this.failWrites || keys.some(failing)) throw new Error('write failed');
    for (const [k, v] of puts) this.data.set(k, v);
    for (const k of deletes) this.data.delete(k);
  }
}
