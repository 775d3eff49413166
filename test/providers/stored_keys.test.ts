/*
 * Checks that `flush` reports failure while the last save of a key threw as its text was being
 * built, and success once a later save of that key has gone through.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { StoredKeys } from '../../src/providers/stored_keys';

describe('StoredKeys.flush', () => {
  it('is false while the last save of a key threw before reaching the store, true once one ran', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const prefs = await PreferenceStore.load(new MemoryPrefsBackend());
    let text: () => string = () => {
      throw new RangeError('Invalid string length');
    };
    // The arrow looks up `text` on each save, so reassigning the variable below changes the
    // outcome for the same `StoredKeys`.
    const keys = new StoredKeys(prefs, 'Test', { conversations: () => text() });
    await expect(keys.save('conversations')).rejects.toThrow(RangeError);
    expect(await keys.flush()).toBe(false);

    text = () => '[]';
    expect(await keys.save('conversations')).toBe(true);
    expect(await keys.flush()).toBe(true);
    expect(prefs.getString('conversations')).toBe('[]');
  });
});
