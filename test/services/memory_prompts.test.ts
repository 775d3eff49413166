/*
 * Pins the wording of the memory prompts, the reading of model replies and the options sent with a
 * request. Prompts and readers are called directly with plain strings. The request tests go
 * through a new FakeModel, whose `answer` supplies the reply and whose `calls` show what was sent.
 * Together they fix one contract: an unreadable reply ends as an empty result, while a failed
 * request is an error for the caller.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  compressMemories,
  compressionPrompt,
  correctionPrompt,
  dedupPrompt,
  directRememberPrompt,
  extractDirectRemember,
  extractJsonArray,
  extractMemories,
  extractionPrompt,
  factOf,
  patternCheckPrompt,
  readSingleFact,
  userTagOf,
} from '../../src/services/memory_prompts';
import { FakeModel, persona } from './memory_fakes';

describe('memory prompts', () => {
  it('extraction prompt', () => {
    // The whole string is compared, so a changed space or line break fails too. The two names must
    // appear in the examples and the closing note as well as in the speaker labels of the
    // dialogue.
    expect(extractionPrompt('我下周去上海', '好呀', '小雨', '阿明')).toBe(
      `分析下面这段对话，从 4 个维度提取关于 阿明 的记忆。每条记忆都是一句完整陈述。

【维度1 — 基本事实】姓名、身份、职业、年龄、所在地、重要日期
  - 示例："阿明 叫小明"、"阿明 下周一有面试"、"阿明 住在北京"

【维度2 — 喜好与厌恶】喜欢什么、讨厌什么、习惯、过敏
  - 示例："阿明 喜欢喝咖啡"、"阿明 讨厌香菜"

【维度3 — 情绪与经历】近期情绪状态、重要经历、计划
  - 示例："阿明 最近工作压力很大"、"阿明 刚分手"

【维度4 — 关系与模式】与 小雨 的关系、重复出现的行为模式
  - 示例："阿明 对 小雨 有情感依恋"、"阿明 经常深夜找 小雨 聊天"

【不提取的】
- 一次性、无长期价值的信息（如"今天吃了面"）
- 对 小雨 的评价（如"你真聪明"、"你说的不对"）
- 纯寒暄、无信息量的闲聊

如果没有值得长期记住的信息，输出空数组。

严格只输出 JSON 数组：
[{"fact": "阿明xxx", "dimension": 1}, ...] 或 []

注意：记忆事实中要用 "小雨" 指代你自己，用 "阿明" 指代对方，不要出现 "用户"、"助手"、"AI" 等生硬说法。

对话：
阿明: 我下周去上海
小雨: 好呀
JSON:`,
    );
  });

  it('direct remember, compression, pattern-check, duplicate and correction prompts', () => {
    // The prompt asks for a lone full stop when there is nothing to remember, which is the reply
    // that readSingleFact turns into null.
    expect(directRememberPrompt('记住我生日是五月', '对方')).toBe(
      '对方 说："记住我生日是五月"。对方 要求你记住什么？只输出一句事实陈述（如"对方 叫小明"），不要其他文字。如果 对方 没有要求记住任何信息，只输出一个句号。',
    );
    // The old facts are numbered from 1 in the order given, one per line.
    expect(compressionPrompt(['阿明 喜欢猫', '阿明 养了一只猫'])).toBe(
      `以下是记忆库中的旧记忆列表。请把它们合并压缩成精炼的记忆。
规则：
1. 合并意思相近的多条记忆为一条
2. 保留所有关键信息，不要丢失
3. 删除明显过时或不再重要的信息

只输出 JSON 数组，不要任何其他文字。

旧记忆：
1. 阿明 喜欢猫
2. 阿明 养了一只猫
JSON:`,
    );
    expect(patternCheckPrompt(['好累', '又加班'], '小雨', '阿明')).toBe(
      `以下是 阿明 最近的发言列表。请分析是否存在反复出现的主题或情绪模式。
只关注出现3次以上的模式。例如：
- 反复提到疲惫、累 → "阿明 近期经常感到疲惫"
- 反复表达情感依恋 → "阿明 对 小雨 有情感依恋"
没有就输出空数组。

严格只输出 JSON 数组，不要任何其他文字。事实中要用 "小雨" 指代你自己，用 "阿明" 指代对方，不要出现 "用户"、"助手"、"AI" 等生硬说法：
[{"fact": "阿明xxx"}, ...] 或 []

阿明 发言：
1. 好累
2. 又加班
JSON:`,
    );
    expect(dedupPrompt('阿明 爱喝咖啡', '阿明 喜欢喝咖啡')).toBe(
      '以下两句话是否指向同一事实？\nA: 阿明 爱喝咖啡\nB: 阿明 喜欢喝咖啡\n只回答 YES 或 NO。',
    );
    expect(correctionPrompt('不对，我是老师', '哦哦', '我', '对方')).toBe(
      '对方 说："不对，我是老师"。我 回复了："哦哦"。对方 是在纠正记忆。正确的记忆是什么？只输出一句修正后的事实陈述，用 "对方" 指代对方，用 "我" 指代自己，不要出现 "用户"、"助手"、"AI" 等说法。如果没有需要纠正的，只输出句号。',
    );
  });

  it('calls a persona with an empty nickname "对方"', () => {
    // An empty nickname counts as a missing one, so it gives the same fallback as having no
    // persona.
    expect(userTagOf(persona('p', { nicknameForUser: '' }))).toBe('对方');
    expect(userTagOf(null)).toBe('对方');
  });
});

describe('reading fact lists', () => {
  // Each row holds a title, the reply, the expected list and whether a parse error is logged. A
  // reply without an opening bracket followed by a closing one is an empty list and logs nothing.
  // Bracketed text that fails to parse, or that holds an element other than an object, is logged.
  // One bad element discards the whole list: the good "a" before "b" is lost too.
  it.each([
    [
      'fenced',
      '```json\n[{"fact": "阿明 喜欢猫", "dimension": 2}]\n```',
      [{ fact: '阿明 喜欢猫', dimension: 2 }],
      false,
    ],
    ['prose around', '好的：[{"fact": "a"}] 以上。', [{ fact: 'a' }], false],
    ['no closing bracket', '[{"fact": "a"}', [], false],
    ['bracket order reversed', '] 没有 [', [], false],
    ['empty array', '[]', [], false],
    ['broken JSON', '[{"fact": }]', [], true],
    ['element not an object', '[{"fact": "a"}, "b"]', [], true],
    ['nested array element', '[["a"]]', [], true],
  ])('%s', (_, reply, expected, logged) => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(extractJsonArray(reply, 'extractMemories')).toEqual(expected);
    expect(log.mock.calls.length > 0).toBe(logged);
    if (logged) {
      const line = String(log.mock.calls[0][0]);
      expect(line.startsWith('extractMemories parse error: ')).toBe(true);
      // The log line ends with the full reply, so the text that failed to parse can be read back
      // from it.
      expect(line.endsWith(`\nraw=${reply}`)).toBe(true);
    }
  });

  it('reads "fact": absent or null is empty, another type fails', () => {
    // The padding stays: factOf does not trim, unlike readSingleFact.
    expect(factOf({ fact: ' x ' })).toBe(' x ');
    expect(factOf({})).toBe('');
    expect(factOf({ fact: null })).toBe('');
    // The arrow function lets `expect` catch the exception; a direct call would throw before
    // `expect` ran.
    expect(() => factOf({ fact: 3 })).toThrow();
  });

  // Trimming comes first, so a blank reply counts as no fact, just like a lone full stop.
  it.each([
    ['。', null],
    ['.', null],
    ['  ', null],
    [' 阿明 叫小明 \n', '阿明 叫小明'],
  ])('single-fact reply %j', (reply, fact) => {
    expect(readSingleFact(reply)).toBe(fact);
  });
});

describe('memory requests', () => {
  it('send one user message with their own temperature and token limit', async () => {
    const model = new FakeModel();
    // The fake looks up `answer` at each request, so assigning it again below changes the reply
    // for the next request alone.
    model.answer = () => '[{"fact": "阿明 住在上海", "dimension": 1}]';
    const settings = { apiKey: 'k', apiUrl: 'https://u', modelId: 'm' };
    expect(await extractMemories(model, 'a', 'b', settings, '小雨', '阿明')).toEqual([
      { fact: '阿明 住在上海', dimension: 1 },
    ]);
    model.answer = () => '。';
    expect(
      await extractDirectRemember(model, 'a', { apiKey: null, apiUrl: null, modelId: null }, '阿明'),
    ).toBe(null);
    // `toEqual` ignores undefined properties but not null ones, so the second entry shows that
    // null settings are left out and not passed on as null.
    expect(model.calls.map((c) => c.options)).toEqual([
      { apiKey: 'k', apiUrl: 'https://u', modelId: 'm', temperature: 0.3, maxTokens: 1024 },
      { temperature: 0.1, maxTokens: 100 },
    ]);
  });

  it('compression of no facts asks nothing', async () => {
    const model = new FakeModel();
    expect(await compressMemories(model, [], { apiKey: 'k', apiUrl: 'u', modelId: 'm' })).toEqual([]);
    // An empty list returns before the model is reached, so it costs no request.
    expect(model.calls).toEqual([]);
  });

  it('request failures reach the caller', async () => {
    const model = new FakeModel();
    // The fake's `chat` is async, so this throw becomes a rejected promise. Unlike a parse error,
    // it must not turn into an empty list, or an outage would look like a talk with nothing worth
    // remembering.
    model.answer = () => {
      throw new Error('HTTP 500: down');
    };
    await expect(
      extractMemories(model, 'a', 'b', { apiKey: 'k', apiUrl: 'u', modelId: 'm' }, 'P', 'U'),
    ).rejects.toThrow('HTTP 500');
  });
});
