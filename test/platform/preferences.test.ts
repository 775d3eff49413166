import { describe, expect, it, vi } from 'vitest';
import { IdbPrefsBackend, MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';

describe('PreferenceStore', () => {
  it('keeps typed values and reads other types as absent', async () => {
    const prefs = await PreferenceStore.load(new MemoryPrefsBackend({ a: 'x', n: 3, f: 1.5, b: true }));
    expect(prefs.getString('a')).toBe('x');
    expect(prefs.getInt('n')).toBe(3);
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
    expect(backend.writes).toBeLessThanOrEqual(2);
  });

  it('keeps the order of writes that overlap a write in flight', async () => {
    const backend = new MemoryPrefsBackend();
    const prefs = await PreferenceStore.load(backend);
    const first = prefs.setString('k', 'a');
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
    expect(await prefs.setString('lost', 'kept')).toBe(false);
    expect(error).toHaveBeenCalled();
    backend.failWrites = false;
    expect(await prefs.setBool('other', true)).toBe(true);
    expect(backend.data.get('lost')).toBe('kept');
    expect(backend.data.get('other')).toBe(true);
  });

  it('writes through to IndexedDB and reads back after a reload', async () => {
    const name = `prefs_${Math.random()}`;
    const prefs = await PreferenceStore.load(new IdbPrefsBackend(name));
    await prefs.setString('personas', '[]');
    await prefs.setInt('n', 7);
    await prefs.remove('n');
    const again = await PreferenceStore.load(new IdbPrefsBackend(name));
    expect(again.getString('personas')).toBe('[]');
    expect(again.containsKey('n')).toBe(false);
  });
});
