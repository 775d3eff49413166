/*
 * Exercises `PreferenceStore`, which answers reads synchronously and passes changes to a backend
 * in batches. A memory backend with switchable failures and a write counter serves the tests of
 * typing, batching, retries and set-aside texts. The IndexedDB tests then check what survives a
 * reload and how long texts are split. A setter resolves to whether its value was stored, so a
 * failed save shows as false and not as an exception. Tests that depend on retry times run on fake
 * timers and restore real ones in `finally`.
 */
import { describe, expect, it, vi } from 'vitest';
import { openDatabase, requestResult, transactionDone } from '../../src/platform/idb';
import { IdbPrefsBackend, MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';

describe('PreferenceStore', () => {
  it('keeps typed values and reads other types as absent', async () => {
    const prefs = await PreferenceStore.load(new MemoryPrefsBackend({ a: 'x', n: 3, f: 1.5, b: true }));
    expect(prefs.getString('a')).toBe('x');
    expect(prefs.getInt('n')).toBe(3);
    // A fraction is not rounded for `getInt`: 1.5 reads as null there, just like a missing key,
    // and stays readable through `getDouble`.
    expect(prefs.getInt('f')).toBeNull();
    expect(prefs.getDouble('f')).toBe(1.5);
    expect(prefs.getBool('b')).toBe(true);
    expect(prefs.getString('n')).toBeNull();
    expect(prefs.getString('missing')).toBeNull();
  });

  it('coalesces a burst of writes of one key and stores the last value', async () => {
    const backend = new MemoryPrefsBackend();
    const prefs = await PreferenceStore.load(backend);
    // The five calls are made in one turn. Each resolves to true although the values in between
    // need not reach the backend; at most two writes are allowed for all of them.
    const results = await Promise.all([1, 2, 3, 4, 5].map((i) => prefs.setString('k', `v${i}`)));
    expect(results.every(Boolean)).toBe(true);
    expect(backend.data.get('k')).toBe('v5');
    expect(backend.writes).toBeLessThanOrEqual(2);
  });

  it('keeps the order of writes that overlap a write in flight', async () => {
    const backend = new MemoryPrefsBackend();
    const prefs = await PreferenceStore.load(backend);
    const first = prefs.setString('k', 'a');
    // Two microtask turns let the write of `a` begin, so that `b` arrives while it is in flight
    // and not in the same batch.
    await Promise.resolve();
    await Promise.resolve();
    const second = prefs.setString('k', 'b');
    await Promise.all([first, second]);
    expect(backend.data.get('k')).toBe('b');
  });

  it('logs a failed write and retries it with the next write', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = new MemoryPrefsBackend();
    const prefs = await PreferenceStore.load(backend);
    backend.failWrites = true;
    // The failed value is not dropped. It stays pending and goes out with the next write, even
    // though that one is for another key.
    expect(await prefs.setString('lost', 'kept')).toBe(false);
    expect(error).toHaveBeenCalled();
    backend.failWrites = false;
    expect(await prefs.setBool('other', true)).toBe(true);
    expect(backend.data.get('lost')).toBe('kept');
    expect(backend.data.get('other')).toBe(true);
  });

  it('tries a failed write again on a timer, waiting longer each time, and tells while it fails', async () => {
    vi.useFakeTimers();
    try {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const backend = new MemoryPrefsBackend();
      const prefs = await PreferenceStore.load(backend);
      const seen: boolean[] = [];
      prefs.addListener(() => seen.push(prefs.writesFailing));
      backend.failWrites = true;
      expect(await prefs.setString('conversations', '[1]')).toBe(false);
      expect(prefs.writesFailing).toBe(true);
      // The first attempt fails at once, the second comes after 3 s and the third 6 s after that.
      // Stepping 5,999 ms and then 1 ms pins the doubled wait exactly.
      await vi.advanceTimersByTimeAsync(3000);
      expect(backend.writes).toBe(2);
      await vi.advanceTimersByTimeAsync(5999);
      expect(backend.writes).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(backend.writes).toBe(3);

      backend.failWrites = false; // space was freed; nothing else is written meanwhile
      // The wait has doubled again to 12 s, and this fourth attempt succeeds with no new change to
      // set it off.
      await vi.advanceTimersByTimeAsync(12_000);
      expect(backend.data.get('conversations')).toBe('[1]');
      expect(prefs.writesFailing).toBe(false);
      // Listeners hear of a change of state, not of each attempt: three failures give one true,
      // and the recovery gives one false.
      expect(seen).toEqual([true, false]);
      // Two more minutes without a fifth write show that success leaves no retry timer running.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(backend.writes).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes the other keys of a batch when one key fails, and tries only that one again', async () => {
    vi.useFakeTimers();
    try {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      const backend = new MemoryPrefsBackend();
      // Makes this one key fail while the backend goes on storing the others, so one value that
      // cannot be stored does not hold up the rest.
      backend.failKeys.add('conversations');
      const prefs = await PreferenceStore.load(backend);
      const written = await Promise.all([
        prefs.setString('conversations', '[huge]'),
        prefs.setString('personas', '[{"id":"p1"}]'),
        prefs.setString('user_theme_mode', 'dark'),
      ]);
      expect(written).toEqual([false, true, true]);
      expect([...backend.data.keys()].sort()).toEqual(['personas', 'user_theme_mode']);
      expect(prefs.writesFailing).toBe(true);
      // `flush` answers whether everything is stored, so one pending key is enough to make it
      // false.
      expect(await prefs.flush()).toBe(false);
      expect(String(error.mock.calls.at(-1)?.[0])).toContain('write of conversations failed');
      // later changes of other keys are stored while the failing one keeps failing
      expect(await prefs.remove('personas')).toBe(true);
      expect(backend.data.has('personas')).toBe(false);

      backend.failKeys.clear();
      // Long enough for the next retry to come, however far the earlier failures have stretched
      // the wait.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(backend.data.get('conversations')).toBe('[huge]');
      expect(prefs.writesFailing).toBe(false);
      expect(await prefs.flush()).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('writes no new value of a key before its old text is kept aside', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const backend = new MemoryPrefsBackend({ conversations: 'unreadable' });
    // The name of a set-aside copy ends in its time, so only its beginning can be given here.
    backend.failKeys.add('conversations_unreadable_');
    const prefs = await PreferenceStore.load(backend);
    const written = await Promise.all([
      prefs.setAside('conversations', 'unreadable'),
      prefs.setString('conversations', '[]'),
      prefs.setString('personas', '[]'),
    ]);
    // The new `conversations` value is held back although its own key would not fail. Writing it
    // first would destroy the only copy of the old text. `personas` does not depend on that copy
    // and is stored.
    expect(written).toEqual([false, false, true]);
    expect(backend.data.get('conversations')).toBe('unreadable');
    expect(backend.data.get('personas')).toBe('[]');

    backend.failKeys.clear();
    // Once the copy can be written, the held value follows it: the backend ends up with both `[]`
    // and the old text.
    expect(await prefs.flush()).toBe(true);
    expect(backend.data.get('conversations')).toBe('[]');
    expect([...backend.data.values()]).toContain('unreadable');
  });

  it('keeps every set-aside of a key under a name of its own, with its time', async () => {
    // Only `Date` is faked, so the store's asynchronous work runs normally. Months count from 0,
    // so 11 is December and the name carries `20261221_090507_042`.
    vi.useFakeTimers({ now: new Date(2026, 11, 21, 9, 5, 7, 42), toFake: ['Date'] });
    try {
      const backend = new MemoryPrefsBackend();
      const prefs = await PreferenceStore.load(backend);
      await Promise.all([
        prefs.setAside('conversations', 'first'),
        prefs.setAside('conversations', 'second'),
      ]);
      // Both calls fall in the same millisecond. The second name gets `_2`, or it would overwrite
      // the first text.
      expect([...backend.data].sort()).toEqual([
        ['conversations_unreadable_20261221_090507_042', 'first'],
        ['conversations_unreadable_20261221_090507_042_2', 'second'],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the unread-data register until it is dismissed', async () => {
    const prefs = await PreferenceStore.load(new MemoryPrefsBackend());
    const listener = vi.fn();
    prefs.addListener(listener);
    prefs.reportUnreadable('conversations');
    prefs.reportUnreadable('personas');
    prefs.reportUnreadable('conversations');
    expect(prefs.unreadableKeys).toEqual(['conversations', 'personas']);
    prefs.dismissUnreadable();
    expect(prefs.unreadableKeys).toEqual([]);
    // Two new keys and one dismissal make three calls. Reporting `conversations` again changes
    // nothing and tells no one.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('writes through to IndexedDB and reads back after a reload', async () => {
    const name = `prefs_${Math.random()}`;
    const prefs = await PreferenceStore.load(new IdbPrefsBackend(name));
    await prefs.setString('personas', '[]');
    await prefs.setInt('n', 7);
    await prefs.remove('n');
    // A second store on a new backend with the same database name stands for a reload, since
    // nothing in memory is carried over.
    const again = await PreferenceStore.load(new IdbPrefsBackend(name));
    expect(again.getString('personas')).toBe('[]');
    expect(again.containsKey('n')).toBe(false);
  });

  it('keeps a text longer than one stored value in parts and reads it back whole', async () => {
    const name = `prefs_${Math.random()}`;
    // Looks at the records past the backend, to see keys that the store does not show. The empty
    // upgrade callback creates no object store, so the backend must have opened the database
    // first.
    const rawKeys = async () => {
      const db = await openDatabase(name, 1, () => {});
      const keys = await requestResult(db.transaction('kv').objectStore('kv').getAllKeys());
      db.close();
      return keys;
    };
    // With a limit of 4, the ten characters of `abcdefghij` become `abcd`, `efgh` and `ij`, while
    // `abc` fits in a single record.
    const prefs = await PreferenceStore.load(new IdbPrefsBackend(name, 4));
    await prefs.setString('conversations', 'abcdefghij');
    await prefs.setString('tiny', 'abc');
    expect((await PreferenceStore.load(new IdbPrefsBackend(name, 4))).getString('conversations')).toBe(
      'abcdefghij',
    );
    // IndexedDB sorts strings before arrays, so the plain keys come first. A split text keeps a
    // record under its plain key beside its numbered parts.
    expect(await rawKeys()).toEqual([
      'conversations',
      'tiny',
      ['conversations', 0],
      ['conversations', 1],
      ['conversations', 2],
    ]);

    // a shorter text leaves no part of the longer one behind; so does a removal
    await prefs.setString('conversations', 'klmnop');
    // Six characters need two parts, so part 2 of the longer text must be gone; left behind, it
    // would no longer belong to any value.
    expect(await rawKeys()).toEqual(['conversations', 'tiny', ['conversations', 0], ['conversations', 1]]);
    const again = await PreferenceStore.load(new IdbPrefsBackend(name, 4));
    expect(again.getString('conversations')).toBe('klmnop');
    // The array keys of the parts are a matter of storage and must not appear as preferences.
    expect([...again.getKeys()].sort()).toEqual(['conversations', 'tiny']);
    await prefs.setString('conversations', 'qr');
    expect(await rawKeys()).toEqual(['conversations', 'tiny']);
    await prefs.setString('conversations', 'stuvwxyz!');
    await prefs.remove('conversations');
    expect(await rawKeys()).toEqual(['tiny']);
  });

  it('never reads an incomplete set of parts as a value', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const name = `prefs_${Math.random()}`;
    const prefs = await PreferenceStore.load(new IdbPrefsBackend(name, 4));
    await prefs.setString('conversations', 'abcdefghij');
    await prefs.setString('personas', '[]');
    const db = await openDatabase(name, 1, () => {});
    const tx = db.transaction('kv', 'readwrite');
    // Takes out the middle part and leaves parts 0 and 2, as a damaged database might.
    tx.objectStore('kv').delete(['conversations', 1]);
    await transactionDone(tx);
    db.close();
    const again = await PreferenceStore.load(new IdbPrefsBackend(name, 4));
    // The key reads as absent. Joining what is left would give `abcdij`, a wrong text that looks
    // like a real one. Other keys still load.
    expect(again.containsKey('conversations')).toBe(false);
    expect(again.getString('personas')).toBe('[]');
  });
});
