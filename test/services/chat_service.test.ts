import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatService } from '../../src/services/chat_service';
import { ChatMessage } from '../../src/models/chat_message';
import { Persona, RelationshipType } from '../../src/models/persona';
import { PersonaState } from '../../src/models/persona_state';
import { Memory } from '../../src/models/memory';
import { ChatResult, type DoubaoApi, type ApiMessage } from '../../src/services/doubao_api';
import type { MemoryService } from '../../src/services/memory_service';

/**
 * The id is set after construction, and the recall tests depend on it: two memories with the same
 * id stand for one that was found twice.
 */
const mem = (id: number, fact: string) =>
  Object.assign(new Memory({ fact, type: '', sourceMsg: '', personaId: 'p1', embedding: [] }), { id });

/**
 * What a test wants the collaborators to answer. Anything left out gets a quiet default: a working
 * embedding, no memories, an evaluation that changes nothing and a fixed reply.
 */
interface Fakes {
  embed?: () => Promise<number[]>;
  similar?: Memory[];
  byText?: Memory[];
  recent?: Memory[];
  evalAnswer?: string | (() => Promise<string>);
  reply?: string;
  activePersona?: Persona | null;
  nickname?: string;
}

/**
 * Builds the service with its fakes and hands back the arrays they fill, so a test reads them
 * after awaiting the service.
 */
function makeService(f: Fakes = {}) {
  const chatCalls: Array<{ messages: ApiMessage[]; options: unknown }> = [];
  const evalCalls: Array<{ args: unknown[] }> = [];
  const recentLimits: number[] = [];
  const api = {
    embed: f.embed ?? (async () => [0.1, 0.2]),
    chat: async (messages: ApiMessage[], options: unknown) => {
      chatCalls.push({ messages, options });
      return new ChatResult(f.reply ?? '好的');
    },
    // Arguments are kept as a plain list, because the tests check their positions: key, URL,
    // model, system text, prompt.
    evaluateState: async (...args: unknown[]) => {
      evalCalls.push({ args });
      const a = f.evalAnswer ?? '{"affectionChange": 0}';
      // A function instead of a string lets a test make the evaluation reject.
      return typeof a === 'string' ? a : a();
    },
  };
  const memoryService = {
    searchSimilar: async () => f.similar ?? [],
    searchByText: async () => f.byText ?? [],
    findRecentMemories: async (_id: string, limit: number) => {
      recentLimits.push(limit);
      return f.recent ?? [];
    },
  };
  // The fakes have just the methods these tests reach, hence the casts through unknown.
  const service = new ChatService(
    api as unknown as DoubaoApi,
    memoryService as unknown as MemoryService,
    { activePersona: f.activePersona ?? null, getPersona: () => null },
    { nickname: f.nickname ?? '' },
  );
  return { service, chatCalls, evalCalls, recentLimits };
}

/** A persona whose own prompt is a short fixed text ending in the closing line. */
function persona(init: Partial<ConstructorParameters<typeof Persona>[0]> = {}, prompt?: string): Persona {
  const p = new Persona({
    id: 'p1',
    name: '小林',
    apiKey: 'k',
    apiUrl: 'https://api.example.com/v1',
    ...init,
  });
  // Replaces the persona's own prompt, so the tests pin down what the service adds to it. The
  // arguments are written into the text to show what was passed in. The last line is the mark
  // before which the service inserts its block, and a test can pass its own prompt to leave that
  // mark out.
  p.buildPersonaPrompt = (a, label, intensity) =>
    prompt ?? `角色 ${a} ${label} ${intensity}\n现在，以 ${p.name} 的身份开始对话。\n`;
  return p;
}

const state = (raw = 60) => new PersonaState({ personaId: 'p1', rawAffection: raw });

/**
 * Even indexes come from the user and odd ones from the persona, with the index in the text, so a
 * window of the history can be recognised by its first and last entry.
 */
const history = (n: number) =>
  Array.from({ length: n }, (_, i) => new ChatMessage({ content: `m${i}`, isUser: i % 2 === 0 }));

const systemOf = (calls: Array<{ messages: ApiMessage[] }>) => calls[0].messages[0].content as string;

beforeEach(() => {
  // Only Date is faked. Real timers keep running, so awaited work is not held up by the frozen
  // clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from 0, so 11 is December, matching the date in the expected hint.
  vi.setSystemTime(new Date(2026, 11, 21, 9, 5)); // a Monday
});
afterEach(() => vi.useRealTimers());

/**
 * The time and state block that ends the system prompts below. It fits the frozen clock and a
 * state of affection 60 with its default mood, so a test with another state cannot reuse it.
 */
const HINT = [
  '【当前时间】2026年12月21日 周一 09:05',
  '',
  '【当前状态 — 影响你的回复风格】',
  '- 当前好感度：60（正常朋友）',
  '- 当前情绪：平静（强度 0.5）',
  '- 回复时请自然体现当前状态，不要解释、不要分析、不要输出 JSON。',
].join('\n');

describe('system prompts', () => {
  it('answers without a persona with the generic prompt, no evaluation and the global settings', async () => {
    const { service, chatCalls, evalCalls } = makeService({ nickname: '阿明' });
    await service.sendMessage(null, null, [], '在吗');
    expect(evalCalls).toHaveLength(0);
    // Empty options carry no address, key or model of a persona, which leaves the choice to the
    // API's global settings.
    expect(chatCalls[0].options).toEqual({});
    expect(chatCalls[0].messages.map((m) => m.role)).toEqual(['system', 'user']);
    const prompt = systemOf(chatCalls);
    expect(
      prompt.startsWith(
        '你是阿澄。你不是AI助手，你是一个普通人在用微信和阿明聊天。\n\n【聊天方式 — 必须遵守】\n',
      ),
    ).toBe(true);
    expect(prompt).toContain('- 不要发送任何 Emoji 表情\n- 被骂了可以骂回去，被表扬了可以嘚瑟\n');
    // The advice to pick up remembered things is left out when there are no memories; the next
    // test has one and expects the line.
    expect(prompt).not.toContain('顺着聊聊');
    // The state passed in was null, yet the hint shows affection 60 and a calm mood, so these are
    // the values used without a state.
    expect(
      prompt.endsWith(`- 记住对方的名字是"阿明"，像熟人一样自然地称呼\n\n${HINT}\n\n现在开始聊天。`),
    ).toBe(true);
  });

  it('gives a default persona the generic prompt with its memories, still evaluating with its key', async () => {
    // The nickname set on the persona is the name the prompt uses for the user, here in the
    // heading of the memory list.
    const p = persona({ isDefault: true, nicknameForUser: '宝' });
    const { service, chatCalls, evalCalls } = makeService({ similar: [mem(1, '宝喜欢猫')] });
    await service.sendMessage(p, state(), [], '嗨');
    expect(evalCalls).toHaveLength(1);
    const prompt = systemOf(chatCalls);
    expect(prompt).toContain(
      '聊天。\n\n【关于宝的重要信息 — 看到了就自然聊到】\n- 宝喜欢猫\n\n【聊天方式 — 必须遵守】\n',
    );
    expect(prompt).toContain('- 用emoji可以，但别滥用\n');
    expect(prompt).toContain('- 如果在记忆里看到对方提到过的事，顺着聊聊，但别刻意\n');
  });

  it('puts memories and the state hint before the closing line of a persona prompt', async () => {
    // Memory 1 is found by similarity and again by recency. It must be listed once, at its first
    // place, followed by the recent one that is new.
    const { service, chatCalls } = makeService({
      similar: [mem(1, '喜欢猫')],
      recent: [mem(1, '喜欢猫'), mem(2, '住在杭州')],
    });
    await service.sendMessage(persona(), state(), [], '嗨', { userName: '阿明' });
    expect(systemOf(chatCalls)).toBe(
      '角色 60 平静 0.5\n' +
        '【关于 阿明 的重要记忆 — 在回复中自然提及】\n- 喜欢猫\n- 住在杭州\n\n' +
        `${HINT}\n\n现在，以 小林 的身份开始对话。\n`,
    );
  });

  it('appends the block when the persona prompt has no closing line', async () => {
    // There is no closing line to insert before, so the block goes to the end after two more line
    // breaks. With no user name the text says 你, and an empty recall gives a sentence instead of a
    // list.
    const { service, chatCalls } = makeService();
    await service.sendMessage(persona({}, '只有设定\n'), state(), [], '嗨');
    expect(systemOf(chatCalls)).toBe(
      `只有设定\n\n\n【关于 你 的重要记忆 — 在回复中自然提及】\n暂无关于 你 的记忆\n\n${HINT}`,
    );
  });

  it('adds the vendor extra system text after the system prompt', async () => {
    const { service, chatCalls } = makeService();
    // The host is partly in capitals to show that the vendor is recognised regardless of case. Its
    // extra text is a second system message, not part of the first.
    await service.sendMessage(persona({ apiUrl: 'https://API.MOONSHOT.cn/v1' }), state(), [], '嗨');
    expect(chatCalls[0].messages[1]).toEqual({
      role: 'system',
      content:
        '你正在真实地和对方聊天，不是在扮演角色、不是在分析、不是在评估。用你自己的第一反应回复，一句话，不用想太多。',
    });
  });

  it('builds the hosted route prompt with memories and splitting rules before the closing line', () => {
    const { service } = makeService();
    const rules =
      '\n【消息分段规则】\n- 如果你想表达多个不同语气或不同情绪的消息，请用 ||| 分隔它们。\n' +
      '- 每一个 ||| 之间的内容会单独显示为一条消息。\n- 例如：好的呀|||对了，你今天吃饭了没\n';
    // This prompt has no time and state block, and an empty user name becomes 对方, where
    // sendMessage uses 你.
    expect(service.buildFullPrompt([mem(1, '喜欢猫')], persona(), state(), '')).toBe(
      `角色 60 平静 0.5\n\n【关于 对方 的重要记忆 — 在回复中自然提及】\n- 喜欢猫\n${rules}\n现在，以 小林 的身份开始对话。\n`,
    );
    // Without memories the whole memory section disappears, and without a closing line the
    // splitting rules are simply appended.
    expect(service.buildFullPrompt([], persona({}, 'X'), state(), '宝')).toBe(`X\n${rules}`);
  });
});

describe('evaluation', () => {
  it('asks with the evaluation prompt over the last 6 history messages', async () => {
    const { service, evalCalls, chatCalls } = makeService();
    await service.sendMessage(persona({ nicknameForUser: '' }), state(), history(30), '今天好累');
    // The prompt speaks of 你对你 because the nickname is empty and 你 takes its place. Of the 30
    // history entries m0 to m29, the last six begin at m24.
    const [key, url, model, system, prompt] = evalCalls[0].args;
    expect([key, url, model]).toEqual(['k', 'https://api.example.com/v1', '']);
    expect(system).toBe(
      '你是小林。你需要诚实地分析自己对对方的真实感受。只输出 JSON 对象，不输出任何解释或标记。',
    );
    expect(prompt).toBe(
      [
        '当前你对你的好感度是 60，情绪是 平静。',
        '',
        '最近对话：',
        '对方：m24',
        '小林：m25',
        '对方：m26',
        '小林：m27',
        '对方：m28',
        '小林：m29',
        '',
        '对方刚说："今天好累"',
        '',
        '作为 小林，听到这句话你的真实感受是什么？好感度和情绪会如何变化？',
        '只输出 JSON，不要任何解释，不要 markdown 代码块：',
        '{',
        '  "affectionChange": <数字>,',
        '  "affectionChangeReason": "<一句话解释>",',
        '  "moodLabel": "<当前情绪>",',
        '  "moodIntensity": <0.0~1.0>,',
        '  "layerFiveTriggerHit": <true/false>,',
        '  "layerSixTriggerHit": <true/false>',
        '}',
        '示例输出：{"affectionChange": 2, "affectionChangeReason": "对方主动关心我，感到开心", "moodLabel": "高兴", "moodIntensity": 0.7, "layerFiveTriggerHit": false, "layerSixTriggerHit": false}',
        '好感度变化幅度参考：±1~3 轻微，±4~7 中等，±8~10 严重。',
        '情绪标签必须从这六个中选一个：[生气, 伤心, 失望, 平静, 高兴, 开心]',
        '',
      ].join('\n'),
    );
    // the reply request carries the last 20 history messages, then the new text once
    const contents = chatCalls[0].messages.slice(1).map((m) => m.content);
    // Cutting the first 10 of 30 entries leaves m10 to m29, so the reply sees a longer window than
    // the evaluation.
    expect(contents).toEqual([
      ...history(30)
        .slice(10)
        .map((m) => m.content),
      '今天好累',
    ]);
  });

  it('tells a family persona that its affection never changes', async () => {
    const { service, evalCalls } = makeService();
    // With an empty history the section of recent dialogue is dropped, heading included, so the
    // message follows the first line directly.
    await service.sendMessage(persona({ relationshipType: RelationshipType.family }), state(100), [], '嗨');
    const prompt = evalCalls[0].args[4] as string;
    expect(prompt.startsWith('当前你对你的好感度是 100，情绪是 平静。\n\n对方刚说："嗨"\n')).toBe(true);
    expect(prompt).toContain('注意：你是家人，好感度永远不变，affectionChange 始终为 0。\n');
  });

  // Columns are the kind of answer, its text, and the affection and mood expected from a start of
  // 60 and 平静. A fraction is cut toward zero: -7.9 counts as -7 and gives 53. A missing mood keeps
  // the old one, while one field of the wrong type discards the whole answer, including a valid
  // mood beside it.
  const answers: Array<[string, string, number, string]> = [
    ['plain', '{"affectionChange": 5, "moodLabel": "开心", "moodIntensity": 0.8}', 65, '开心'],
    ['fenced', 'ok\n```json\n{"affectionChange": -7.9, "moodLabel": "生气"}\n```\n', 53, '生气'],
    ['prose around braces', '我觉得 {"affectionChange": 2} 就这样', 62, '平静'],
    ['no braces', '"affectionChange": 9', 60, '平静'],
    ['cut off', '{"affectionChange": 9, "moodLabel": "开', 60, '平静'],
    ['wrongly typed', '{"affectionChange": "5", "moodLabel": "开心"}', 60, '平静'],
    ['reason not a text', '{"affectionChange": 5, "affectionChangeReason": 1}', 60, '平静'],
  ];
  it.each(answers)('reads a %s answer', async (_name, answer, raw, label) => {
    const { service } = makeService({ evalAnswer: answer });
    const st = state();
    await service.sendMessage(persona(), st, [], '嗨');
    expect([st.rawAffection, st.moodLabel]).toEqual([raw, label]);
  });

  // Columns are the change asked for, the two flags and the change applied. Flag five cancels a
  // gain and doubles a loss, flag six does the reverse, and the result stays within ±20: -15
  // doubled would be -30 and is applied as -20. With both flags set, nothing changes.
  const flags: Array<[number, boolean, boolean, number]> = [
    [3, true, false, 0],
    [-4, true, false, -8],
    [-15, true, false, -20],
    [4, false, true, 8],
    [15, false, true, 20],
    [-3, false, true, 0],
    [-5, true, true, 0],
  ];
  it.each(flags)('change %i with flags five=%s six=%s applies %i', async (change, five, six, applied) => {
    const answer = JSON.stringify({
      affectionChange: change,
      layerFiveTriggerHit: five,
      layerSixTriggerHit: six,
    });
    const { service } = makeService({ evalAnswer: answer });
    const st = new PersonaState({ personaId: 'p1', rawAffection: 50, conflictCounter: 1 });
    await service.sendMessage(persona(), st, [], '嗨');
    expect(st.rawAffection).toBe(50 + applied);
    // The counter starts at 1, so the three outcomes can be told apart: a loss raises it to 2, a
    // gain clears it, and no change leaves it.
    expect(st.conflictCounter).toBe(applied < 0 ? 2 : applied > 0 ? 0 : 1);
  });

  it('keeps a family persona at 100 but still counts the conflict; a failed evaluation changes nothing', async () => {
    const fam = makeService({ evalAnswer: '{"affectionChange": -9}' });
    const st = state(100);
    await fam.service.sendMessage(persona({ relationshipType: RelationshipType.family }), st, [], '哼');
    // The affection stays at 100, but the negative answer itself is enough to count a conflict.
    expect([st.rawAffection, st.conflictCounter]).toEqual([100, 1]);

    // A rejected evaluation must not stop the conversation: the state stays equal to a fresh one
    // and the reply request still goes out.
    const failing = makeService({ evalAnswer: () => Promise.reject(new Error('HTTP 500: x')) });
    const st2 = state();
    await failing.service.sendMessage(persona(), st2, [], '嗨');
    expect(st2.toJson()).toEqual(state().toJson());
    expect(failing.chatCalls).toHaveLength(1);
  });
});

describe('sending', () => {
  it('answers a persona without key with the not-configured notice after recall', async () => {
    const embed = vi.fn(async () => [1]);
    const { service, chatCalls, evalCalls } = makeService({ embed });
    const reply = await service.sendMessage(persona({ apiKey: '' }), state(), [], '嗨');
    expect(reply.content).toBe('联系人"小林"未配置 API Key\n请在联系人详情中配置 API 后再发送消息');
    // Recall runs before the key is checked, so the embedding is requested although neither an
    // evaluation nor a reply request follows.
    expect(embed).toHaveBeenCalled();
    expect([chatCalls.length, evalCalls.length]).toEqual([0, 0]);
  });

  it('sends an image and a recording as content parts, a plain text as text', async () => {
    const { service, chatCalls } = makeService();
    await service.sendMessage(persona(), state(), [], '看', { imageBase64: 'IMG' });
    await service.sendMessage(persona(), state(), [], '听', { imageBase64: 'IMG', audioBase64: 'WAV' });
    await service.sendMessage(persona(), state(), [], '说');
    // The user's message comes last in each request. With media it is a list of parts, with the
    // text first, then the image, then the recording; without media it stays a plain string.
    const last = chatCalls.map((c) => c.messages[c.messages.length - 1].content);
    expect(last).toEqual([
      [
        { type: 'text', text: '看' },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,IMG' } },
      ],
      [
        { type: 'text', text: '听' },
        { type: 'image_url', image_url: { url: 'data:image/jpeg;base64,IMG' } },
        { type: 'audio_url', audio_url: { url: 'data:audio/wav;base64,WAV' } },
      ],
      '说',
    ]);
    expect(chatCalls[0].options).toEqual({ apiUrl: 'https://api.example.com/v1', apiKey: 'k', modelId: '' });
  });

  it('falls back to keyword recall when embedding fails, without repeating a memory', async () => {
    // The keyword search takes the place of the vector search, and three recent memories are asked
    // for on top. Memory 1 comes from both sources and must appear once, giving A then C.
    const { service, chatCalls, recentLimits } = makeService({
      embed: () => Promise.reject(new Error('no embedding')),
      byText: [mem(1, 'A')],
      recent: [mem(1, 'A'), mem(3, 'C')],
    });
    await service.sendMessage(persona(), state(), [], '嗨');
    expect(recentLimits).toEqual([3]);
    expect(systemOf(chatCalls)).toContain('】\n- A\n- C\n\n');
  });

  it('propagates a failing reply request', async () => {
    const { service } = makeService();
    // Only the reply request is made to fail; embedding and evaluation still answer. Unlike a
    // failed evaluation, this error must reach the caller.
    service.api.chat = () => Promise.reject(new Error('HTTP 401: bad key'));
    await expect(service.sendMessage(persona(), state(), [], '嗨')).rejects.toThrow('HTTP 401: bad key');
  });
});

describe('hosted helpers', () => {
  it('loads memories by vector, keywords and recency without repeats; a failure gives none', async () => {
    const { service } = makeService({
      similar: [mem(1, 'A')],
      byText: [mem(2, 'B'), mem(1, 'A')],
      recent: [mem(3, 'C')],
    });
    // The order is similarity, keywords, recency, and a repeated id keeps its first place: 1, then
    // 2 with the second 1 skipped, then 3.
    expect((await service.loadMemories('t', 'p1', [1])).map((m) => m.id)).toEqual([1, 2, 3]);
    // Without a vector the similarity search is left out, so memory 1 now comes from the keyword
    // search, after 2.
    expect((await service.loadMemories('t', 'p1', null)).map((m) => m.id)).toEqual([2, 1, 3]);
    // One failing source empties the whole result, even though the vector search alone would have
    // found a memory.
    service.memoryService.searchByText = () => Promise.reject(new Error('store'));
    expect(await service.loadMemories('t', 'p1', [1])).toEqual([]);
  });

  it('downgrades a lover at affection 0 to a friend at 30', () => {
    const { service } = makeService();
    const lover = persona({ relationshipType: RelationshipType.lover });
    // The raw value is not the threshold shown in the title: raw 16 keeps the relationship, while
    // raw 15 already ends it.
    expect(service.checkAndHandleLoverDegrade(lover, state(16))).toBe(false);
    const st = state(15);
    expect(service.checkAndHandleLoverDegrade(lover, st)).toBe(true);
    // Both objects are changed in place, so the caller's persona and state hold the new values
    // after the call.
    expect([lover.relationshipType, st.rawAffection]).toEqual([RelationshipType.friend, 30]);
    // A persona that was not made a lover is left alone, even at raw 0.
    expect(service.checkAndHandleLoverDegrade(persona(), state(0))).toBe(false);
  });
});
