/*
 * Exercises PreferenceStore over two backends: one in memory that counts writes and can be made to
 * fail, and one on IndexedDB for a round trip. A store is loaded once and then read synchronously,
 * while its setters return a promise telling whether the value was stored. The write cases follow
 * that path through bursts, overlaps, failures and timed retries, with listeners told when the
 * failing state changes. Two further registers are covered as well: copies of data set aside and
 * the list of unreadable keys.
 */
import { describe, expect, it, vi } from 'vitest';
import { IdbPrefsBackend, MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';

describe('PreferenceStore', () => {
  it('keeps typed values and reads other types as absent', async () => {
    const prefs = await PreferenceStore.load(new MemoryPrefsBackend({ a: 'x', n: 3, f: 1.5, b: true }));
    expect(prefs.getString('a')).toBe('x');
    expect(prefs.getInt('n')).toBe(3);
    // Numbers are not converted to fit the getter: 1.5 is not cut to 1 but reads as null, and
    // below the number 3 does not read as the string "3".
    expect(prefs.getInt('f')).toBeNull();
    expect(prefs.getDouble('f')).toBe(1.5);
    expect(prefs.getBool('b')).toBe(true);
    expect(prefs.getString('n')).toBeNull();
    expect(prefs.getString('missing')).toBeNull();
  });

  it('coalesces a burst of writes of one key and stores the last value', async () => {
    const backend = new MemoryPrefsBackend();
    const prefs = await PreferenceStore.load(backend);
    const results = await Promise.all([1, 2, 3, 4, 5].map((i) => prefs.setString('k', `v${i}`)));
    expect(results.every(Boolean)).toBe(true);
    expect(backend.data.get('k')).toBe('v5');
    // Five sets in one tick may cost two backend writes at most, as values replaced before their
    // turn need not be stored. Each caller still gets true.
    expect(backend.writes).toBeLessThanOrEqual(2);
  });

  it('keeps the order of writes that overlap a write in flight', async () => {
    const backend = new MemoryPrefsBackend();
    const prefs = await PreferenceStore.load(backend);
    const first = prefs.setString('k', 'a');
    // Two microtask turns let the first write get under way, so "b" is set while "a" may already
    // be on its way and must not land after it.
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
    // The failed value stays pending, and the write of another key further down carries it along,
    // so both reach the backend.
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
      // The first retry comes after 3 s and is write 2. The next wait is twice as long: nothing
      // happens at 5999 ms, and one more millisecond brings write 3.
      await vi.advanceTimersByTimeAsync(3000);
      expect(backend.writes).toBe(2);
      await vi.advanceTimersByTimeAsync(5999);
      expect(backend.writes).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(backend.writes).toBe(3);

      backend.failWrites = false; // space was freed; nothing else is written meanwhile
      // The wait has doubled again to 12 s, and this fourth attempt succeeds.
      await vi.advanceTimersByTimeAsync(12_000);
      expect(backend.data.get('conversations')).toBe('[1]');
      expect(prefs.writesFailing).toBe(false);
      // Listeners hear of changes, not of attempts: three failures in a row give one true, and the
      // success gives one false.
      expect(seen).toEqual([true, false]);
      // Two quiet minutes show that the success ended the retries, so the count stays at 4.
      await vi.advanceTimersByTimeAsync(120_000);
      expect(backend.writes).toBe(4);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps every set-aside of a key under a name of its own, with its time', async () => {
    // Only Date is faked, so timers and promises run as usual. Months count from 0, hence 11 is
    // December and the names carry 20261221.
    vi.useFakeTimers({ now: new Date(2026, 11, 21, 9, 5, 7, 42), toFake: ['Date'] });
    try {
      const backend = new MemoryPrefsBackend();
      const prefs = await PreferenceStore.load(backend);
      // Both calls fall into the same millisecond, so the time alone cannot tell the names apart.
      // The second gets the suffix _2; without it one copy would overwrite the other.
      await Promise.all([
        prefs.setAside('conversations', 'first'),
        prefs.setAside('conversations', 'second'),
      ]);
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
    // Two newly reported keys and the dismissal make three calls; reporting "conversations" again
    // changes nothing and is not announced.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('writes through to IndexedDB and reads back after a reload', async () => {
    // A random name gives the test a database of its own, without entries left by another run.
    const name = `prefs_${Math.random()}`;
    const prefs = await PreferenceStore.load(new IdbPrefsBackend(name));
    await prefs.setString('personas', '[]');
    await prefs.setInt('n', 7);
    await prefs.remove('n');
    // A new store on a new backend sees only what reached the database, not the memory of the
    // first store.
    const again = await PreferenceStore.load(new IdbPrefsBackend(name));
    expect(again.getString('personas')).toBe('[]');
    expect(again.containsKey('n')).toBe(false);
  });
});
