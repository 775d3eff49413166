/*
 * Tests `Secrets`, which keeps secrets in a secure store and uses the preference store in two
 * ways: as the place plain secrets are moved out of, and as the channel that tells listeners about
 * failing saves. The first group works on real Web Crypto and IndexedDB and searches the raw
 * records for plain text. The later groups use stores that fail, hold or reorder changes, to check
 * that retries respect newer changes and that one key's changes land in the order asked for. Their
 * retry waits run on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdbPrefsBackend, MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import {
  MemorySecureStore,
  SECRET_SAVE_FAILED_TEXT,
  Secrets,
  WebCryptoSecureStore,
} from '../../src/platform/secure_store';

/**
 * Reads all records of all object stores as text, without going through the store classes, so that
 * a test can search for a secret left readable.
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
      // `JSON.stringify` turns an ArrayBuffer into `{}`, which would hide its content from the
      // search. Decoding the bytes as text makes an unsealed secret show up, and bytes that are
      // not valid UTF-8 do not throw.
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

    // The first read finds the token among the plain preferences, returns it and moves it, which
    // is why the plain key is gone on the next line.
    expect(await secrets.read('auth_token')).toBe('plain-token-123');
    expect(prefs.containsKey('auth_token')).toBe(false);
    await secrets.write('api_key', 'sk-secret-value');
    expect(await secrets.read('api_key')).toBe('sk-secret-value');

    // Both databases are searched: the token must have left the preferences, and neither secret
    // may be readable in the secure store.
    const raw = (await dumpDatabase(`p_${id}`)) + (await dumpDatabase(`s_${id}`));
    expect(raw).not.toContain('plain-token-123');
    expect(raw).not.toContain('sk-secret-value');

    // New objects on the same database must still unseal the value, so whatever that takes has to
    // be persisted too.
    const again = new Secrets(new WebCryptoSecureStore(`s_${id}`), prefs);
    expect(await again.read('api_key')).toBe('sk-secret-value');
    await again.delete('api_key');
    expect(await again.read('api_key')).toBeNull();
  });

  it('a removal asked for right after a write is not overtaken by it', async () => {
    const id = Math.random().toString(36).slice(2);
    const prefs = await PreferenceStore.load(new MemoryPrefsBackend());
    const secrets = new Secrets(new WebCryptoSecureStore(`s_${id}`), prefs);
    await secrets.read('auth_token');
    // The two changes of a key start in the same turn, with no wait between them. Their order then
    // rests on `Secrets`, not on the caller.
    await Promise.all([secrets.write('auth_token', 'tok-1'), secrets.delete('auth_token')]);
    await Promise.all([secrets.write('api_key', 'sk-1'), secrets.write('api_key', 'sk-2')]);

    // A fresh instance shows what was really stored, not what the first one may still hold in
    // memory.
    const restarted = new Secrets(new WebCryptoSecureStore(`s_${id}`), prefs);
    expect([await restarted.read('auth_token'), await restarted.read('api_key')]).toEqual([null, 'sk-2']);
  });

  it('moves the listed plain secrets at once and leaves other keys alone', async () => {
    const prefs = await PreferenceStore.load(
      new MemoryPrefsBackend({ api_key: 'k1', auth_token: 't1', model_id: 'm' }),
    );
    const secure = new MemorySecureStore();
    // `embedding_api_key` is listed but not present, and it must not leave an entry behind.
    // `model_id` is present but not listed, so it stays a preference.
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
  /**
   * Starts as true, so the first change of a test fails; the test clears it when the store is to
   * recover.
   */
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
      await expect(secrets.write('api_key', 'sk-new')).rejects.toThrow(SECRET_SAVE_FAILED_TEXT);
      await expect(secrets.delete('auth_token')).rejects.toThrow();
      // `savesFailing` covers secrets as well, while `writesFailing` speaks of the preferences'
      // own writes, which are fine here.
      expect([prefs.savesFailing, prefs.writesFailing]).toEqual([true, false]);

      // The first retry comes after 3 s and still fails; the next is due 6 s later, after the
      // store has recovered.
      await vi.advanceTimersByTimeAsync(3000);
      expect(prefs.savesFailing).toBe(true);
      secure.failing = false;
      // Put in directly, so that the pending removal has something to remove. Without it, a
      // missing `auth_token` would prove nothing.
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
      // The newer success settles the key, so the notice ends at once and does not wait for the
      // old retry.
      expect(prefs.savesFailing).toBe(false);
      // Far beyond the retry waits seen above; a retry still pending would have put `sk-old` back
      // by now.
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
          // The wait comes before the real write, so a value lands only when the test calls the
          // resolver kept under it.
          await new Promise<void>((resolve) => held.set(value, resolve));
          return super.write(key, value);
        }
      }
      const secure = new HeldSecureStore();
      const secrets = new Secrets(secure, prefs);
      await expect(secrets.write('api_key', 'sk-old')).rejects.toThrow();
      secure.failing = false;
      const newer = secrets.write('api_key', 'sk-newer');
      // The retry for the old value falls due here, while `sk-newer` is begun but not yet stored.
      await vi.advanceTimersByTimeAsync(3000);
      held.get('sk-newer')!();
      await newer;
      // The optional call allows for a retry that never began. Had one begun, releasing it last
      // would let `sk-old` overwrite the newer value, and the check below would fail.
      held.get('sk-old')?.();
      await vi.advanceTimersByTimeAsync(120_000);
      expect(secure.data.get('api_key')).toBe('sk-newer');
      expect(prefs.savesFailing).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});

/**
 * A secure store whose changes settle only when released, and then the latest one begun first, as
 * a slow store may finish them; `failing` makes changes fail when they begin.
 */
class SlowSecureStore extends MemorySecureStore {
  failing = false;
  /** The values of the changes begun, in order (null for a removal). */
  readonly begun: (string | null)[] = [];
  /**
   * Used as a stack: taking resolvers from the end is what makes the latest change finish first.
   */
  private readonly _held: (() => void)[] = [];

  override write(key: string, value: string): Promise<void> {
    return this._hold(value, () => super.write(key, value));
  }
  override delete(key: string): Promise<void> {
    return this._hold(null, () => super.delete(key));
  }
  /** Lets the changes in flight finish, the last begun first, until none is left. */
  async settleAll(): Promise<void> {
    // Promise turns are used because the clock is faked. Fifty of them give queued work time to
    // reach the store after a release.
    const turns = async () => {
      for (let i = 0; i < 50; i++) await Promise.resolve();
    };
    // Landing one change can let the next one for the same key begin, so the loop looks again
    // after each round and ends when nothing is held.
    for (await turns(); this._held.length > 0; await turns()) {
      for (let release = this._held.pop(); release; release = this._held.pop()) release();
    }
  }
  private async _hold(value: string | null, land: () => Promise<void>): Promise<void> {
    // Recorded before the failure check, so `begun` lists failed attempts too.
    this.begun.push(value);
    // Failure is decided when a change begins. Setting `failing` later does not touch a change
    // that is already held.
    if (this.failing) throw new Error('keystore unavailable');
    await new Promise<void>((resolve) => this._held.push(resolve));
    await land();
  }
}

describe('one key’s changes on a slow store', () => {
  // Fake timers go on before `Secrets` exists, so its retries are scheduled on the faked clock;
  // `afterEach` restores the real one.
  async function slow() {
    vi.useFakeTimers();
    const prefs = await PreferenceStore.load(new MemoryPrefsBackend());
    const secure = new SlowSecureStore();
    return { prefs, secure, secrets: new Secrets(secure, prefs) };
  }
  afterEach(() => vi.useRealTimers());

  it('land in the order asked for, though the store finishes the later ones first', async () => {
    const { secure, secrets } = await slow();
    // If all four reached the store at once, landing in reverse would leave `tok-1` and `sk-1`.
    // The expected result needs each key's next change to wait for the one before.
    const changes = [
      secrets.write('auth_token', 'tok-1'),
      secrets.delete('auth_token'),
      secrets.write('api_key', 'sk-1'),
      secrets.write('api_key', 'sk-2'),
    ];
    await secure.settleAll();
    await Promise.all(changes);
    expect([...secure.data]).toEqual([['api_key', 'sk-2']]);
  });

  it('a retry writes only the latest value, never after a newer change, and the notice waits for it', async () => {
    const { prefs, secure, secrets } = await slow();
    secure.failing = true;
    await expect(secrets.write('api_key', 'sk-1')).rejects.toThrow(SECRET_SAVE_FAILED_TEXT);
    await expect(secrets.write('api_key', 'sk-2')).rejects.toThrow(SECRET_SAVE_FAILED_TEXT);
    secure.failing = false;
    await vi.advanceTimersByTimeAsync(3000);
    // The retry (of sk-2 alone) is under way when a newer change comes.
    const newer = secrets.write('api_key', 'sk-3');
    await secure.settleAll();
    await newer;
    // The first two entries are the failed writes. The third is the single retry, which carries
    // `sk-2` because `sk-1` was superseded, and `sk-3` begins only after it.
    expect(secure.begun).toEqual(['sk-1', 'sk-2', 'sk-2', 'sk-3']);
    expect([secure.data.get('api_key'), prefs.savesFailing]).toEqual(['sk-3', false]);

    // A retry under way lands after a newer change was asked for, which fails: the notice stays.
    secure.failing = true;
    await expect(secrets.write('api_key', 'sk-4')).rejects.toThrow();
    secure.failing = false;
    // The retry of `sk-4` begins within this time and is held by the store.
    await vi.advanceTimersByTimeAsync(6000);
    // `sk-5` waits behind the held retry and has not begun yet, so the flag set on the next line
    // makes it fail while the retry still lands.
    const failing = expect(secrets.write('api_key', 'sk-5')).rejects.toThrow();
    secure.failing = true;
    await secure.settleAll();
    await failing;
    // A successful retry of `sk-4` must not end the notice, since the latest value asked for,
    // `sk-5`, is still not stored.
    expect([secure.data.get('api_key'), prefs.savesFailing]).toEqual(['sk-4', true]);
    secure.failing = false;
    // The retry of `sk-5` comes due in this span. It is held like the others, so it must be
    // settled before the notice can end.
    await vi.advanceTimersByTimeAsync(12_000);
    await secure.settleAll();
    expect([secure.data.get('api_key'), prefs.savesFailing]).toEqual(['sk-5', false]);
  });
});
