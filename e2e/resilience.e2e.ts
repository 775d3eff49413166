/*
 * Puts the app through restarts, damaged storage, failing services, lost logins and late replies,
 * and checks what the user sees and what remains stored. The tests seed a state with bootApp or
 * seedPrefs and use script to queue answers on the fakes. storedState takes a snapshot of the
 * app's providers that can be compared across a reload, and rawStorage turns the browser's storage
 * into text that can be searched. Faults have to be scripted before the message that should meet
 * them is sent.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  E2E_ACCOUNT,
  FAKES_URL,
  PERSONA_CHAT_PATH,
  bootApp,
  expectShell,
  inScope,
  kickAccount,
  openChat,
  resetChatFakes,
  seedPrefs,
  type PageScope,
} from './helpers';

/**
 * The two personas take different routes: the one with its own key talks to PERSONA_CHAT_PATH, the
 * one without goes to the hosted /api/chat. The faults below are scripted on the matching path.
 */
const KEYED = { id: 'p_keyed', name: '小林', apiKey: 'sk-e2e' };
const HOSTED = { id: 'p_hosted', name: '小雨' };
const PNG_B64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * Only the path is required; the other fields shape the fault.
 */
interface Scripted {
  path: string;
  status?: number;
  body?: unknown;
  hangUp?: boolean;
  delayMs?: number;
  headers?: Record<string, string>;
  /** 0 = for good */
  times?: number;
}

/**
 * Answers for the same path are used up in the order given. The 429 test depends on this.
 */
async function script(page: Page, ...answers: Scripted[]): Promise<void> {
  const r = await page.request.post(`${FAKES_URL}/__control/script`, {
    data: answers.map((a) => ({ method: 'POST', ...a })),
  });
  // A script the fakes refuse should fail here, and not later as an unexpected reply in the chat.
  expect(r.ok()).toBe(true);
}

/** Every key and value of the app's IndexedDB databases and of localStorage, as text. */
async function rawStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: Record<string, unknown> = {};
    // Wraps the event-based IndexedDB request in a promise, so the reads below can be awaited one
    // after another.
    const read = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
    for (const d of await indexedDB.databases()) {
      // Opening without a version takes the database as it stands and triggers no upgrade.
      const db = await read(indexedDB.open(d.name!));
      for (const name of Array.from(db.objectStoreNames)) {
        // Each call starts a new transaction. IndexedDB closes a transaction once it is idle, so
        // no read here depends on one staying open across an await.
        const store = () => db.transaction(name).objectStore(name);
        const keys = await read(store().getAllKeys());
        const values = await read(store().getAll());
        // getAllKeys and getAll both return their results in key order, so the same index pairs a
        // key with its value.
        keys.forEach((k, i) => (out[`${d.name}/${name}/${String(k)}`] = values[i]));
      }
      // A connection left open could block the app from upgrading or deleting the database later.
      db.close();
    }
    for (const k of Object.keys(localStorage)) out[`localStorage/${k}`] = localStorage.getItem(k);
    return JSON.stringify(out);
  });
}

/** The state that must come back from storage after a restart. */
function storedState(s: PageScope) {
  const entries = (m: Map<string, { toJson(): unknown }>) => [...m].map(([k, v]) => [k, v.toJson()]);
  // Conversations are sorted as text, so their order does not matter in a comparison. Personas
  // stay unsorted, so theirs does.
  return {
    conversations: s.chatProvider.conversations
      .map((c: { toJson(): unknown }) => JSON.stringify(c.toJson()))
      .sort(),
    personaStates: entries(s.chatProvider.personaStates),
    chatSettings: entries(s.chatProvider.chatSettings),
    personas: s.personaProvider.personas.map((p: { toJson(): unknown }) => p.toJson()),
    activePersona: s.personaProvider.activePersona?.id ?? null,
    themeMode: s.userProvider.themeMode,
    account: [s.authProvider.isLoggedIn, s.authProvider.username, s.authProvider.balance],
  };
}

test.beforeEach(async ({ request }) => {
  await resetChatFakes(request);
});

test('a restart brings back conversations, images, pins, unread counts, settings, personas, theme and login', async ({
  page,
}) => {
  // The third persona exists only to be deleted, which shows that a removal survives the restart
  // too.
  await bootApp(page, {
    personas: [KEYED, HOSTED, { id: 'p_gone', name: '阿三' }],
    messages: {
      [KEYED.id]: [{ content: '[图片]', isUser: true, at: 60_000, imageBase64: PNG_B64 }],
      [HOSTED.id]: [{ content: '早', isUser: true, at: 120_000 }],
    },
    affection: { [KEYED.id]: 70 },
    loggedIn: true,
    dark: true,
  });
  // The changes go straight to the providers, which covers many kinds of state without walking
  // through the screens for each.
  await inScope(page, async (s) => {
    const chat = s.chatProvider;
    const personas = s.personaProvider;
    // The class is taken from the page's test handle, since this code runs in the browser and
    // cannot use imports of the test module.
    const Persona = (window as unknown as { __kelnaTest: { models: PageScope } }).__kelnaTest.models.Persona;
    chat.togglePinConversation('persona_p_hosted');
    chat.addAiMessage('persona_p_keyed', '在吗');
    chat.addAiMessage('persona_p_keyed', '回我');
    chat.setThinkingMode('p_keyed', true);
    chat.setProactiveMessaging('p_hosted', true);
    // The update hands over a whole persona, so the current fields are copied and only the name
    // differs.
    personas.updatePersona(
      'p_hosted',
      Persona.fromJson({ ...personas.getPersona('p_hosted').toJson(), name: '小雨雨' }),
    );
    personas.deletePersona('p_gone');
    personas.addPersona(
      new Persona({ id: 'p_new', name: '新朋友', apiKey: 'sk-new', apiUrl: 'http://127.0.0.1:4110/v1' }),
    );
    // Waits at most 100 × 20 ms, about two seconds. The list is saved as one text and p_new was
    // added last, so a text that contains it also carries the rename and the deletion.
    for (let i = 0; i < 100 && !(s.prefs.getString('personas') ?? '').includes('p_new'); i++) {
      await new Promise((r) => setTimeout(r, 20));
    }
    await chat.flush();
  });
  const before = await inScope(page, storedState);
  // Confirms that the edits took effect. Without this, two equally unchanged snapshots would pass
  // the comparison after the reload.
  expect(before.personas.map((p: { name: string }) => p.name)).toEqual(['小林', '小雨雨', '新朋友']);

  await page.reload();
  await expectShell(page);
  expect(await inScope(page, storedState)).toEqual(before);
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe('rgb(26, 18, 24)');
  await expect(page.getByRole('tab', { name: '聊天' }).getByTestId('unread-badge')).toHaveText('1');
  // The pinned chat's last message is older than those just added to the other chat, so it can be
  // first only because of the pin.
  const pinned = page.getByTestId('chat-card').first();
  await expect(pinned).toContainText('小雨雨');
  await expect(pinned.getByTestId('pin-icon')).toBeVisible();
  await openChat(page, '小林');
  await expect(page.getByTestId('bubble-image')).toBeVisible();
});

test('unreadable stored data: defaults on screen, each text set aside before a save replaces it', async ({
  page,
}) => {
  // Just the first text is invalid JSON. The other three parse, but hold a list, a number or a
  // bare entry where another shape is needed, so a check of the syntax alone would let them
  // through.
  const broken: Record<string, string> = {
    conversations: '[{"id": "c1"',
    persona_states: '[1, 2]',
    chat_settings: '{"p1": 5}',
    memory_worker_msgs: '{"p1": [1]}',
  };
  // The second entry has a number as its name. It is skipped on screen but must stay in the stored
  // list.
  const storedPersonas = [
    { id: 'g1', name: '好人', apiKey: 'sk-g', apiUrl: `${FAKES_URL}/v1`, apiModelId: 'fake-chat-model' },
    { id: 'g2', name: 7 },
  ];
  const personas = JSON.stringify(storedPersonas);
  // the plain key moves to the encrypted store; the list, unreadable entry and all, stays
  const personasLeft = JSON.stringify([{ ...storedPersonas[0], apiKey: '' }, storedPersonas[1]]);
  // Written before goto, so the app meets the damaged texts on its very first read.
  await seedPrefs(page, {
    onboarding_completed: true,
    ...broken,
    personas,
    wechat_account: '{"bot_token": ',
  });
  await page.goto('/');
  await expectShell(page);
  await expect(page.getByTestId('chats-empty')).toBeVisible();
  await expect(page.getByTestId('unreadable-data-notice')).toHaveText(
    '部分已保存的数据无法读取，已另行保留；其余数据照常可用。',
  );
  const shown = await inScope(page, (s) => ({
    personas: s.personaProvider.personas.map((p: { name: string }) => p.name),
    wechat: s.wechatProvider.connectionState,
  }));
  // One bad entry does not cost the good one, and an unreadable bridge account counts as not
  // connected.
  expect(shown).toEqual({ personas: ['好人'], wechat: 'disconnected' });

  // A reply saves every one of those keys; nothing has changed the persona list yet.
  await inScope(page, (s) => void s.chatProvider.getConversationForPersona('g1', '好人'));
  await openChat(page, '好人');
  await page.getByLabel('消息输入框').fill('你好');
  await page.getByTestId('send-button').click();
  await expect(page.getByTestId('ai-bubble').first()).toBeVisible();
  await expect(page.getByTestId('typing-indicator')).toBeHidden();
  // The damaged texts are passed as an argument, because a function that runs in the page cannot
  // see the test's variables.
  const stored = await inScope(
    page,
    async (s, broken) => {
      const keys = Object.keys(broken);
      // Setting a mode makes the app write its chat settings. The two waits after it let pending
      // work finish before the keys are read.
      await s.chatProvider.setThinkingMode('g1', false);
      await s.memoryWorker.whenIdle();
      await s.chatProvider.flush();
      return {
        backups: Object.fromEntries(
          keys.map((k) => {
            // Exactly one backup per key is expected, and its text is returned. With none or
            // several, the list of names is returned instead, so a failure shows what was found.
            const aside = [...s.prefs.getKeys()].filter((n: string) => n.startsWith(`${k}_unreadable_`));
            return [k, aside.length === 1 ? s.prefs.getString(aside[0]) : aside];
          }),
        ),
        replaced: keys.filter((k) => [null, broken[k]].includes(s.prefs.getString(k))),
        personas: s.prefs.getString('personas'),
      };
    },
    broken,
  );
  // `replaced` collects keys that are missing or still hold the broken text, so an empty list
  // means that each was rewritten. The persona list is compared as text, which also fixes the
  // order of its fields.
  expect(stored).toEqual({ backups: broken, replaced: [], personas: personasLeft });
});

/**
 * Each row becomes a test of its own. A string in `reply` must match the whole bubble; the pattern
 * is for the hang-up, where only the start is fixed and some text has to follow.
 */
const failures: {
  name: string;
  persona: typeof KEYED | typeof HOSTED;
  answer: Scripted;
  reply: string | RegExp;
}[] = [
  {
    name: 'the model service answers 500',
    persona: KEYED,
    answer: { path: PERSONA_CHAT_PATH, status: 500, body: 'upstream down' },
    reply: '❌ HTTP 500: upstream down',
  },
  {
    name: 'the model service hangs up',
    persona: KEYED,
    answer: { path: PERSONA_CHAT_PATH, hangUp: true },
    reply: /^❌ HTTP null: \S/,
  },
  {
    name: 'the hosted service answers 402',
    persona: HOSTED,
    answer: { path: '/api/chat', status: 402, body: { error: '余额不足' } },
    reply: '❌ 阿屿发现没有余额了，请充值或者配置API重试。',
  },
  {
    name: 'the hosted service answers 500',
    persona: HOSTED,
    answer: { path: '/api/chat', status: 500, body: { error: 'boom' } },
    reply: '❌ 服务暂时不可用（500），请稍后重试',
  },
];

for (const { name, persona, answer, reply } of failures) {
  test(`a failed reply reaches the chat as one persona message: ${name}`, async ({ page }) => {
    // The login depends on the persona being the HOSTED constant itself, so rows must refer to
    // that constant and not to a copy.
    await bootApp(page, {
      personas: [persona],
      messages: { [persona.id]: [] },
      loggedIn: persona === HOSTED,
    });
    // The fault is permanent, so any further attempts by the client meet the same answer and the
    // test sees the final outcome.
    await script(page, { ...answer, times: 0 });
    await openChat(page, persona.name);
    await page.getByLabel('消息输入框').fill('你好');
    await page.getByTestId('send-button').click();
    await expect(page.getByTestId('user-bubble')).toHaveText('你好');
    // The locator must resolve to one bubble, so an error reported twice would fail here.
    await expect(page.getByTestId('ai-bubble')).toHaveText(reply);
    await expect(page.getByTestId('typing-indicator')).toBeHidden();
    // the text was sent, so the field is empty
    await expect(page.getByLabel('消息输入框')).toHaveValue('');
  });
}

test('a 429 is sent again after its Retry-After wait, then once more after a second', async ({ page }) => {
  await bootApp(page, { personas: [KEYED], messages: { [KEYED.id]: [] } });
  // The first request gets a wait of 2 s, the second one of 1 s. After that the script is used up
  // and the fake's normal reply comes through.
  await script(
    page,
    { path: PERSONA_CHAT_PATH, status: 429, body: 'slow down', headers: { 'Retry-After': '2' } },
    { path: PERSONA_CHAT_PATH, status: 429, body: 'still busy', headers: { 'Retry-After': '1' } },
  );
  await openChat(page, KEYED.name);
  await page.getByLabel('消息输入框').fill('你好');
  await page.getByTestId('send-button').click();
  // The two waits alone take three seconds, so the reply gets a longer limit.
  await expect(page.getByTestId('ai-bubble')).toHaveText('收到：你好', { timeout: 20_000 });
  const log = (await (
    await page.request.get(`${FAKES_URL}/__control/requests?path=${encodeURIComponent(PERSONA_CHAT_PATH)}`)
  ).json()) as { time: number }[];
  // slice(1, 3) keeps the second and third requests, and index i points at the one before each.
  // With requests at 0, 2000 and 3000 ms the gaps are 2000 and 1000.
  const gaps = log.slice(1, 3).map((r, i) => r.time - log[i]!.time);
  // The limits lie 100 ms below the announced waits to allow for small timing differences.
  expect(gaps[0]).toBeGreaterThanOrEqual(1900);
  expect(gaps[1]).toBeGreaterThanOrEqual(900);
});

/**
 * `reply` is the message expected in the chat, or null where leaving involves no chat.
 */
const leavings: { name: string; leave: (page: Page) => Promise<void>; reply: string | null }[] = [
  {
    name: 'a chat answered with a taken-over login',
    leave: async (page) => {
      // The login is taken over after the app has started, so the app learns of it only from the
      // refused chat request.
      await kickAccount(page.request, E2E_ACCOUNT.email);
      await openChat(page, HOSTED.name);
      await page.getByLabel('消息输入框').fill('你好');
      await page.getByTestId('send-button').click();
    },
    reply: '❌ 服务暂时不可用（401），请稍后重试',
  },
  {
    name: 'a logout',
    // void discards what logout returns; the test waits for the login screen instead.
    leave: (page) => inScope(page, (s) => void s.authProvider.logout()),
    reply: null,
  },
];

for (const { name, leave, reply } of leavings) {
  test(`${name} opens the login screen and leaves no token in storage`, async ({ page }) => {
    await bootApp(page, { personas: [HOSTED], messages: { [HOSTED.id]: [] }, loggedIn: true });
    // Read before leaving, because the later search needs the old value.
    const token = await inScope(page, (s) => s.authProvider.token as string);
    // Shows that the dump really contains the login. Otherwise the later checks for its absence
    // would prove nothing.
    expect(await rawStorage(page)).toContain('auth_token');
    await leave(page);
    await expect(page.getByTestId('login-page')).toBeVisible();
    if (reply) await expect(page.getByTestId('ai-bubble')).toHaveText(reply);
    // Storage is cleared in the background, so the key may outlast the change of screen for a
    // moment.
    await expect.poll(() => rawStorage(page)).not.toContain('auth_token');
    // Searches for the value itself, so a copy kept under another key would be found too.
    expect(await rawStorage(page)).not.toContain(token);
    expect(await inScope(page, (s) => s.authProvider.isLoggedIn)).toBe(false);
  });
}

test('a reply that arrives while another chat is open counts as unread until its chat is opened', async ({
  page,
}) => {
  await bootApp(page, { personas: [KEYED, HOSTED], messages: { [KEYED.id]: [], [HOSTED.id]: [] } });
  // The delay of 2500 ms leaves time to go back and open the other chat before the reply arrives.
  await script(page, {
    path: PERSONA_CHAT_PATH,
    delayMs: 2500,
    times: 0,
    body: { choices: [{ message: { role: 'assistant', content: '等我一下' } }] },
  });
  await openChat(page, KEYED.name);
  await page.getByLabel('消息输入框').fill('你好');
  await page.getByTestId('send-button').click();
  await page.goBack();
  // Waits until the first chat is gone, so the reply cannot count as read there.
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await openChat(page, HOSTED.name);
  const unread = () =>
    inScope(page, (s) =>
      s.chatProvider.conversations.map((c: { id: string; unreadCount: number }) => [c.id, c.unreadCount]),
    );
  await expect.poll(unread, { timeout: 15_000 }).toContainEqual(['persona_p_keyed', 1]);
  // The chat on screen stays at 0, so the count went to the reply's own chat and not to the one
  // being viewed.
  expect(await unread()).toContainEqual(['persona_p_hosted', 0]);
  await page.goBack();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  const tabBadge = page.getByRole('tab', { name: '聊天' }).getByTestId('unread-badge');
  await expect(tabBadge).toHaveText('1');
  await expect(
    page.getByTestId('chat-card').filter({ hasText: KEYED.name }).getByTestId('unread-badge'),
  ).toHaveText('1');
  await openChat(page, KEYED.name);
  await expect(page.getByTestId('ai-bubble').filter({ hasText: '等我一下' })).toBeVisible();
  await page.goBack();
  // With nothing unread the badge disappears instead of showing a zero.
  await expect(tabBadge).toHaveCount(0);
});
