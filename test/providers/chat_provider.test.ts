import { describe, expect, it, vi } from 'vitest';
import { MemoryPrefsBackend, PreferenceStore, type PrefValue } from '../../src/platform/preferences';
import { ChatMessage } from '../../src/models/chat_message';
import { Conversation } from '../../src/models/conversation';
import { ChatProvider } from '../../src/providers/chat_provider';
import { Persona, RelationshipType } from '../../src/models/persona';
import { PersonaState } from '../../src/models/persona_state';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import { PersonaProvider } from '../../src/providers/persona_provider';

/**
 * The seed goes into the backend before the store loads, so it plays the part of what an earlier
 * run left behind. The backend is returned as well, because tests compare the raw stored text and
 * the number of writes, which the provider does not expose.
 */
async function makeProvider(initial: Record<string, PrefValue> = {}) {
  const backend = new MemoryPrefsBackend(initial);
  const prefs = await PreferenceStore.load(backend);
  const chat = new ChatProvider(prefs);
  await chat.init();
  return { chat, prefs, backend };
}

/**
 * A stored conversation in which every field reads. Overrides are spread last, so they replace
 * single fields; a field set to undefined vanishes in JSON.stringify, which is how a test gets a
 * record with that key missing.
 */
const storedConv = (over: Record<string, unknown> = {}) => ({
  id: 'persona_p1',
  title: '小林',
  personaId: 'p1',
  pinned: false,
  createdAt: '2026-12-01T10:00:00.000',
  lastActive: '2026-12-02T10:00:00.000',
  messages: [
    {
      content: '你好',
      isUser: true,
      timestamp: '2026-12-02T10:00:00.000',
      imageBase64: null,
      isOffline: false,
    },
  ],
  unreadCount: 2,
  ...over,
});

describe('loading stored chat state', () => {
  // Only part of a persona state is given, and the case using it expects no backup: absent fields
  // do not make an entry unreadable.
  const goodState = { p1: { personaId: 'p1', rawAffection: 80, moodLabel: '开心' } };
  // Each case seeds one key. The check runs straight after loading, and backup says whether the
  // original text must survive under a separate key once that key is saved again.
  const cases: Array<{ key: string; text: string; check: (chat: ChatProvider) => void; backup: boolean }> = [
    {
      key: 'conversations',
      text: JSON.stringify([storedConv()]),
      check: (c) => expect(c.conversations.map((x) => x.unreadCount)).toEqual([2]),
      backup: false,
    },
    {
      key: 'conversations',
      text: '[{"id": broken',
      // Text that is not JSON at all yields an empty list instead of a failed start, and the whole
      // text is kept.
      check: (c) => expect(c.conversations).toEqual([]),
      backup: true,
    },
    {
      key: 'conversations',
      // the element that reads stays; only the one without a title is left out
      text: JSON.stringify([storedConv({ title: undefined, id: 'bad' }), storedConv()]),
      check: (c) => expect(c.conversations.map((x) => x.id)).toEqual(['persona_p1']),
      backup: true,
    },
    {
      key: 'conversations',
      text: JSON.stringify([storedConv({ unreadCount: '2' })]),
      // A count stored as the string '2' is not converted: the conversation is left out, and the
      // stored text counts as unreadable.
      check: (c) => expect(c.conversations).toEqual([]),
      backup: true,
    },
    {
      key: 'persona_states',
      text: JSON.stringify(goodState),
      // With no relationship given, the affection equals the stored rawAffection of 80.
      check: (c) => expect(c.personaStates.get('p1')?.affection).toBe(80),
      backup: false,
    },
    {
      key: 'persona_states',
      text: JSON.stringify({ ...goodState, p2: { rawAffection: 'high' }, p3: { rawAffection: 10 } }),
      // every entry that reads stays
      check: (c) => expect([...c.personaStates.keys()]).toEqual(['p1', 'p3']),
      backup: true,
    },
    {
      key: 'chat_settings',
      text: JSON.stringify({ p1: { thinkingMode: false } }),
      // Only thinkingMode was stored; the other two settings come from defaults, so a partial
      // record is not treated as unreadable.
      check: (c) =>
        expect(c.chatSettings.get('p1')).toMatchObject({
          thinkingMode: false,
          proactiveMessaging: false,
          backgroundPath: null,
        }),
      backup: false,
    },
    {
      key: 'chat_settings',
      text: '"just a text"',
      // This text is valid JSON but a string where a map by persona is expected, so it is rejected
      // as a whole and kept.
      check: (c) => expect(c.chatSettings.size).toBe(0),
      backup: true,
    },
  ];

  it.each(cases)('$key from $text', async ({ key, text, check, backup }) => {
    const { chat, backend } = await makeProvider({ [key]: text });
    check(chat);
    // the next save of that key sets the unreadable text aside first
    chat.getConversationForPersona('p9', '新人');
    // Together with the new conversation above, these steps change all three stored values, so
    // whichever key the case seeded gets written again. The persona state needs an explicit save,
    // while the setting is written by its own setter.
    chat.getPersonaState('p9', null);
    await chat.savePersonaStates();
    await chat.setThinkingMode('p9', true);
    await chat.flush();
    // Set-aside texts live under the original key plus _unreadable_ and a further suffix, so they
    // are found by prefix. The value must be the original text, character for character.
    const kept = [...backend.data].filter(([k]) => k.startsWith(`${key}_unreadable_`)).map(([, v]) => v);
    expect(kept).toEqual(backup ? [text] : []);
    // This holds for readable seeds too: p9 was added, so an unchanged value would mean that the
    // save never happened.
    expect(backend.data.get(key)).not.toBe(text);
  });

  it('announces unreadable keys once, and a later set-aside of the same key keeps the earlier one', async () => {
    // One bad and one good conversation: the good one loads, yet the key still counts as
    // unreadable because part of its text would be lost on the next save.
    const broken = JSON.stringify([storedConv({ id: 'bad', unreadCount: 'x' }), storedConv()]);
    const first = await makeProvider({ conversations: broken, chat_settings: '{"p1": 5}' });
    // persona_states is absent from the list, since a key with nothing stored is not an unreadable
    // one.
    expect(first.prefs.unreadableKeys).toEqual(['conversations', 'chat_settings']);
    // Clearing the surviving conversation is the change that triggers the save, and with it the
    // first set-aside.
    first.chat.clearChatMessages('persona_p1');
    await first.chat.flush();

    // the same key unreadable again at a later start
    const stored = Object.fromEntries(first.backend.data);
    // The copied data already holds the first set-aside text; only the main key is replaced with a
    // new broken one.
    const again = await makeProvider({ ...stored, conversations: '[oops' });
    again.chat.getConversationForPersona('p2', '小雨');
    await again.chat.flush();
    const kept = [...again.backend.data]
      .filter(([k]) => k.startsWith('conversations_unreadable_'))
      .map(([, v]) => v)
      .sort();
    // Both texts must be present, so the second set-aside may not reuse the first one's key. Both
    // sides are sorted because the order of the kept entries does not matter here.
    expect(kept).toEqual([broken, '[oops'].sort());
  });

  it('starts empty when nothing is stored and reads lenient message fields', async () => {
    const empty = await makeProvider();
    expect(empty.chat.conversations).toEqual([]);
    expect(empty.chat.personaStates.size).toBe(0);

    // Taken before loading as a lower bound: a timestamp that cannot be parsed falls back to a
    // time no earlier than this.
    const before = Date.now();
    const { chat } = await makeProvider({
      conversations: JSON.stringify([
        storedConv({
          id: 'a',
          lastActive: '2026-12-01T00:00:00.000',
          messages: [{ timestamp: 'yesterday' }],
        }),
        storedConv({ id: 'b', lastActive: '2026-12-03T00:00:00.000', pinned: null, personaId: null }),
      ]),
    });
    expect(chat.conversations.map((c) => c.id)).toEqual(['b', 'a']); // newest lastActive first
    const msg = chat.conversations[1].messages[0];
    // The stored message had nothing but a bad timestamp. Missing message fields get defaults, and
    // a missing isUser reads as true.
    expect(msg).toMatchObject({ content: '', isUser: true, imageBase64: null, wechatImportSource: null });
    expect(msg.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    // Null is accepted for pinned and personaId and becomes false and the empty string, unlike the
    // wrongly typed unreadCount, which drops the conversation.
    expect(chat.conversations[0]).toMatchObject({ pinned: false, personaId: '' });
  });
});

describe('saving', () => {
  // Changes are spread over three flushes, so a later write has to carry what earlier ones stored
  // as well as what is new. The mix covers adding, pinning, clearing unread, backfilling and
  // clearing messages.
  it('stores exactly the JSON form of the current state after many kinds of change', async () => {
    const { chat, backend } = await makeProvider({ conversations: JSON.stringify([storedConv()]) });
    const id = chat.getConversationForPersona('p2', '新的对话');
    chat.addUserMessage(id, '第一句');
    chat.addAiMessage(id, '回复');
    await chat.flush();
    chat.addUserMessage('persona_p1', '图', { imageBase64: 'AAAA' });
    chat.togglePinConversation('persona_p1');
    chat.clearUnread('persona_p1');
    await chat.flush();
    // The backfilled message dates from 1 January 2020 (month 0 is January), older than the
    // messages already in the conversation.
    chat.backfillImportMessages(id, [
      new ChatMessage({
        content: '旧',
        isUser: false,
        timestamp: new Date(2020, 0, 1),
        wechatImportSource: 'wechat',
      }),
    ]);
    chat.clearChatMessages('persona_p1');
    chat.addAiMessage('persona_p1', '新');
    await chat.flush();
    // Compared as text, so the order of keys and of conversations must match too, not just the
    // values.
    const expected = JSON.stringify(chat.conversations.map((c) => c.toJson()));
    expect(backend.data.get('conversations')).toBe(expected);
    const reread = await makeProvider(Object.fromEntries(backend.data));
    // Loading sorts by lastActive, newest first, while the list in memory may stand in another
    // order. The spread copies the list, since sort would otherwise reorder the provider's own
    // array.
    const byActivity = [...chat.conversations].sort(
      (a, b) => b.lastActive.getTime() - a.lastActive.getTime(),
    );
    expect(reread.chat.conversations.map((c) => c.toJson())).toEqual(byActivity.map((c) => c.toJson()));
  });

  it('writes a burst of changes once and never loses the last one', async () => {
    const { chat, backend } = await makeProvider();
    const id = chat.getConversationForPersona('p1', '小林');
    // The creation is written first, so its write does not count towards the burst measured below.
    await chat.flush();
    const writes = backend.writes;
    // No await between the five additions, so they all happen before any scheduled write can run.
    for (let i = 0; i < 5; i++) chat.addAiMessage(id, `第${i}条`);
    await chat.flush();
    expect(backend.writes - writes).toBe(1);
    const stored = JSON.parse(String(backend.data.get('conversations'))) as Array<{ messages: unknown[] }>;
    // One write alone could have been made after the first message; finding all five shows that it
    // carried the last one.
    expect(stored[0].messages).toHaveLength(5);
  });

  // States are stored as a map by persona id. Without a stored state a persona with no
  // relationship starts at 60, and a family persona at 100.
  it('writes persona states in the stored form', async () => {
    const { chat, backend } = await makeProvider();
    chat.getPersonaState('b', null);
    chat.getPersonaState('a', RelationshipType.family);
    await chat.savePersonaStates();
    expect(JSON.parse(String(backend.data.get('persona_states')))).toEqual({
      b: new PersonaState({ personaId: 'b', rawAffection: 60 }).toJson(),
      a: new PersonaState({ personaId: 'a', rawAffection: 100 }).toJson(),
    });
  });
});

describe('conversations', () => {
  it('titles a new conversation from the first user message, clipped at 20 code units', async () => {
    const { chat } = await makeProvider();
    // Each of these characters is one UTF-16 code unit, so the string's length is exactly 20.
    const twenty = '一二三四五六七八九十一二三四五六七八九十';
    const cases = [
      [twenty, twenty],
      [`${twenty}多`, `${twenty}...`],
    ];
    // 20 units stay as they are; 21 are cut to the first 20 with three dots added. The second
    // message must leave the title alone, as only the first user message sets it.
    for (const [i, [text, title]] of cases.entries()) {
      const id = chat.getConversationForPersona(`p${i}`, '新的对话');
      chat.addUserMessage(id, text);
      chat.addUserMessage(id, '后来的话');
      expect(chat.conversations.find((c) => c.id === id)?.title).toBe(title);
    }
    // A conversation without messages has an empty preview.
    expect(new Conversation({ id: 'x', title: 't', personaId: '' }).lastMessagePreview).toBe('');
  });

  it('counts persona messages as unread only while the conversation is not on screen', async () => {
    const { chat } = await makeProvider();
    const a = chat.getConversationForPersona('a', 'A');
    const b = chat.getConversationForPersona('b', 'B');
    const c = chat.getConversationForPersona('c', 'C');
    // Creating c last made it the current conversation, but being on screen is a separate mark,
    // set only here.
    chat.setActiveConversation(a);
    chat.addAiMessage(a, '在屏幕上');
    expect(chat.conversations.find((x) => x.id === a)?.unreadCount).toBe(0);
    chat.clearActiveConversation();
    chat.addAiMessage(a, '离开后');
    for (const id of [b, b, c, c, c]) chat.addAiMessage(id, '消息');
    expect(chat.conversations.find((x) => x.id === a)?.unreadCount).toBe(1);
    // The total counts conversations with unread messages, not messages: a has 1, b has 2 and c
    // has 3, which gives 3 rather than 6.
    expect(chat.totalUnreadCount).toBe(3);
    chat.setActiveConversation(b);
    // Putting b on screen clears its unread count, leaving a and c.
    expect(chat.totalUnreadCount).toBe(2);
  });

  // The stored conversation carries personaId p1, so it would match by persona; its id prefix
  // rules it out, and a new persona_p1 is created.
  it('never takes a wechat_ conversation as the persona conversation', async () => {
    const { chat } = await makeProvider({
      conversations: JSON.stringify([storedConv({ id: 'wechat_p1' })]),
    });
    expect(chat.getConversationForPersona('p1', '小林')).toBe('persona_p1');
    expect(chat.currentConversation?.id).toBe('persona_p1');
  });

  it('lets the bridge record into a persona conversation without making it current', async () => {
    const { chat } = await makeProvider();
    const onScreen = chat.getConversationForPersona('a', 'A');
    const listener = vi.fn();
    chat.addListener(listener);
    const other = chat.getConversationForPersona('b', 'B', { makeCurrent: false });
    // Asking again finds the existing conversation, returns the same id and notifies nobody.
    expect(chat.getConversationForPersona('b', 'B', { makeCurrent: false })).toBe(other);
    expect(chat.currentConversationId).toBe(onScreen);
    expect(listener).toHaveBeenCalledTimes(1); // only the creation
  });

  // All three conversations belong to p1. The wechat_ one is the most recent, yet it is neither
  // chosen nor deleted; of the other two, the later lastActive wins and the older one is removed.
  it('setActivePersona keeps only the newest conversation of the persona', async () => {
    const { chat, backend } = await makeProvider({
      conversations: JSON.stringify([
        storedConv({ id: 'old', lastActive: '2026-12-01T00:00:00.000' }),
        storedConv({ id: 'new', lastActive: '2026-12-05T00:00:00.000' }),
        storedConv({ id: 'wechat_x', lastActive: '2026-12-09T00:00:00.000' }),
      ]),
    });
    chat.setActivePersona('p1');
    expect(chat.currentConversationId).toBe('new');
    expect(chat.conversations.map((c) => c.id)).toEqual(['wechat_x', 'new']);
    await chat.flush();
    // The quotes make the search match the id as a whole JSON string.
    expect(String(backend.data.get('conversations'))).not.toContain('"old"');
    chat.setActivePersona('');
    expect(chat.currentConversation).toBeNull();
    // A persona provider that knows no persona: the new conversation for p7 then gets the default
    // title.
    chat.personaProvider = { activePersona: null, getPersona: () => null, updatePersona: () => {} };
    chat.setActivePersona('p7');
    expect(chat.currentConversation).toMatchObject({ id: 'persona_p7', title: '新的对话' });
  });

  it('deleting a conversation removes the persona memories and moves the current mark', async () => {
    const { chat } = await makeProvider();
    const order: string[] = [];
    // The void operator discards the number push returns, so the stub resolves to nothing. Both
    // stubs write to one list, which makes their relative order visible.
    const removeAllForPersona = vi.fn(async (id: string) => void order.push(`remove ${id}`));
    chat.memoryService = { removeAllForPersona } as unknown as ChatProvider['memoryService'];
    const refreshMemoryList = vi.fn(async (id: string) => void order.push(`refresh ${id}`));
    chat.memoryWorker = { refreshMemoryList } as unknown as ChatProvider['memoryWorker'];
    const a = chat.getConversationForPersona('a', 'A');
    const b = chat.getConversationForPersona('b', 'B');
    await chat.deleteConversation(b);
    // the memory list is refreshed once the memories are gone
    expect(order).toEqual(['remove b', 'refresh b']);
    // b was current, being created last. Deleting it moves the mark to the remaining conversation,
    // and deleting that one leaves null.
    expect(chat.currentConversationId).toBe(a);
    await chat.deleteConversation(a);
    expect(chat.currentConversationId).toBeNull();
  });

  it('lists persona conversations pinned first, newest first within each group', async () => {
    const { chat } = await makeProvider({
      conversations: JSON.stringify([
        storedConv({ id: 'x1', lastActive: '2026-12-01T00:00:00.000', pinned: true }),
        storedConv({ id: 'x2', lastActive: '2026-12-04T00:00:00.000' }),
        storedConv({ id: 'x3', lastActive: '2026-12-03T00:00:00.000', pinned: true }),
        storedConv({ id: 'x4', lastActive: '2026-12-05T00:00:00.000', personaId: '' }),
      ]),
    });
    // x3 and x1 are pinned and come first, newest of the two leading. x4 is the most recent of all
    // but has no persona, so it is not listed.
    expect(chat.personaConversations.map((c) => c.id)).toEqual(['x3', 'x1', 'x2']);
  });
});

describe('persona states, thinking set and settings', () => {
  // The relationship overrides the stored 20. A persona without a stored state starts from 60.
  it('gives a family persona affection 100 whatever was stored', async () => {
    const { chat } = await makeProvider({
      persona_states: JSON.stringify({ f: { personaId: 'f', rawAffection: 20 } }),
    });
    expect(chat.getPersonaState('f', RelationshipType.family).affection).toBe(100);
    expect(chat.getPersonaState('n', null).rawAffection).toBe(60);
  });

  // Marks behave like a count per conversation: on, on, off leaves one pending, the next off ends
  // it, and the surplus off changes nothing.
  it('keeps the thinking mark while any reply of the conversation is pending', async () => {
    const { chat } = await makeProvider();
    const listener = vi.fn();
    chat.addListener(listener);
    chat.setThinking('c', true);
    chat.setThinking('c', true);
    chat.setThinking('c', false);
    expect(chat.isConvThinking('c')).toBe(true);
    chat.setThinking('c', false);
    chat.setThinking('c', false);
    expect(chat.isConvThinking('c')).toBe(false);
    // Five calls but two notifications, since the visible mark changed only twice: on and off.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('stores chat settings before notifying', async () => {
    const { chat, backend } = await makeProvider();
    expect(chat.getChatSettings('p').thinkingMode).toBe(true);
    await chat.setChatBackground('p', '/data/bg.jpg');
    await chat.setProactiveMessaging('p', true);
    // No flush is needed here: once the awaited setters have resolved, the settings are in the
    // backend. thinkingMode was never set, but its default of true is stored along.
    expect(JSON.parse(String(backend.data.get('chat_settings')))).toEqual({
      p: { thinkingMode: true, proactiveMessaging: true, backgroundPath: '/data/bg.jpg' },
    });
    chat.setObjectBoxError('坏了');
    chat.setObjectBoxError('');
    expect(chat.objectBoxError).toBe('');
  });
});

describe('deletePersonaEverywhere', () => {
  // The memories must go even if the persona never had a conversation, and exactly once if it had
  // one, hence the exact list of removed ids.
  it.each([
    ['with a conversation', true],
    ['without a conversation', false],
  ])('removes the persona and its memories %s', async (_, chatted) => {
    const { chat, prefs } = await makeProvider();
    const personas = new PersonaProvider(prefs, new Secrets(new MemorySecureStore(), prefs));
    await personas.init();
    personas.addPersona(new Persona({ id: 'p1', name: '小林' }));
    const removed: string[] = [];
    chat.memoryService = {
      removeAllForPersona: async (id: string) => void removed.push(id),
    } as unknown as ChatProvider['memoryService'];
    if (chatted) chat.getConversationForPersona('p1', '小林');
    await chat.deletePersonaEverywhere('p1', personas);
    expect(removed).toEqual(['p1']);
    expect(personas.getPersona('p1')).toBeNull();
    expect(chat.conversations.some((c) => c.personaId === 'p1')).toBe(false);
  });
});
