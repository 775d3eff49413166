import { describe, expect, it, vi } from 'vitest';
import { IdbPrefsBackend, MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets, WebCryptoSecureStore } from '../../src/platform/secure_store';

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

    expect(await secrets.read('auth_token')).toBe('plain-token-123');
    expect(prefs.containsKey('auth_token')).toBe(false);
    await secrets.write('api_key', 'sk-secret-value');
    expect(await secrets.read('api_key')).toBe('sk-secret-value');

    const raw = (await dumpDatabase(`p_${id}`)) + (await dumpDatabase(`s_${id}`));
    expect(raw).not.toContain('plain-token-123');
    expect(raw).not.toContain('sk-secret-value');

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
    await new Secrets(secure, prefs).migratePlain(['api_key', 'embedding_api_key', 'auth_token']);
    expect([...secure.data]).toEqual([
      ['api_key', 'k1'],
      ['auth_token', 't1'],
    ]);
    expect([...prefs.getKeys()]).toEqual(['model_id']);
  });
});

/** A secure store whose writes and removals fail while `failing` is set. */
class FailingSecureStore extends MemorySecureStore {
  failing = true;
  override async write(key: string, value: string): Promise<void> {
    if (this.failing) throw new Error('keystore unavailable');
    return super.write(key, value);
  }
  override async delete(key: string): Promise<void> {
    if (this.failing) throw new Error('keystore unavailable');
    return super.delete(key);
  }
}

describe('failing secret writes', () => {
  it('are told through the preference store and tried again until they succeed', async () => {
    vi.useFakeTimers();
    try {
      const prefs = await PreferenceStore.load(new MemoryPrefsBackend());
      const seen: boolean[] = [];
      prefs.addListener(() => seen.push(prefs.savesFailing));
      const secure = new FailingSecureStore();
      const secrets = new Secrets(secure, prefs);
      await expect(secrets.write('api_key', 'sk-new')).rejects.toThrow('keystore unavailable');
      await expect(secrets.delete('auth_token')).rejects.toThrow();
      expect([prefs.savesFailing, prefs.writesFailing]).toEqual([true, false]);

      await vi.advanceTimersByTimeAsync(3000);
      expect(prefs.savesFailing).toBe(true);
      secure.failing = false;
      secure.data.set('auth_token', 'old-token');
      await vi.advanceTimersByTimeAsync(6000);
      expect([...secure.data]).toEqual([['api_key', 'sk-new']]);
      expect(prefs.savesFailing).toBe(false);
      expect(seen).toEqual([true, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('never replace a newer change of their key', async () => {
    vi.useFakeTimers();
    try {
      const prefs = await PreferenceStore.load(new MemoryPrefsBackend());
      const secure = new FailingSecureStore();
      const secrets = new Secrets(secure, prefs);
      await expect(secrets.write('api_key', 'sk-old')).rejects.toThrow();
      secure.failing = false;
      await secrets.write('api_key', 'sk-newer');
      expect(prefs.savesFailing).toBe(false);
      await vi.advanceTimersByTimeAsync(120_000);
      expect(secure.data.get('api_key')).toBe('sk-newer');
    } finally {
      vi.useRealTimers();
    }
  });

  it('leave the key to a newer change still under way when the retry comes', async () => {
    vi.useFakeTimers();
    try {
      const prefs = await PreferenceStore.load(new MemoryPrefsBackend());
      const held = new Map<string, () => void>();
      class HeldSecureStore extends FailingSecureStore {
        override async write(key: string, value: string): Promise<void> {
          if (this.failing) throw new Error('keystore unavailable');
          await new Promise<void>((resolve) => held.set(value, resolve));
          return super.write(key, value);
        }
      }
      const secure = new HeldSecureStore();
      const secrets = new Secrets(secure, prefs);
      await expect(secrets.write('api_key', 'sk-old')).rejects.toThrow();
      secure.failing = false;
      const newer = secrets.write('api_key', 'sk-newer');
      await vi.advanceTimersByTimeAsync(3000);
      held.get('sk-newer')!();
      await newer;
      held.get('sk-old')?.();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(secure.data.get('api_key')).toBe('sk-newer');
      expect(prefs.savesFailing).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
