/*
 * Tests how the app copes with stored data it can't read and with writes that fail. Damage is
 * written into storage while the app runs, and a reload makes the next start meet it. The tests
 * then check the notice, the data that still shows and the copies kept under separate keys. Others
 * make store writes fail and recover, or save a conversations text larger than one stored value
 * may be. `onStore` works on IndexedDB directly, while `inScope` goes through the app's own
 * objects.
 */
import { expect, test, type Page } from '@playwright/test';
import { bootApp, failStoreCalls, inScope, openChat, resetChatFakes, restoreStoreCalls } from './helpers';

/**
 * This persona's API key must survive the damage done to its record; the other persona stays whole
 * as the contrast.
 */
const KEYED = { id: 'p_keyed', name: '小林', apiKey: 'sk-e2e-keep' };
const OTHER = { id: 'p_other', name: '小雨' };

test.beforeEach(async ({ request }) => {
  await resetChatFakes(request);
});

/** Runs `fn` on one object store of an IndexedDB database of the app, in one read-write transaction. */
async function onStore(
  page: Page,
  db: string,
  store: string,
  fn: string,
  arg: unknown = null,
): Promise<unknown> {
  // `fn` travels as source text because a function can't be passed to `evaluate` as an argument.
  // It must therefore be self-contained and use only `store` and `arg`.
  return page.evaluate(
    async ({ db, store, fn, arg }) => {
      // Made before the first await: only the evaluation itself may compile code under the page policy.
      const run = new Function('store', 'arg', `return (${fn})(store, arg)`);
      // Opened without a version, so an existing database keeps its version and no upgrade runs.
      // The app must have created the store before this is called.
      const open = indexedDB.open(db);
      const conn = await new Promise<IDBDatabase>((resolve, reject) => {
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const tx = conn.transaction(store, 'readwrite');
      // `fn` may wait only for requests on this store: an IndexedDB transaction commits by itself
      // once it has none pending. When its promise resolves inside a request callback, the
      // handlers below are attached before the transaction completes.
      const result = await run(tx.objectStore(store), arg);
      // Waiting for completion matters because callers reload the page next, and the write must
      // have been committed by then.
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      // A connection left open would block a later upgrade or deletion of the database.
      conn.close();
      return result;
    },
    { db, store, fn, arg },
  );
}

/** The stored preference texts whose key begins with `prefix`. */
function prefsStartingWith(page: Page, prefix: string): Promise<string[]> {
  return inScope(
    page,
    (s, prefix) =>
      [...s.prefs.getKeys()]
        .filter((k: string) => k.startsWith(prefix))
        .map((k: string) => s.prefs.getString(k) as string),
    prefix,
  );
}

/** The decrypted secrets whose key begins with `prefix`. */
async function secretsStartingWith(page: Page, prefix: string): Promise<string[]> {
  // Key names are listed straight from IndexedDB, but the values are read through the app's secure
  // store, which returns them decrypted.
  const keys = (await onStore(
    page,
    'kelna_secure',
    'values',
    `(store) => new Promise((resolve) => { const r = store.getAllKeys(); r.onsuccess = () => resolve(r.result); })`,
  )) as string[];
  const wanted = keys.filter((k) => k.startsWith(prefix));
  return inScope(
    page,
    (s, wanted) => Promise.all(wanted.map((k: string) => s.platform.secureStore.read(k))),
    wanted,
  );
}

test('an unreadable conversation and persona are kept aside: the rest shows, the shell tells once, and the texts are kept', async ({
  page,
}) => {
  await bootApp(page, {
    personas: [KEYED, OTHER],
    messages: {
      [KEYED.id]: [{ content: '小林的消息', isUser: true, at: 60_000 }],
      [OTHER.id]: [{ content: '小雨的消息', isUser: true, at: 30_000 }],
    },
  });
  // Read before the damage, while there are no copies: this prefix would also match the later
  // `persona_api_keys_unreadable_` keys.
  const keysBefore = await secretsStartingWith(page, 'persona_api_keys');
  expect(keysBefore.join()).toContain('sk-e2e-keep');

  // One conversation and one persona element are damaged on disk.
  const damaged = await inScope(page, (s) => {
    const conversations = JSON.parse(s.prefs.getString('conversations'));
    // Both texts remain valid JSON and only one element in each has a field of the wrong type, so
    // the app has to judge element by element and not drop the whole list.
    conversations.find((c: { id: string }) => c.id === 'persona_p_keyed').messages = 'not a list';
    const personas = JSON.parse(s.prefs.getString('personas'));
    personas.find((p: { id: string }) => p.id === 'p_keyed').name = 7;
    return { conversations: JSON.stringify(conversations), personas: JSON.stringify(personas) };
  });
  // Goes past the app's preference object, so the running app doesn't notice and only the reload
  // reads the damaged texts.
  await onStore(
    page,
    'kelna_prefs',
    'kv',
    `(store, v) => { store.put(v.conversations, 'conversations'); store.put(v.personas, 'personas'); }`,
    damaged,
  );
  await page.reload();

  const notice = page.getByTestId('unreadable-data-notice');
  await expect(notice).toHaveText('部分已保存的数据无法读取，已另行保留；其余数据照常可用。');
  // Waiting for the card ensures the chats have loaded before the providers are read below.
  await expect(page.getByTestId('chat-card')).toHaveCount(1);
  const shown = await inScope(page, (s) => ({
    conversations: s.chatProvider.conversations.map((c: { id: string }) => c.id),
    personas: s.personaProvider.personas.map((p: { name: string }) => p.name),
  }));
  expect(shown).toEqual({ conversations: ['persona_p_other'], personas: ['小雨'] });
  await page.getByRole('status').getByRole('button', { name: '知道了' }).click();
  await expect(notice).toHaveCount(0);

  // The next changes set the stored texts aside before replacing them.
  await openChat(page, '小雨');
  await expect(page.getByTestId('user-bubble').filter({ hasText: '小雨的消息' })).toBeVisible();
  await page.getByLabel('消息输入框').fill('还在吗');
  // Sending a message changes the conversations, and adding a persona below changes the personas,
  // so both damaged texts come to be replaced.
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('typing-indicator')).toBeHidden();
  await inScope(page, async (s) => {
    // The page has no import of the class, so it is taken from a live instance.
    const Persona = s.personaProvider.personas[0].constructor;
    s.personaProvider.addPersona(new Persona({ id: 'p_new', name: '新朋友' }));
    // `addPersona` isn't awaited, so the pause gives its saving time before the chat is flushed
    // and the copies are read.
    await new Promise((r) => setTimeout(r, 200));
    await s.chatProvider.flush();
  });
  // Comparing with one-element lists proves that there is exactly one copy and that it equals the
  // damaged text character for character. The conversations copy is in the preferences, the
  // persona and key copies in the encrypted store.
  expect(await prefsStartingWith(page, 'conversations_unreadable_')).toEqual([damaged.conversations]);
  expect(await secretsStartingWith(page, 'personas_unreadable_')).toEqual([damaged.personas]);
  expect(await secretsStartingWith(page, 'persona_api_keys_unreadable_')).toEqual(keysBefore);

  await page.reload();
  // Still one card, as the new persona has no conversation. No notice returns, because the texts
  // now stored are readable.
  await expect(page.getByTestId('chat-card')).toHaveCount(1);
  await expect(page.getByTestId('unreadable-data-notice')).toHaveCount(0);
});

test('an unreadable WeChat login is kept aside and told once; the bridge offers a first login', async ({
  page,
}) => {
  await bootApp(page);
  // JSON cut off in the middle, so here the whole value fails to parse and not just one element.
  const damaged = '{"token":"tok","userId":';
  // Written through the secure store, so it decrypts normally and only its content is unreadable.
  await inScope(page, (s, damaged) => s.platform.secureStore.write('wechat_account', damaged), damaged);
  await page.reload();

  const notice = page.getByTestId('unreadable-data-notice');
  await expect(notice).toHaveText('部分已保存的数据无法读取，已另行保留；其余数据照常可用。');
  await page.getByRole('status').getByRole('button', { name: '知道了' }).click();
  await expect(notice).toHaveCount(0);
  expect(await secretsStartingWith(page, 'wechat_account_unreadable_')).toEqual([damaged]);
  // Unlike the conversations, which are set aside at the next change, the login has already been
  // moved: the copy exists and the original key is empty without any further action.
  expect(await inScope(page, (s) => s.platform.secureStore.read('wechat_account'))).toBeNull();

  await page.evaluate(() => {
    const t = (window as unknown as { __kelnaTest: { navigator: () => { pushNamed(n: string): unknown } } })
      .__kelnaTest;
    void t.navigator().pushNamed('/wechat_login');
  });
  await expect(page.getByTestId('bridge-disconnected')).toContainText('微信还没连接哦~');
  await page.getByRole('button', { name: '扫码连接微信' }).click();
  await expect(page.getByTestId('qr-code')).toBeVisible();

  // Told once: the next start finds nothing unreadable and keeps the one copy.
  await page.reload();
  // Waits for the home page first, since the absence of a notice would also hold on a page that
  // hasn't rendered yet.
  await expect(page.locator('[data-page="home"]')).toBeVisible();
  await expect(page.getByTestId('unreadable-data-notice')).toHaveCount(0);
  expect(await secretsStartingWith(page, 'wechat_account_unreadable_')).toEqual([damaged]);
});

test('while saving fails a notice stands over the chat, and it goes once a retried write succeeds', async ({
  page,
}) => {
  await bootApp(page, { personas: [OTHER], messages: { [OTHER.id]: [] } });
  await openChat(page, '小雨');
  const notice = page.getByTestId('save-failing-notice');

  // Writes of the preference store fail as with a full disk.
  await failStoreCalls(page, 'put', 'kv');
  await page.getByLabel('消息输入框').fill('存不下了吗');
  await page.getByTestId('send-button').click();
  // The reply arrives although nothing can be saved, so the chat doesn't wait for storage.
  await expect(page.getByTestId('ai-bubble').first()).toBeVisible();
  await expect(notice).toHaveText('保存失败：存储空间可能已满，正在重试…');
  await expect(notice).toBeInViewport();
  // Looks again after a second, so a notice that only flashes up and vanishes while the failure
  // lasts doesn't pass.
  await page.waitForTimeout(1000);
  await expect(notice).toBeVisible();
  // the chat stays usable beneath it
  await page.getByLabel('消息输入框').fill('还能打字');
  await expect(page.getByLabel('消息输入框')).toHaveValue('还能打字');

  // Space again: the store's own retry writes everything, without another change.
  await restoreStoreCalls(page);
  // The longer timeout leaves room for the delay before the store tries again.
  await expect(notice).toHaveCount(0, { timeout: 15_000 });

  // A failing write of the encrypted store is told the same way, and retried too.
  await failStoreCalls(page, 'put', 'values');
  // The rejection is swallowed because this write is expected to fail; otherwise it would end the
  // test here.
  await inScope(page, (s) => s.settingsProvider.updateEmbeddingApiKey('sk-e2e-later').catch(() => null));
  await expect(notice).toHaveText('保存失败：加密存储暂时不可用，密钥和登录状态正在重试保存…');
  await restoreStoreCalls(page);
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
  // Read only after the notice has gone, so the value comes from the retry and not from the failed
  // first attempt.
  expect(await inScope(page, (s) => s.platform.secureStore.read('embedding_api_key'))).toBe('sk-e2e-later');

  await page.reload();
  await openChat(page, '小雨');
  // This message was sent while writes were failing, so finding it after a reload shows that the
  // retry wrote it to disk.
  await expect(page.getByText('存不下了吗')).toBeVisible();
});

test('a conversations text past the limit of one stored value is kept whole across a restart, and every other save goes on', async ({
  page,
}) => {
  // Building, writing and rereading a text of this size takes far longer than an ordinary test.
  test.setTimeout(240_000);
  const BIG = { id: 'p_big', name: '小海' };
  await bootApp(page, {
    personas: [BIG, OTHER],
    messages: { [BIG.id]: [{ content: '第一条', isUser: true, at: 90_000 }], [OTHER.id]: [] },
  });
  // An imported history whose JSON text is past Chromium's 133,169,152 bytes (two bytes a unit).
  const COUNT = 110_000;
  const stored = await inScope(
    page,
    async (s, count) => {
      const conv = s.chatProvider.conversations.find((c: { id: string }) => c.id === 'persona_p_big');
      const Message = conv.messages[0].constructor;
      // 110,000 messages × 640 characters is 70,400,000 units, or 140,800,000 bytes at two bytes
      // each, which passes the limit before the numbers and JSON fields are counted.
      const body = '海'.repeat(640);
      const start = new Date(2024, 0, 1).getTime();
      // The messages are built inside the page, so only the count has to cross from the test
      // process.
      const messages = Array.from(
        { length: count },
        (_, i) =>
          new Message({ content: `${i}${body}`, isUser: i % 2 === 0, timestamp: new Date(start + i * 1000) }),
      );
      s.chatProvider.backfillImportMessages('persona_p_big', messages);
      await s.chatProvider.flush();
      // Both conditions are needed: the flush must report success and the store must not be in its
      // failing state.
      const written = (await s.prefs.flush()) && !s.prefs.writesFailing;
      return { written, units: s.prefs.getString('conversations').length };
    },
    COUNT,
  );
  expect(stored.written).toBe(true);
  expect(stored.units * 2).toBeGreaterThan(133_169_152);

  // The next changes are saved as well: a persona, the theme and a message in another chat.
  await inScope(page, async (s) => {
    const Persona = s.personaProvider.personas[0].constructor;
    s.personaProvider.addPersona(new Persona({ id: 'p_new', name: '新朋友' }));
    await s.userProvider.setThemeMode('dark');
    const id = s.chatProvider.getConversationForPersona('p_other', '小雨');
    s.chatProvider.addUserMessage(id, '另一个聊天的消息');
    await new Promise((r) => setTimeout(r, 200));
    await s.chatProvider.flush();
  });
  await expect(page.getByTestId('save-failing-notice')).toHaveCount(0);

  await page.reload();
  // The start has to read and parse the large text, hence the longer wait.
  await expect(page.locator('[data-page="home"]')).toBeVisible({ timeout: 60_000 });
  // Returns only lengths, short slices and ids, so the huge text never crosses to the test
  // process. The ids are sorted because their order isn't under test.
  const after = await inScope(page, (s) => {
    const big = s.chatProvider.conversations.find((c: { id: string }) => c.id === 'persona_p_big');
    const other = s.chatProvider.conversations.find((c: { id: string }) => c.id === 'persona_p_other');
    return {
      units: s.prefs.getString('conversations').length,
      count: big.messages.length,
      tail: big.messages.slice(-2).map((m: { content: string }) => m.content.slice(0, 7)),
      other: other.messages.map((m: { content: string }) => m.content),
      personas: s.personaProvider.personas.map((p: { id: string }) => p.id).sort(),
      theme: s.prefs.getString('user_theme_mode'),
    };
  });
  // The count is the 110,000 imported messages plus the seeded one. Seven characters of the last
  // import are the six digits of 109999 and one 海, while the seeded text is short enough to appear
  // whole.
  expect(after).toEqual({
    units: expect.any(Number),
    count: COUNT + 1,
    // the imported history is older than the message before it
    tail: [`${COUNT - 1}海`, '第一条'],
    other: ['另一个聊天的消息'],
    personas: ['p_big', 'p_new', 'p_other'],
    theme: 'dark',
  });
  // The message added to the other chat made the text grow, so it is the later version that
  // survived the restart, not the one from the first flush.
  expect(after.units).toBeGreaterThan(stored.units);
});

test('a damaged memory record: the others are recalled and the banner tells of it', async ({ page }) => {
  await bootApp(page, { personas: [KEYED], messages: { [KEYED.id]: [] } });
  await inScope(page, async (s) => {
    await s.memoryService.upsertMemoryWithVector('对方 喜欢猫', '', 'p_keyed', [1, 0]);
    await s.memoryService.upsertMemoryWithVector('对方 住在杭州', '', 'p_keyed', [0, 1]);
  });
  // Cuts the data of record 1, the first memory stored, to ten characters and keeps the other
  // fields. The promise resolves without waiting for the `put`, because `onStore` waits for the
  // transaction itself.
  await onStore(
    page,
    'kelna_objectbox',
    'memories',
    `(store) => new Promise((resolve) => {
      const r = store.get(1);
      r.onsuccess = () => { const row = r.result; store.put({ ...row, data: row.data.slice(0, 10) }); resolve(null); };
    })`,
  );
  await page.reload();
  await expect(page.getByTestId('objectbox-error')).toHaveText(
    '有 1 条记忆记录已损坏，无法读取，已单独保存；其余记忆照常使用。',
  );
  const facts = await inScope(page, async (s) =>
    (await s.memoryService.getAllForPersona('p_keyed')).map((m: { fact: string }) => m.fact),
  );
  // Only the second memory is left, so one bad record neither hides the rest nor comes back
  // half-read.
  expect(facts).toEqual(['对方 住在杭州']);
});
