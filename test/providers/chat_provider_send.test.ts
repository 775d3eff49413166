/*
 * Follows sendAiMessage from a user's message to the reply, with a real ChatProvider and
 * ChatService over fake clients. The persona's key, the login and the presence of the chat service
 * decide which client is asked; the fakes record their calls, and some add to a shared log so that
 * order can be checked. Each test calls setup, sends through its send helper and reads the
 * resulting messages, the stored persona state or the calls to the memory fakes. Replies of
 * several parts are spaced by timers, so tests that wait for them use a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { ChatProvider, type ChatAccount } from '../../src/providers/chat_provider';
import { ChatService } from '../../src/services/chat_service';
import { Persona, RelationshipType } from '../../src/models/persona';
import { PersonaState } from '../../src/models/persona_state';
import { AppException } from '../../src/models/errors';
import { ChatResult, type ApiMessage, type DoubaoApi } from '../../src/services/doubao_api';
import type { MemoryService } from '../../src/services/memory_service';
import type { MemoryWorker } from '../../src/services/memory_worker';

/**
 * The system prompt used when there is no chat service. The route test recognises the model route
 * by this prefix.
 */
const FALLBACK = '你是阿屿，一个热情、善良的朋友。回复要短，像微信聊天。';
/**
 * Shown as an ordinary reply when the persona has no key and the user is logged out; no client is
 * called then.
 */
const NOT_CONFIGURED = '联系人"小林"未配置 API Key\n请在联系人详情中配置 API 后再发送消息';

/**
 * Options left out mean a friend persona without a key, a logged-out user, memory present and the
 * reply 好的. evalAnswer serves the own-key evaluation, while hostedEval answers both evaluation and
 * extraction on the hosted route.
 */
interface Setup {
  apiKey?: string;
  relationshipType?: RelationshipType;
  withMemory?: boolean;
  loggedIn?: boolean;
  reply?: string | (() => Promise<string>);
  evalAnswer?: string;
  hostedEval?: (system: string, prompt: string) => Promise<string>;
  hostedEmbed?: (text: string) => Promise<number[]>;
  rawAffection?: number;
}

async function setup(s: Setup = {}) {
  const backend = new MemoryPrefsBackend();
  const chat = new ChatProvider(await PreferenceStore.load(backend));
  await chat.init();
  const persona = new Persona({
    id: 'p1',
    name: '小林',
    apiKey: s.apiKey ?? '',
    apiUrl: 'https://api.example.com/v1',
    relationshipType: s.relationshipType ?? RelationshipType.friend,
  });
  // Replaces the generated persona prompt with a short fixed one, so no test depends on its full
  // wording.
  persona.buildPersonaPrompt = (a, label) => `角色 ${a} ${label}\n现在，以 小林 的身份开始对话。\n`;
  const log: string[] = [];
  // A function is called only when the chat request arrives, so a test can reject or change the
  // provider's state in the middle of the request.
  const replyOf = async () => (typeof s.reply === 'function' ? s.reply() : (s.reply ?? '好的'));
  const api = {
    chat: vi.fn(async (messages: ApiMessage[], options?: unknown) => {
      log.push('api.chat');
      // The parameters are unused, but declaring them gives the recorded calls their types, so
      // tests can read the messages and options of a call.
      void messages;
      void options;
      return new ChatResult(await replyOf());
    }),
    evaluateState: vi.fn(async () => s.evalAnswer ?? '{"affectionChange": 0}'),
    embed: vi.fn(async () => [0.5]),
  };
  // Every lookup finds nothing, so no recalled memories get into the prompts.
  const memoryService = {
    searchSimilar: vi.fn(async () => []),
    searchByText: vi.fn(async () => []),
    findRecentMemories: vi.fn(async () => []),
    upsertMemoryWithVector: vi.fn(async () => {}),
    upsertMemoryForPersona: vi.fn(async () => {}),
    removeAllForPersona: vi.fn(async () => {}),
  };
  const personaList = {
    activePersona: persona,
    getPersona: (id: string) => (id === 'p1' ? persona : null),
    updatePersona: vi.fn(),
  };
  const client = {
    chat: vi.fn(async (messages: ApiMessage[]) => {
      log.push('client.chat');
      void messages;
      return replyOf();
    }),
    evaluateState: vi.fn(async (system: string, prompt: string) => {
      // Evaluation and extraction share this one method, so the start of the system prompt tells
      // them apart in the log.
      log.push(system.startsWith('你是一个记忆提取助手') ? 'client.extract' : 'client.evaluate');
      // The default suits both uses: no facts to extract, and no JSON object that could change the
      // state.
      return s.hostedEval ? s.hostedEval(system, prompt) : '[]';
    }),
    embed: vi.fn(async (text: string) => {
      log.push(`client.embed ${text}`);
      return s.hostedEmbed ? s.hostedEmbed(text) : [1, 2];
    }),
  };
  const account: ChatAccount = { isLoggedIn: s.loggedIn ?? false, username: 'ming', apiClient: client };
  const worker = { enqueue: vi.fn() };
  chat.doubaoApi = api as unknown as DoubaoApi;
  // Without memory the persona list and the account are not attached either, so loggedIn has no
  // effect in that setup. The model client is attached in both cases.
  if (s.withMemory ?? true) {
    chat.chatService = new ChatService(
      api as unknown as DoubaoApi,
      memoryService as unknown as MemoryService,
      personaList,
      { nickname: '' },
    );
    chat.memoryService = memoryService as unknown as MemoryService;
    chat.memoryWorker = worker as unknown as MemoryWorker;
    chat.personaProvider = personaList;
    chat.authProvider = account;
  }
  const id = chat.getConversationForPersona('p1', '小林');
  // Set directly to start from a chosen affection; otherwise the state begins at 60.
  if (s.rawAffection !== undefined)
    chat.personaStates.set('p1', new PersonaState({ personaId: 'p1', rawAffection: s.rawAffection }));
  // The user's message is added before the reply is requested, so it already stands in the history
  // when sendAiMessage receives the same text again.
  const send = async (text: string, options: { imageBase64?: string; audioBase64?: string } = {}) => {
    chat.addUserMessage(id, text, { imageBase64: options.imageBase64 });
    await chat.sendAiMessage(id, text, options);
  };
  // Notices and error texts count as replies too, since they are stored as messages that are not
  // the user's.
  const replies = () => chat.conversations[0].messages.filter((m) => !m.isUser).map((m) => m.content);
  return { chat, backend, persona, api, client, memoryService, personaList, worker, id, send, replies, log };
}

// Restores the real clock even after a failed test, so later setups do not hang on fake timers.
afterEach(() => vi.useRealTimers());

describe('route choice', () => {
  // The persona's own key wins over the login. Without the chat service even a persona with a key
  // goes through the plain model route.
  const routes: Array<{ name: string; setup: Setup; expected: string }> = [
    { name: 'own key, logged out', setup: { apiKey: 'k' }, expected: 'persona-key' },
    { name: 'own key, logged in', setup: { apiKey: 'k', loggedIn: true }, expected: 'persona-key' },
    { name: 'no key, logged in', setup: { loggedIn: true }, expected: 'hosted' },
    { name: 'no key, logged out', setup: {}, expected: 'engine' },
    { name: 'memory unavailable', setup: { apiKey: 'k', withMemory: false }, expected: 'model' },
  ];
  it.each(routes)('$name takes the $expected route', async ({ setup: s, expected }) => {
    const t = await setup({ ...s, reply: '回复' });
    await t.send('你好');
    const apiChats = t.api.chat.mock.calls;
    // The route is inferred from what was called: the hosted client, no client at all, or the
    // model client, where the system prompt separates the fallback from the persona prompt.
    const taken =
      t.client.chat.mock.calls.length > 0
        ? 'hosted'
        : apiChats.length === 0
          ? 'engine'
          : (apiChats[0][0][0].content as string).startsWith(FALLBACK)
            ? 'model'
            : 'persona-key';
    expect(taken).toBe(expected);
    expect(t.replies()).toEqual([expected === 'engine' ? NOT_CONFIGURED : '回复']);
    if (expected === 'persona-key') expect(apiChats[0][1]).toMatchObject({ apiKey: 'k' });
    // On the model route the persona's key is not passed along: the call has no options.
    if (expected === 'model') expect(apiChats[0][1]).toBeUndefined();
  });

  // The history holds 40 messages before the new one. Counting back 15 from a19 ends at a12, so
  // the window opens in the middle of a pair, with an assistant message.
  it('sends the last 15 messages before the new one, and the new text once, last', async () => {
    const t = await setup({ withMemory: false });
    for (let i = 0; i < 20; i++) {
      t.chat.addUserMessage(t.id, `u${i}`);
      t.chat.addAiMessage(t.id, `a${i}`);
    }
    await t.send('新消息');
    const messages = t.api.chat.mock.calls[0][0];
    expect(messages[0]).toEqual({ role: 'system', content: FALLBACK });
    const rest = messages.slice(1).map((m) => `${m.role}:${m.content}`);
    // 15 earlier messages plus the new text. As the new text is already in the history, sending it
    // without leaving it out there would make it appear twice.
    expect(rest).toHaveLength(16);
    expect(rest.slice(0, 2)).toEqual(['assistant:a12', 'user:u13']);
    expect(rest.slice(-2)).toEqual(['assistant:a19', 'user:新消息']);
    expect(rest.filter((m) => m.endsWith('新消息'))).toHaveLength(1);
  });
});

describe('reply parts and failures', () => {
  // The pause uses the part's position before blank ones are dropped: the third part has i = 2 and
  // waits 500 + 400 = 900 ms. The blank part adds no pause of its own.
  it('adds parts with 500 + 200 × i ms pauses, skipping blank ones', async () => {
    vi.useFakeTimers();
    const t = await setup({ apiKey: 'k', reply: '第一 ||| \n ||| 第三' });
    const done = t.send('嗨');
    // Advancing by zero lets the pending promises run, enough for the first part to appear without
    // a pause.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.replies()).toEqual(['第一']);
    // The mark stays on between parts and goes off only once the last one has been added.
    expect(t.chat.isConvThinking(t.id)).toBe(true);
    await vi.advanceTimersByTimeAsync(899);
    expect(t.replies()).toEqual(['第一']);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.replies()).toEqual(['第一', '第三']);
    await done;
    expect(t.chat.isConvThinking(t.id)).toBe(false);
  });

  const outcomes: Array<[string, Setup, string[]]> = [
    ['an empty reply adds nothing', { apiKey: 'k', reply: ' ||| ' }, []],
    [
      'a failure shows its text without "Exception: "',
      {
        withMemory: false,
        // The rejection is created when the request is made; a promise rejected earlier would
        // surface as unhandled.
        reply: () =>
          Promise.reject(new AppException('API 配置缺失：请在设置或角色详情中配置 API 地址和 Key')),
      },
      ['❌ API 配置缺失：请在设置或角色详情中配置 API 地址和 Key'],
    ],
    [
      'a hosted failure shows the service text',
      {
        loggedIn: true,
        reply: () => Promise.reject(new AppException('阿屿发现没有余额了，请充值或者配置API重试。')),
      },
      ['❌ 阿屿发现没有余额了，请充值或者配置API重试。'],
    ],
  ];
  it.each(outcomes)('%s and clears the thinking mark', async (_name, s, expected) => {
    const t = await setup(s);
    await t.send('嗨');
    expect(t.replies()).toEqual(expected);
    expect(t.chat.isConvThinking(t.id)).toBe(false);
  });

  it('without a model client adds the fixed notice and nothing else', async () => {
    const t = await setup({ apiKey: 'k' });
    t.chat.doubaoApi = null;
    const thinking = vi.spyOn(t.chat, 'setThinking');
    await t.send('嗨');
    expect(t.replies()).toEqual(['⚠️ AI 服务未初始化，请重启 App']);
    // The missing client is noticed before the thinking mark is touched, so there is nothing to
    // clear afterwards.
    expect(thinking).not.toHaveBeenCalled();
  });

  it('saves persona states after the reply and hands the exchange to the memory worker', async () => {
    const t = await setup({ apiKey: 'k', reply: '嗯', evalAnswer: '{"affectionChange": 5}' });
    await t.send('谢谢你');
    // 60 at the start plus a change of 5 gives 65, already in the backend when send resolves,
    // without a flush by the test.
    expect(JSON.parse(String(t.backend.data.get('persona_states'))).p1.rawAffection).toBe(65);
    expect(t.worker.enqueue).toHaveBeenCalledWith('谢谢你', '嗯', 'p1');
  });
});

describe('lover downgrade', () => {
  it('shows the notice before the reply parts, stores the friend and the new affection', async () => {
    const t = await setup({
      apiKey: 'k',
      relationshipType: RelationshipType.lover,
      rawAffection: 20,
      evalAnswer: '{"affectionChange": -10, "moodLabel": "生气"}',
      reply: '哼|||走开',
    });
    // The fake clock starts after setup and is then run to the end, which passes the pause before
    // the second part.
    vi.useFakeTimers();
    const done = t.send('我们分手吧');
    await vi.runAllTimersAsync();
    await done;
    expect(t.replies()).toEqual(['💔 你们的关系已经退回到普通朋友。', '哼', '走开']);
    // The persona object itself is changed, and that same object is handed to updatePersona.
    expect(t.persona.relationshipType).toBe(RelationshipType.friend);
    expect(t.personaList.updatePersona).toHaveBeenCalledWith('p1', t.persona);
    // 20 − 10 would give 10; the stored 30 shows that the downgrade sets its own affection value.
    expect(JSON.parse(String(t.backend.data.get('persona_states'))).p1.rawAffection).toBe(30);
  });
});

describe('hosted route', () => {
  it('recalls, evaluates and extracts through the hosted service before showing the reply', async () => {
    const t = await setup({
      loggedIn: true,
      reply: '好呀|||一起去',
      // Both answers carry text around their JSON, a lead-in word and a code fence, and must still
      // be read. One fact is empty and one lacks a dimension, to show that only the empty one is
      // dropped.
      hostedEval: async (system) =>
        system.startsWith('你是一个记忆提取助手')
          ? '结果：[{"fact": "ming喜欢猫", "dimension": 2}, {"fact": ""}, {"fact": "ming住杭州"}]'
          : '```json\n{"affectionChange": 3, "moodLabel": "高兴", "moodIntensity": 0.9}\n```',
      hostedEmbed: async (text) => {
        // Embedding fails for one fact only, which must not cost the other fact or the reply.
        if (text === 'ming住杭州') throw new Error('embed down');
        return [1, 2];
      },
    });
    vi.useFakeTimers();
    const done = t.send('周末去猫咖吗');
    await vi.runAllTimersAsync();
    await done;

    // The evaluation precedes the chat call, and the extraction follows it because it needs the
    // reply. The empty fact is never embedded.
    expect(t.log).toEqual([
      'client.embed 周末去猫咖吗',
      'client.evaluate',
      'client.chat',
      'client.extract',
      'client.embed ming喜欢猫',
      'client.embed ming住杭州',
    ]);
    expect(t.api.chat).not.toHaveBeenCalled();
    expect(t.replies()).toEqual(['好呀', '一起去']);

    const [evalSystem, evalPrompt] = t.client.evaluateState.mock.calls[0];
    expect(evalSystem).toBe(
      '你是小林。你需要诚实地分析自己对对方的真实感受。只输出 JSON 对象，不输出任何解释或标记。禁止输出 markdown 代码块，直接输出 JSON。',
    );
    // The prompt states the affection and mood from before this exchange, here the starting
    // values.
    expect(evalPrompt.startsWith('当前你对对方的好感度是 60，情绪是 平静。\n')).toBe(true);
    const state = t.chat.personaStates.get('p1');
    // 60 + 3 = 63, and the mood label is taken over from the answer.
    expect([state?.rawAffection, state?.moodLabel]).toEqual([63, '高兴']);

    const messages = t.client.chat.mock.calls[0][0];
    expect(messages[0].content).toContain('【消息分段规则】');
    expect(messages[0].content).not.toContain('【当前时间】');
    expect(messages[messages.length - 1]).toEqual({ role: 'user', content: '周末去猫咖吗' });

    const [, extractPrompt] = t.client.evaluateState.mock.calls[1];
    // The extraction sees the reply unsplit, with its separator, and the speakers are named by the
    // account's username and the persona's name.
    expect(extractPrompt.split('\n').slice(-4)).toEqual([
      '对话：',
      'ming: 周末去猫咖吗',
      '小林: 好呀|||一起去',
      'JSON:',
    ]);
    expect(t.memoryService.upsertMemoryWithVector).toHaveBeenCalledWith(
      'ming喜欢猫',
      '周末去猫咖吗',
      'p1',
      [1, 2],
    );
    // The fact whose embedding failed is still stored, by text and without a vector.
    expect(t.memoryService.upsertMemoryForPersona).toHaveBeenCalledWith('ming住杭州', '周末去猫咖吗', 'p1');
  });

  // Fields are applied in order until one has the wrong type. 60 + 4.7 ends at 64, so the fraction
  // is cut off, not rounded; the bad intensity after it leaves that change in place but stops the
  // mood. A bad affection change stops everything after it.
  const evals: Array<[string, string, number, string]> = [
    ['no braces', '好感度+3', 60, '平静'],
    [
      'a mood of the wrong type after the affection',
      '{"affectionChange": 4.7, "moodIntensity": "高"}',
      64,
      '平静',
    ],
    ['a change of the wrong type', '{"affectionChange": "4", "moodLabel": "高兴"}', 60, '平静'],
    ['missing keys keep the mood', '{"moodIntensity": 0.9}', 60, '平静'],
  ];
  it.each(evals)('reads a hosted evaluation with %s', async (_name, answer, raw, label) => {
    const t = await setup({
      loggedIn: true,
      hostedEval: async (system) => (system.startsWith('你是一个记忆提取助手') ? '[]' : answer),
    });
    await t.send('嗨');
    const state = t.chat.personaStates.get('p1');
    expect([state?.rawAffection, state?.moodLabel]).toEqual([raw, label]);
    // An evaluation that cannot be read does not hold up the reply.
    expect(t.replies()).toEqual(['好的']);
  });

  it('without memory for a logged-in user sends the short prompt with the splitting hint', async () => {
    const t = await setup({ loggedIn: true });
    // Only the chat service is taken away; the account stays attached, so the hosted client is
    // still used, unlike in a setup without memory.
    t.chat.chatService = null;
    await t.send('嗨');
    expect(t.client.chat.mock.calls[0][0][0]).toEqual({
      role: 'system',
      content: `${FALLBACK}用|||分隔多条消息。`,
    });
    // Neither an evaluation nor an extraction is requested on this path, as both would go through
    // this method.
    expect(t.client.evaluateState).not.toHaveBeenCalled();
  });
});

describe('a conversation deleted while its reply is pending', () => {
  it.each([
    ['own key, before the reply', { apiKey: 'k' }, 'reply'],
    ['hosted, before the reply', { loggedIn: true }, 'reply'],
    ['hosted, during the extraction', { loggedIn: true }, 'extract'],
  ] as const)('%s: nothing of the exchange is remembered', async (_name, s, at) => {
    // It refers to t before t is declared, which works because it runs only during send, when
    // setup has finished. The deletion is started without being awaited, as when it happens
    // alongside a running request.
    const deleteNow = () => void t.chat.deleteConversation(t.id);
    const t = await setup({
      ...s,
      reply: async () => {
        // The deletion happens inside the chat request, so the reply arrives for a conversation
        // that is already gone.
        if (at === 'reply') deleteNow();
        return '好呀';
      },
      hostedEval: async (system) => {
        if (!system.startsWith('你是一个记忆提取助手')) return '{"affectionChange": 0}';
        // Here the reply has already arrived; the fact comes back after the deletion and must be
        // dropped before it is stored.
        if (at === 'extract') deleteNow();
        return '[{"fact": "ming 喜欢猫"}]';
      },
    });
    await t.send('我喜欢猫');
    // Deleting removes the persona's memories, so a later write would bring some back. The own-key
    // route remembers through the worker and the hosted route through the two upserts, so all
    // three must stay unused.
    expect(t.memoryService.upsertMemoryWithVector).not.toHaveBeenCalled();
    expect(t.memoryService.upsertMemoryForPersona).not.toHaveBeenCalled();
    expect(t.worker.enqueue).not.toHaveBeenCalled();
  });
});
