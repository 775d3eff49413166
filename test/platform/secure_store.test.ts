/*
 * Checks that secrets rest sealed in the secure store and leave the plain preferences. Secrets
 * works over both: a read that finds a plain value moves it across, and migratePlain does the same
 * for a list of keys. One test uses IndexedDB and searches the raw databases for the secret texts;
 * the other runs in memory and compares what each side holds.
 */
import { describe, expect, it } from 'vitest';
import { IdbPrefsBackend, MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets, WebCryptoSecureStore } from '../../src/platform/secure_store';

/**
 * Returns the content of all object stores of a database as one text to search in. Opening it
 * without a version takes the database as it stands, and the connection is closed at the end so it
 * cannot block later changes to it.
 */
async function dumpDatabase(name: string): Promise<string> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const parts: string[] = [];
  for (const storeName of Array.from(db.objectStoreNames)) {
    const all = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(storeName).objectStore(storeName).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const v of all) {
      // JSON.stringify prints an ArrayBuffer as {}, which would hide readable text inside it.
      // Records with a data field are therefore decoded from their bytes.
      if (v && typeof v === 'object' && 'data' in v) {
        parts.push(new TextDecoder().decode(new Uint8Array((v as { data: ArrayBuffer }).data)));
      } else parts.push(JSON.stringify(v));
    }
  }
  db.close();
  return parts.join('\n');
}

describe('secrets at rest', () => {
  it('stores secrets sealed and moves a plain stored secret into the secure store', async () => {
    const id = Math.random().toString(36).slice(2);
    const prefs = await PreferenceStore.load(new IdbPrefsBackend(`p_${id}`));
    await prefs.setString('auth_token', 'plain-token-123');
    const secrets = new Secrets(new WebCryptoSecureStore(`s_${id}`), prefs);

    // The token lies only in the plain preferences at this point. The read returns it and moves
    // it, so the key is gone there afterwards.
    expect(await secrets.read('auth_token')).toBe('plain-token-123');
    expect(prefs.containsKey('auth_token')).toBe(false);
    await secrets.write('api_key', 'sk-secret-value');
    expect(await secrets.read('api_key')).toBe('sk-secret-value');

    // Both databases are searched, as the secret must be erased from the first and unreadable in
    // the second.
    const raw = (await dumpDatabase(`p_${id}`)) + (await dumpDatabase(`s_${id}`));
    expect(raw).not.toContain('plain-token-123');
    expect(raw).not.toContain('sk-secret-value');

    // A second store on the same database has to open what the first one sealed, as after a
    // restart of the app.
    const again = new Secrets(new WebCryptoSecureStore(`s_${id}`), prefs);
    expect(await again.read('api_key')).toBe('sk-secret-value');
    await again.delete('api_key');
    expect(await again.read('api_key')).toBeNull();
  });

  it('moves the listed plain secrets at once and leaves other keys alone', async () => {
    const prefs = await PreferenceStore.load(
      new MemoryPrefsBackend({ api_key: 'k1', auth_token: 't1', model_id: 'm' }),
    );
    const secure = new MemorySecureStore();
    // embedding_api_key is listed but not stored, so it must not leave an entry behind; model_id
    // is stored but not listed and stays where it is.
    await new Secrets(secure, prefs).migratePlain(['api_key', 'embedding_api_key', 'auth_token']);
    expect([...secure.data]).toEqual([
      ['api_key', 'k1'],
      ['auth_token', 't1'],
    ]);
    expect([...prefs.getKeys()]).toEqual(['model_id']);
  });
});
