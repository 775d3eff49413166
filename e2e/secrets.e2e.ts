/*
 * Boots the app with a plain key in its preferences, adds a persona key and an embedding key, and
 * then reads back what the browser has stored. Startup and the flushes have to come before the
 * dump, since the checks look at stored bytes and not at the app's memory.
 */
import { expect, test } from '@playwright/test';
import { E2E_ACCOUNT, bootApp, createAccount, resetFakes, seedPrefs } from './helpers';

/** Every value of every IndexedDB database of the page, and localStorage, as one text. */
async function dumpStorage(page: import('@playwright/test').Page): Promise<string> {
  return page.evaluate(async () => {
    const decode = (v: unknown): string => {
      // Buffers are handled before plain objects: Object.values of an ArrayBuffer is empty, so its
      // bytes would drop out of the dump unnoticed.
      if (v instanceof ArrayBuffer) return new TextDecoder().decode(v);
      if (ArrayBuffer.isView(v)) return new TextDecoder().decode(v as Uint8Array);
      if (v && typeof v === 'object') return Object.values(v).map(decode).join('\n');
      return String(v);
    };
    const parts: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its present version, so no upgrade is
        // triggered.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        parts.push(...all.map(decode));
      }
      db.close();
    }
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      parts.push(k, localStorage.getItem(k) ?? '');
    }
    return parts.join('\n');
  });
}

test('secrets written by the app or left in plain form are stored only encrypted', async ({
  page,
  request,
}) => {
  await resetFakes(request);
  await createAccount(request, E2E_ACCOUNT);
  // A plain global key left by an older build.
  await seedPrefs(page, { api_key: 'sk-plain-global-7788' });
  await bootApp(page, {
    loggedIn: true,
    personas: [{ id: 'p_secret', name: '小密', apiKey: 'sk-persona-key-4455' }],
  });
  await page.evaluate(async () => {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const { scope } = (window as any).__kelnaTest;
    await scope.settingsProvider.updateEmbeddingApiKey('sk-embedding-key-9911');
    await scope.chatProvider.flush?.();
    await scope.prefs.flush();
  });
  // Finding the persona's name first proves that the dump reaches real app data. Without it, the
  // absence checks below would also pass on empty storage.
  await expect.poll(() => dumpStorage(page)).toContain('小密');
  const raw = await dumpStorage(page);
  for (const secret of ['sk-plain-global-7788', 'sk-persona-key-4455', 'sk-embedding-key-9911']) {
    expect(raw).not.toContain(secret);
  }
  // The app's own login token.
  const appToken = await page.evaluate(
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    () => (window as any).__kelnaTest.scope.authProvider.token as string,
  );
  // Every string contains the empty string, so the token must have a length before its absence
  // means anything.
  expect(appToken.length).toBeGreaterThan(0);
  expect(raw).not.toContain(appToken);
});
