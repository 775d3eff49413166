/*
 * Pins the prompt text that a Persona builds from its fields, an affection number, a mood label
 * and an intensity. Three whole prompts are compared with snapshot files; the other cases cut out
 * or search for single blocks, so a failure points at one rule. Personas are read through
 * fromJson, which fills the fields a case leaves out. The wording depends on the relationship
 * type, and blocks without enough content are dropped.
 */
import { describe, expect, it } from 'vitest';
import { Persona, RelationshipType, type PersonaInit } from '../../src/models/persona';

/**
 * The path is relative to this test file. A change of wording in the prompt needs these snapshots
 * updated too.
 */
const fixture = (name: string) => `../fixtures/prompts/${name}.txt`;
/**
 * The defaults 60, 平静 and 0.5 describe a calm, ordinary friend, so a case names only what it is
 * about.
 */
const prompt = (init: Partial<PersonaInit>, affection = 60, label = '平静', intensity = 0.5) =>
  Persona.fromJson({ name: '小林', ...init }).buildPersonaPrompt(affection, label, intensity);

/** The text between two headings (the first included, the second not). */
const section = (text: string, from: string, to: string) => text.slice(text.indexOf(from), text.indexOf(to));

describe('Persona.buildPersonaPrompt', () => {
  it('builds the plain friend prompt', async () => {
    await expect(prompt({})).toMatchFileSnapshot(fixture('friend_minimal'));
  });

  it('shows a family persona without an affection number', async () => {
    // For a lover, affection 0 prints 好感度：0 — 不想理你. The same 0 goes in here, and the family
    // snapshot has to do without that line.
    await expect(prompt({ relationshipType: RelationshipType.family }, 0, '生气', 0.9)).toMatchFileSnapshot(
      fixture('family_minimal'),
    );
  });

  it('builds every block of a full persona', async () => {
    // The expressAffection text says it will not appear: in the table below, only the lover row
    // prints that field. The second dialogue example has no user side, which covers a one-sided
    // turn.
    const p = prompt(
      {
        relationshipType: RelationshipType.friendConvertible,
        gender: '男',
        ageRange: '25-30',
        personality: '安静',
        subjectiveImpression: '靠谱',
        nicknameForUser: '老王',
        corePatterns: ['当你难过时：\n  → 陪着你', '当你开心时：\n  → 一起笑'],
        punctuationHabits: '少用标点',
        messagePattern: '一次一条',
        catchphrases: ['真的假的', '绝了'],
        speechPatterns: '爱反问',
        dialogueExamples: [{ user: '在吗', assistant: '在 ||| 咋了' }, { assistant: '嗯' }],
        expressCare: '默默帮忙',
        expressDispleasure: '不说话',
        apologizingStyle: '请吃饭',
        expressAffection: '不会出现',
        conflictTriggers: ['迟到', '失约'],
        conflictPattern: '先冷后热',
        coldWarMode: '已读不回',
        reconciliationSignal: '发表情包',
        redLines: ['撒谎'],
        boundaryViolationResponse: '拉开距离',
        softSpots: ['猫'],
        softSpotResponse: '话变多',
        corrections: ['别叫我宝贝'],
        wechatTopWords: ['哈哈'],
        wechatAnchorPhrases: ['明天见'],
        sharedMemories: ['一起看海'],
        wechatAnchorTurns: [{ user: '吃了吗', assistant: '刚吃' }],
      },
      30,
      '伤心',
      0.3,
    );
    await expect(p).toMatchFileSnapshot(fixture('friend_convertible_full'));
  });

  // One-letter texts make the expected blocks easy to read and show which field lands under which
  // heading.
  const behaviour = {
    expressCare: 'C',
    expressDispleasure: 'D',
    apologizingStyle: 'A',
    expressAffection: 'L',
    conflictTriggers: ['t1', 't2'],
    conflictPattern: 'P',
    coldWarMode: 'W',
    reconciliationSignal: 'R',
  };
  it.each([
    [
      RelationshipType.family,
      '表达关心：\nC\n\n表达失望/生气：\nD\n\n和解方式：\nA\n\n',
      '【当 TA 不开心时】\n- 生气触发点：t1、t2\n- 生气时的反应：P\n- 不开心时的表现：W\n- 和好信号：R\n\n',
      '6. 你与用户的关系：家人。你是他的家人。可以唠叨、操心、生气，但永远爱他。',
    ],
    [
      RelationshipType.friend,
      '表达仗义：\nC\n\n表达不满：\nD\n\n道歉方式：\nA\n\n',
      '【闹别扭时的表现】\n- 矛盾触发点：t1、t2\n- 闹别扭模式：P\n- 闹别扭时的表现：W\n- 和好信号：R\n\n',
      '6. 你与用户的关系：朋友。你是他的朋友。你有自己的生活，不用秒回，有事说事。',
    ],
    [
      RelationshipType.friendConvertible,
      '表达仗义：\nC\n\n表达不满：\nD\n\n道歉方式：\nA\n\n',
      '【闹别扭时的表现】\n- 矛盾触发点：t1、t2\n- 闹别扭模式：P\n- 闹别扭时的表现：W\n- 和好信号：R\n\n',
      '6. 你与用户的关系：朋友（和你很聊得来）。你是他的朋友。和他很聊得来，目前只是朋友。',
    ],
    [
      RelationshipType.lover,
      '表达在乎：\nC\n\n表达不满：\nD\n\n道歉方式：\nA\n\n表达喜欢：\nL\n\n',
      '【冲突与边界】\n- 冲突触发点：t1、t2\n- 冲突模式：P\n- 冷战模式：W\n- 和解信号：R\n\n',
      '6. 你与用户的关系：恋人。你是他的恋人。可以依赖、撒娇、吃醋、争吵，但心里有他。',
    ],
  ])('uses the words of relationship %i', (relationshipType, emotions, conflict, rule6) => {
    const text = prompt({ ...behaviour, relationshipType });
    // The heading differs by relationship, so it is taken from the first line of the expected
    // block.
    const conflictHeading = conflict.slice(0, conflict.indexOf('\n'));
    // The cut runs from one heading to the next and is compared whole, so an extra line or a
    // changed order fails. For the friend types this also proves that L is left out.
    expect(section(text, '【情感行为模式】', conflictHeading)).toBe(`【情感行为模式】\n${emotions}`);
    expect(section(text, conflictHeading, '【当前状态】')).toBe(conflict);
    // Searching the array of lines demands a full line, so text added after the rule would fail as
    // well.
    expect(text.split('\n')).toContain(rule6);
  });

  it('gives a lover without emotional texts the heading alone', () => {
    const text = prompt({ relationshipType: RelationshipType.lover });
    // The lover heading stands even with nothing under it, directly followed by the state block. A
    // friend without such texts gets no heading.
    expect(text).toContain('- 不要使用任何 Emoji 表情\n【情感行为模式】\n【当前状态】\n');
    expect(prompt({})).not.toContain('【情感行为模式】');
  });

  it('writes no conflict block for a cold-war text alone', () => {
    // Neither of these two texts opens the conflict block, so both are lost unless another
    // conflict field is filled.
    const text = prompt({ coldWarMode: 'W', reconciliationSignal: 'R' });
    expect(text).not.toContain('闹别扭');
    expect(text).not.toContain('和好信号');
  });

  // The last row passes 45, which is not one of the five anchors. It still prints a label but gets
  // a general sentence in place of a description.
  it.each([
    [0, '好感度：0 — 不想理你\nTA 现在不想理你。回复敷衍或直接沉默。不会主动发起对话。\n'],
    [30, '好感度：30 — 客气有距离\nTA 对你客客气气但有距离。回复简短，不主动展开话题，保持防御。\n'],
    [60, '好感度：60 — 正常朋友\nTA 把你当正常朋友。友好但不过度，正常聊天节奏。\n'],
    [80, '好感度：80 — 亲近\nTA 和你很亲近。愿意主动找你，分享日常，记住你的细节。\n'],
    [100, '好感度：100 — 无条件信任\nTA 对你无条件信任。防御完全解除，展现真实的自己，不掩饰情绪。\n'],
    [45, '好感度：45 — 正常朋友\n正常朋友状态。\n'],
  ])('states affection anchor %i', (anchor, lines) => {
    expect(prompt({ relationshipType: RelationshipType.lover }, anchor)).toContain(
      `【当前状态】\n${lines}TA 现在的心情：`,
    );
  });

  // The printed intensity is rounded to one decimal, but the degree word is chosen from the
  // unrounded value. So 0.79 prints 0.8 and still says 比较, while 0.8 says 非常; 0.49 prints 0.5 and
  // says 有点. 平静 has no degree word, and the unlisted label 困惑 gets the calm sentence without 正常聊.
  it.each([
    ['开心', 0.8, '（强度 0.8）\nTA 现在非常开心。连发多条，语气热烈，主动分享。\n'],
    ['开心', 0.79, '（强度 0.8）\nTA 现在比较开心。连发多条，语气热烈，主动分享。\n'],
    ['开心', 0.49, '（强度 0.5）\nTA 现在有点开心。连发多条，语气热烈，主动分享。\n'],
    ['高兴', 0.5, '（强度 0.5）\nTA 现在比较高兴。话多，爱回应，愿意延伸话题。\n'],
    ['生气', 0.25, '（强度 0.3）\nTA 现在有点生气。话变少或变冲，可能怼人，语气硬。\n'],
    ['伤心', 1, '（强度 1.0）\nTA 现在非常伤心。话少，语气低沉，可能不想继续聊。\n'],
    ['失望', 0.6, '（强度 0.6）\nTA 现在比较失望。叹气式回应，"算了"、"随便"，消极表达。\n'],
    ['平静', 0.9, '（强度 0.9）\nTA 现在情绪平静。正常聊。\n'],
    ['困惑', 0.9, '（强度 0.9）\nTA 现在情绪平静。\n'],
  ])('describes mood %s at %f', (label, intensity, lines) => {
    expect(prompt({}, 60, label, intensity)).toContain(`TA 现在的心情：${label}${lines}`);
  });

  it('caps the WeChat anchor lists and needs more than anchor phrases to open the block', () => {
    expect(prompt({ wechatAnchorPhrases: ['a'] })).not.toContain('【微信导入锚点');
    // Numbered items show where a list is cut: the last one kept must be present and the next one
    // absent.
    const n = (count: number, p: string) => Array.from({ length: count }, (_, i) => `${p}${i}`);
    const text = prompt({
      wechatTopWords: n(12, 'w'),
      wechatAnchorPhrases: n(7, 'p'),
      sharedMemories: n(6, 'm'),
      wechatAnchorTurns: n(30, 't').map((t) => ({ user: `u${t}`, assistant: `a${t}` })),
    });
    expect([text.includes('  · w9\n'), text.includes('w10')]).toEqual([true, false]);
    expect([text.includes('  "p4"\n'), text.includes('p5')]).toEqual([true, false]);
    expect([text.includes('  · m4\n'), text.includes('m5')]).toEqual([true, false]);
    // Turns stop at twenty, t0 to t19. Words stop at ten, phrases and memories at five.
    expect([text.includes('  你：ut19\n  TA：at19\n'), text.includes('t20')]).toEqual([true, false]);
  });

  it('ends with the closing line once, and keeps $ patterns in texts literal', () => {
    // In a replacement string, JavaScript's replace expands $&, $1, $' and $$. A template filled
    // that way would garble this name and shorten the personality to a single $.
    const name = "$&$1$'小";
    const text = Persona.fromJson({ name, personality: '$$' }).buildPersonaPrompt(60, '平静', 0.5);
    const closing = `现在，以 ${name} 的身份开始对话。`;
    expect(text.endsWith(`\n${closing}\n`)).toBe(true);
    // Two pieces after the split mean that the closing line occurs exactly once.
    expect(text.split(closing)).toHaveLength(2);
    expect(text).toContain('- 你是怎样的人：$$\n');
  });
});
