import { debugLog } from '../platform/log';
import type { PreferenceStore } from '../platform/preferences';
import { readElements, readEntries } from '../models/json_read';

/**
 * Serialised writes of one key: a save asked for while one runs is made after it, from the state
 * at that moment; saves asked for before that next one starts join it.
 */
class _KeySaver {
  private _tail: Promise<boolean> = Promise.resolve(true);
  private _next: Promise<boolean> | null = null;

  constructor(private readonly _write: () => Promise<boolean>) {}

  /**
   * Resolves when every save asked for so far has run: false when the last one threw before its
   * text reached the preference store (which reports its own failures), else true.
   */
  idle(): Promise<boolean> {
    return this._tail;
  }

  save(): Promise<boolean> {
    if (this._next) return this._next;
    const next = this._tail.then(() => {
      this._next = null;
      return this._write();
    });
    this._next = next;
    this._tail = next.then(
      () => true,
      () => false,
    );
    return next;
  }
}

/** The stored JSON text of a map: an object of its entries in map order. */
export function encodeMap<T>(map: Map<string, T>, toJson: (v: T) => unknown): string {
  const parts: string[] = [];
  for (const [k, v] of map) parts.push(`${JSON.stringify(k)}:${JSON.stringify(toJson(v))}`);
  return `{${parts.join(',')}}`;
}

/**
 * Preference keys that a state object rewrites whole from its state, each with its encoding. The
 * parts of a stored text that read are kept; the text itself is set aside under the backup key in
 * the same batch as the next save of its key replaces it.
 */
export class StoredKeys<K extends string> {
  /** Stored texts that could not be read, kept until they are set aside under the backup key. */
  private readonly _unreadable = new Map<K, string>();
  private readonly _savers: Record<K, _KeySaver>;

  constructor(
    private readonly _prefs: PreferenceStore,
    /** the state object's name in the debug log */
    private readonly _owner: string,
    encodings: Record<K, () => string>,
  ) {
    const keys = Object.keys(encodings) as K[];
    this._savers = Object.fromEntries(
      keys.map((key) => [key, new _KeySaver(() => this._write(key, encodings[key]()))]),
    ) as Record<K, _KeySaver>;
  }

  /** Element by element the stored array under `key`; null when nothing is stored there. */
  readList<T>(key: K, read: (v: unknown) => T): T[] | null {
    const text = this._prefs.getString(key);
    if (text === null) return null;
    const { items, failure } = readElements(text, read);
    if (failure !== null) this._setAside(key, text, failure);
    return items;
  }

  /** Entry by entry the stored object under `key`, into `into`. */
  readMap<T>(key: K, into: Map<string, T>, read: (v: unknown) => T): void {
    const text = this._prefs.getString(key);
    if (text === null) return;
    const { items, failure } = readEntries(text, read);
    for (const [k, v] of items) into.set(k, v);
    if (failure !== null) this._setAside(key, text, failure);
  }

  private _setAside(key: K, text: string, e: unknown): void {
    debugLog(
      `${this._owner}: stored ${key} partly or wholly unreadable, set aside before the next save: `,
      e,
    );
    this._unreadable.set(key, text);
    this._prefs.reportUnreadable(key);
  }

  private _write(key: K, text: string): Promise<boolean> {
    const unreadable = this._unreadable.get(key);
    if (unreadable !== undefined) {
      // Same batch as the key itself: the old text is kept before the new one replaces it.
      this._unreadable.delete(key);
      void this._prefs.setAside(key, unreadable);
    }
    return this._prefs.setString(key, text);
  }

  /** Writes the key from the state at the time the write runs; false when it failed. */
  save(key: K): Promise<boolean> {
    return this._savers[key].save();
  }

  /** Resolves once every save started so far has been written (true) or has failed (false). */
  async flush(): Promise<boolean> {
    const ran = await Promise.all(Object.values<_KeySaver>(this._savers).map((s) => s.idle()));
    const written = await this._prefs.flush();
    return written && ran.every(Boolean);
  }
}
