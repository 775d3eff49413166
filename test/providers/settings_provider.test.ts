/*
 * Checks that SettingsProvider keeps the embedding API key in the encrypted store and the model id
 * and URL in the preference store. setUp runs init before it attaches the listener, so the call
 * counts cover the setters alone. Each setter is awaited and both stores can be inspected straight
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import { SettingsProvider } from '../../src/providers/settings_provider';
import { MemoryPrefsBackend, PreferenceStore, type PrefValue } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';

async function setUp(initial: Record<string, PrefValue> = {}) {
  const backend = new MemoryPrefsBackend(initial);
  const prefs = await PreferenceStore.load(backend);
  const secure = new MemorySecureStore();
  const settings = new SettingsProvider(prefs, new Secrets(secure, prefs));
  await settings.init();
  const listener = vi.fn();
  settings.addListener(listener);
  return { backend, secure, settings, listener };
}

describe('SettingsProvider', () => {
  it('starts with the defaults', async () => {
    const { settings } = await setUp();
    expect([settings.embeddingModelId, settings.embeddingApiUrl, settings.embeddingApiKey]).toEqual([
      'doubao-embedding-vision-250615',
      '',
      '',
    ]);
  });

  it('stores the texts unchanged, the key only in the encrypted store', async () => {
    const { backend, secure, settings, listener } = await setUp();
    // The blanks around 'm-2' must survive, as nothing trims the text on its way to the store.
    await settings.updateEmbeddingModelId(' m-2 ');
    await settings.updateEmbeddingApiUrl('https://e.example/v1');
    await settings.updateEmbeddingApiKey('ek-1');
    expect(backend.data.get('embedding_model_id')).toBe(' m-2 ');
    expect(backend.data.get('embedding_api_url')).toBe('https://e.example/v1');
    expect(backend.data.has('embedding_api_key')).toBe(false);
    expect(secure.data.get('embedding_api_key')).toBe('ek-1');
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('reads stored values and moves a plain key into the encrypted store', async () => {
    const { backend, secure, settings } = await setUp({
      embedding_model_id: 'm',
      embedding_api_url: 'u',
      embedding_api_key: 'plain',
    });
    expect([settings.embeddingModelId, settings.embeddingApiUrl, settings.embeddingApiKey]).toEqual([
      'm',
      'u',
      'plain',
    ]);
    // The move is part of init: once init has resolved, the key is in its new place and no further
    // wait is needed.
    expect(secure.data.get('embedding_api_key')).toBe('plain');
    expect(backend.data.has('embedding_api_key')).toBe(false);
  });

  it('fails a setter whose write fails, keeps the new value and notifies nobody', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { backend, settings, listener } = await setUp();
    // Set after loading, so only the setter's own write fails. The field changes before the write
    // and is not rolled back, while listeners are called only after a write that worked.
    backend.failWrites = true;
    await expect(settings.updateEmbeddingApiUrl('u2')).rejects.toThrow();
    expect(settings.embeddingApiUrl).toBe('u2');
    expect(listener).not.toHaveBeenCalled();
  });
});
