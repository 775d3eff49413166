/*
 * Runs the start-up clean-up of persona data folders on an in-memory file system that holds one
 * folder for a listed persona and one for an id the list doesn't give as a readable persona. The
 * provider reads the stored list first and is then handed to the clean-up. Folders are removed
 * only when that list was read whole, because an entry that can't be read may still own a folder
 * that looks abandoned.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryFileSystem } from '../../src/platform/files';
import { MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import { removeLeftoverPersonaData } from '../../src/providers/persona_data_files';
import { PersonaProvider } from '../../src/providers/persona_provider';

describe('removeLeftoverPersonaData at start-up', () => {
  const kept = { id: 'p_kept', name: '小林' };
  it.each([
    ['read whole: the folder of a persona that is gone is removed', JSON.stringify([kept]), ['p_kept']],
    ['not JSON: nothing is removed', '[{"id":"p_kept"', ['p_ghost', 'p_kept']],
    [
      'an element unreadable: nothing is removed',
      JSON.stringify([kept, { id: 'p_ghost', name: 7 }]),
      ['p_ghost', 'p_kept'],
    ],
  ])('stored list %s', async (_n, stored, left) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const prefs = await PreferenceStore.load(new MemoryPrefsBackend({ personas: stored }));
    const personas = new PersonaProvider(prefs, new Secrets(new MemorySecureStore(), prefs));
    // The list has to be read before the clean-up runs, since the clean-up takes its view of the
    // personas from this provider.
    await personas.init();
    const files = new MemoryFileSystem();
    for (const id of ['p_kept', 'p_ghost']) {
      await files.createDirectory(`/data/persona_data/${id}`);
      await files.writeText(`/data/persona_data/${id}/analysis_result.json`, '{}');
    }
    await removeLeftoverPersonaData(files, personas);
    expect((await files.listDirectory('/data/persona_data')).sort()).toEqual(left);
    expect(files.files.has('/data/persona_data/p_kept/analysis_result.json')).toBe(true);

    // Without any persona data there is nothing to do.
    await expect(removeLeftoverPersonaData(new MemoryFileSystem(), personas)).resolves.toBeUndefined();
  });
});
