/*
 * Pins the wording and the line layout of the prompts that are sent to the model. buildSummary
 * turns the statistics into the anchor text; the pass prompts take that anchor as their first
 * argument and add samples, answers of earlier passes and, where JSON is wanted, the form of the
 * reply. The expected pieces include the line breaks, because an absent answer often leaves an
 * empty line instead of closing the gap.
 */
import { describe, expect, it } from 'vitest';
import {
  boundaryPrompt,
  buildSummary,
  conflictMessagePrompt,
  conflictPrompt,
  corePrompt,
  critiquePrompt,
  emotionPrompt,
  longMessagePrompt,
  narrativePrompt,
  sharedMemoriesPrompt,
  stylePrompt,
} from '../../src/services/persona_pass_prompts';
import { statsFixture, turn } from './persona_fixtures';

const stats = statsFixture();
/**
 * One short line replaces the real anchor and keeps the expected heads readable. It ends in a
 * newline, as buildSummary's text does, so each further \n in an expected head is added by the
 * prompt itself.
 */
const A = '【锚点】\n';

describe('buildSummary', () => {
  it('writes the anchor lines of the statistics, the marks and the tag rules', () => {
    // Rounding shows in three lines: 9.25 becomes 9.3, and the ratios 0.455 and 0.125 become 46%
    // and 13%. Frequent words lose their counts, 哈哈哈哈(9) turning into 哈哈哈哈, while openings and
    // emojis keep theirs. The tag is printed without a rule line; the two rules come from the
    // zodiac sign and the MBTI type.
    const anchor = buildSummary(stats, { name: '阿明', zodiac: '天秤座', mbti: 'INFJ' }, ['嘴硬心软']);
    expect(anchor).toBe(
      [
        '【统计锚点 — 基于 40 条消息】',
        '- 小明 发了 24 条（60%）',
        '- 时间：2024-01-05 21:03 ~ 2024-02-10 23:40',
        '- 平均 9.3 字/条，最活跃 21:00~23:00',
        '- 回复速度：62%5分钟内，38%30分钟内',
        '- 连发模式：40%的消息以2-4条连发',
        '- TA主动发起 46% 的对话',
        '- 深夜对话（23-05时）占比 13%',
        '- TA的常用开场：在干嘛(3)、哈哈哈哈(2)',
        '- 高频词 Top 10：哈哈哈哈、晚安、吃饭、上班',
        '- 高频 Emoji：😂(6) [捂脸](3)',
        '- 标点习惯：常用问号',
        '- 用户标注：name=阿明，zodiac=天秤座，mbti=INFJ',
        '- 标签：嘴硬心软',
        '- 星座先验规则：当发生冲突时TA会说"没关系"，但内心已经扣分了',
        '- MBTI先验规则：当你误解TA时，TA不会解释，而是直接消失——这叫door slam',
        '⚠️ 消息偏少（24条），可信度较低',
        '',
      ].join('\n'),
    );
  });

  // Each row overrides the fixture and looks for one piece of text. The late-night line needs more
  // than 5%, so 0.05 drops it, while 0.051 shows it although it prints as 5%. The warning starts
  // below 200 target messages. The piece 高频 occurs in both the word line and the emoji line, so
  // that row proves both are gone.
  it.each([
    ['late night at 5%', { lateNightRatio: 0.05 }, '深夜对话', false],
    ['late night above 5%', { lateNightRatio: 0.051 }, '- 深夜对话（23-05时）占比 5%\n', true],
    ['200 target messages', { targetMessages: 200 }, '⚠️', false],
    ['199 target messages', { targetMessages: 199 }, '⚠️ 消息偏少（199条），可信度较低\n', true],
    ['a nickname for the user', { nicknameForUser: '宝宝' }, '- TA 称呼用户：宝宝\n', true],
    ['no frequent words', { topWords: [], topEmojis: [], topOpeningWords: [] }, '高频', false],
    ['no punctuation habit', { punctuationHabits: '' }, '标点习惯', false],
  ])('%s', (_name, overrides, piece, present) => {
    expect(buildSummary(statsFixture(overrides), {}, []).includes(piece)).toBe(present);
  });

  it('leaves out marks, tags and rules that are not given, and an MBTI type without a rule', () => {
    // ISTJ is still printed as a mark; having no rule removes just the rule line.
    const anchor = buildSummary(stats, { mbti: 'ISTJ' }, []);
    expect(anchor).toContain('- 用户标注：mbti=ISTJ\n');
    expect(anchor).not.toMatch(/标签|先验规则/);
  });
});

describe('pass prompts', () => {
  it('narrative: two blank lines after the anchor, the frequent words and the threads', () => {
    const p = narrativePrompt(A, stats);
    expect(
      p.startsWith(
        `${A}\n\n基于以上统计锚点和下面的真实样本，为 小明 写一段 300 字以内的人物速写。\n要求：\n`,
      ),
    ).toBe(true);
    expect(p).toContain('\n4. 只输出人物速写文本，不要 JSON。\n\n高频词：哈哈哈哈、晚安、吃饭、上班\n');
    // Turns of one thread follow each other directly and --- separates the threads. The ||| inside
    // a reply is passed on unchanged.
    expect(
      p.endsWith(
        '真实对话片段：\n你：在吗\nTA：在的\n你：吃了吗\nTA：吃了|||你呢\n---\n你：周末去哪\nTA：火锅！',
      ),
    ).toBe(true);
  });

  it('long messages: the answer form and the samples', () => {
    const p = longMessagePrompt(A, stats, ['长消息一', '长消息二']);
    expect(p).toContain(
      [
        '请把这些消息压缩成一个结构化摘要。只输出 JSON：',
        '{',
        '  "topics": "TA反复讨论的话题（一段话）",',
        '  "attitude": "TA对生活/关系/工作的态度基调",',
        '  "keywords": ["反复出现的词1", ...],',
        '  "tone": "这些长消息的整体语气"',
        '}',
        '',
        '【要求】',
      ].join('\n'),
    );
    expect(p.endsWith('\n\n长消息原文：\n- 长消息一\n- 长消息二')).toBe(true);
  });

  it('conflict messages: a bare true in the answer form', () => {
    const p = conflictMessagePrompt(A, stats, ['烦死了']);
    expect(p).toContain(
      '的冲突/情绪消息（最多30条）。提取TA在情绪激动时的行为模式。只输出 JSON：\n{\n  "hasConflict": true,\n',
    );
    expect(p.endsWith('冲突消息原文：\n- 烦死了')).toBe(true);
  });

  // An empty object, which a failed pass leaves behind, puts an empty line where the summary would
  // stand. A partial answer keeps the label and leaves the tone blank after its colon.
  it.each([
    [
      'the fixed long-message result',
      { topics: '无明显长消息', tone: '未知' },
      '\n【长消息摘要】无明显长消息；语气基调：未知\n\n',
    ],
    ['a failed long-message pass', {}, '\n\n\n'],
    ['an answer without a tone', { topics: '工作' }, '\n【长消息摘要】工作；语气基调：\n\n'],
  ])('style after %s', (_name, longMessage, head) => {
    const p = stylePrompt(A, stats, {
      longMessage,
      sketch: '随意的人',
      shortSamples: ['好呀'],
      mediumSamples: [],
    });
    expect(p.startsWith(`${A}${head}【人物速写】随意的人\n\n分析 小明 的说话风格。只输出 JSON：\n{\n`)).toBe(
      true,
    );
    expect(p).toContain('  "catchphrases": ["口头禅1", ...],\n');
    // An empty sample list still prints its heading, so this prompt ends right after the colon.
    expect(p.endsWith('3. 拒绝英文碎片。\n\n短消息样本：\n- 好呀\n\n中等消息样本：')).toBe(true);
  });

  // hasConflict has to be the boolean true: the string 'true' in the second row reads as no
  // conflict. A style answer that merely lacks catchphrases keeps the label with nothing after it,
  // whereas an empty style answer drops the label too and leaves a blank line.
  it.each([
    [
      'style and conflict answers',
      { catchphrases: ['晚安', '吃饭'] },
      { hasConflict: true, angerStyle: '冷战' },
      '\nTA的口头禅：晚安、吃饭\n冲突摘要：TA的冲突风格：冷战\n\n',
    ],
    [
      'a style answer without catchphrases',
      { tone: '随意' },
      { hasConflict: 'true' },
      '\nTA的口头禅：\n冲突摘要：无明显冲突记录\n\n',
    ],
    ['no style, no conflict', {}, { hasConflict: false }, '\n\n冲突摘要：无明显冲突记录\n\n'],
  ])('emotion with %s', (_name, style, conflictMessage, head) => {
    const p = emotionPrompt(A, stats, style, conflictMessage);
    expect(p.startsWith(`${A}${head}分析 小明 的情感表达模式。只输出 JSON：\n`)).toBe(true);
    expect(p.endsWith('甜蜜消息参考：\n- 晚安呀\n- 想你了')).toBe(true);
  });

  it('conflict: the style and emotion lines, the target from the style answer and the reference line', () => {
    // This style answer carries no name, so the prompt speaks of TA. The empty emotion answer
    // leaves a blank line of its own, which explains the three newlines after 随意, and the missing
    // way of ending a conflict stays blank after 收场方式.
    const p = conflictPrompt(A, { tone: '随意' }, {}, { hasConflict: true, angerStyle: '冷战' });
    expect(
      p.startsWith(`${A}\nTA的说话风格：随意\n\n\n基于上述信息，推断 TA 的完整冲突行为链。只输出 JSON：\n`),
    ).toBe(true);
    expect(p.endsWith('  "reconciliationSignal": "和解信号"\n}\n\n冲突风格参考：冷战；收场方式：')).toBe(
      true,
    );
  });

  it('core: earlier answers as compact JSON and the pattern format lines', () => {
    // The JSON keeps the key order of the answer, so tone has to stand before catchphrases here as
    // in the expected text.
    const p = corePrompt(A, '速写', { tone: '随意', catchphrases: ['晚安'] }, {}, { noConflict: true });
    expect(p).toContain(
      '\n【已有分析结果】\n说话风格：{"tone":"随意","catchphrases":["晚安"]}\n情感行为：{}\n冲突链：{"noConflict":true}\n\n综合以上分析，生成 TA 的人格画像。',
    );
    expect(p).toContain('  "corePatterns": ["规则1", "规则2", ...]\n}\n\n【corePatterns 格式】');
    expect(p.endsWith('\n最多5条；每条规则都要有聊天记录依据，不要写抽象形容词。')).toBe(true);
  });

  it('boundary: the personality line, the name from the core answer and the candidates as JSON', () => {
    const p = boundaryPrompt(A, { name: '阿明', personality: '嘴硬' }, [turn('在吗', '在的')]);
    expect(
      p.startsWith(
        `${A}\n\n人格画像：嘴硬\n\n分析 阿明 的底线、软肋、消失/重现模式，并精选对话示例。只输出 JSON：\n`,
      ),
    ).toBe(true);
    expect(p).toContain('  "dialogueExamples": [{"user":"...","assistant":"..."}, ...]\n}\n');
    expect(p.endsWith('候选对话：\n[{"user":"在吗","assistant":"在的"}]')).toBe(true);
    // With an empty core answer and no candidates the prompt still holds together: the list is
    // valid JSON, the personality line is empty and the name falls back to TA.
    expect(boundaryPrompt(A, {}, []).endsWith('候选对话：\n[]')).toBe(true);
    expect(boundaryPrompt(A, {}, [])).toContain(`${A}\n\n\n\n分析 TA 的底线`);
  });

  it('shared memories: the hand-written answer form and the reference blocks', () => {
    // The dialogue block shows the turns handed in, not the threads of the statistics, and puts
    // --- between single turns. The conflict block does come from the statistics.
    const p = sharedMemoriesPrompt(A, stats, '速写', [turn('在吗', '在的'), turn('晚安', '晚安呀')]);
    expect(p).toContain(
      [
        '只输出 JSON：',
        '{',
        '  "sharedMemories": [',
        '    {"event": "一起经历的事", "detail": "包含时间/地点/情绪的细节", "significance": "对关系的意义"},',
        '    ...',
        '  ]',
        '}',
        '',
      ].join('\n'),
    );
    expect(p).toContain(
      '\n\n冲突消息参考：\n- 算了不说了\n- 你总是这样，烦死了\n- 对不起嘛\n- 我错了\n\n真实对话锚点：\n',
    );
    expect(p.endsWith('真实对话锚点：\n你：在吗\nTA：在的\n---\n你：晚安\nTA：晚安呀')).toBe(true);
  });

  it('critique: the current layers, absent values as null and the scenes separated by blank lines', () => {
    const p = critiquePrompt(A, {
      style: { catchphrases: ['晚安'] },
      emotion: { expressCare: '追问' },
      core: {},
      boundary: { redLines: ['放鸽子'] },
      scenes: [turn('在吗', '在的'), turn('晚安', '晚安呀')],
    });
    // Absent values print in two ways. Layer 0 and Few-Shot are written as JSON and become null,
    // while the missing 不满方式 is plain text and leaves its line blank.
    expect(p).toContain(
      '你刚为 TA 生成了人格画像。现在请你做**自我审视**：\n\n【当前人格】\nLayer 0: null\nLayer 2 口头禅: ["晚安"]\nLayer 3 在乎方式: 追问\nLayer 3 不满方式: \nLayer 5 红线: ["放鸽子"]\nFew-Shot: null\n',
    );
    expect(p).toContain(
      '场景：在吗\nTA的真实回复：在的\n\n场景：晚安\nTA的真实回复：晚安呀\n\n请做两件事。只输出 JSON：\n{\n',
    );
    expect(p).toContain(
      '  "improvedDialogueExamples": [{"user":"...","assistant":"..."}, ...]\n}\n\ncritiques: ',
    );
    expect(p.endsWith('\nimprovedDialogueExamples: 如果现有Few-Shot不准确，从测试集替换')).toBe(true);
  });
});
