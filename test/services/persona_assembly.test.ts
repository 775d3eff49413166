/*
 * Checks how assemble merges chat statistics, the answers of several analysis passes and sample
 * turns into one persona, and how two parsers cope with malformed model output. The input helper
 * supplies empty passes, so each test states only what it changes. Together the cases fix which
 * source wins for a field and which fallback applies when a pass gave nothing.
 */
import { describe, expect, it } from 'vitest';
import { RelationshipType } from '../../src/models/persona';
import {
  assemble,
  defaultPatterns,
  parseExamples,
  parseSharedMemories,
  type AssemblyInput,
} from '../../src/services/persona_assembly';
import { rawLog, statsFixture, turn } from './persona_fixtures';

/**
 * turns[1] is the conflict turn. turns[3] has the same reply as turns[0], so it must vanish
 * wherever one turn per reply is kept.
 */
const turns = [
  turn('在吗', '在的'),
  turn('你生气了吗', '没有|||算了'),
  turn('晚安', '晚安呀'),
  turn('在吗在吗', '在的'),
];

/**
 * Overrides replace whole entries and are not merged into the defaults; a test that changes one
 * statistic therefore passes a complete statsFixture.
 */
function input(overrides: Partial<AssemblyInput> = {}): AssemblyInput {
  return {
    targetName: '小明',
    userName: '我',
    basicInfo: {},
    stats: statsFixture(),
    style: {},
    emotion: {},
    conflict: {},
    core: {},
    boundary: {},
    sharedMemories: {},
    critique: {},
    turns20: turns,
    turns60: turns,
    targetMessageCount: 24,
    ...overrides,
  };
}

describe('assemble', () => {
  it('builds a complete persona from the statistics when every pass gave nothing', () => {
    // The counts in brackets are cut off. All three words reach wechatTopWords, but ok does not
    // become a catchphrase.
    const stats = statsFixture({
      topWords: ['哈哈哈哈(9)', '晚安(5)', 'ok(3)'],
      rawMessagesJson: rawLog([{ content: '哈哈哈哈' }]),
    });
    const p = assemble(input({ basicInfo: { name: '阿明' }, stats }));
    expect(p.toJson()).toMatchObject({
      name: '阿明',
      relationshipType: RelationshipType.friend,
      relationshipToUser: '朋友',
      corePatterns: defaultPatterns(),
      tone: '轻松自然',
      sentenceLength: '简短',
      punctuationHabits: '常用问号',
      messagePattern: '主动型',
      catchphrases: ['哈哈哈哈', '晚安'],
      emojiFavorites: '',
      speechPatterns: '',
      nicknameForUser: '我',
      isBuiltFromWechat: true,
      analyzedMessageCount: 24,
      wechatTopWords: ['哈哈哈哈', '晚安', 'ok'],
      wechatAnchorPhrases: ['算了不说了', '你总是这样，烦死了', '对不起嘛'],
      sharedMemories: [],
      redLines: [],
      conflictTriggers: [],
    });
    // the conflict turn first, then the rest in order, one per reply
    expect(p.dialogueExamples).toEqual([turns[1], turns[2], turns[0]]);
    // Anchor turns stay in conversation order, without moving the conflict turn to the front.
    expect(p.wechatAnchorTurns).toEqual([turns[0], turns[1], turns[2]]);
    // Without a name from basicInfo the target's chat name is used.
    expect(assemble(input()).name).toBe('小明');
  });

  it('takes every field from a full set of pass answers', () => {
    // Several fields have rival sources on purpose. basicInfo wins for gender (男 over 女), and the
    // empty core name does not erase 阿明. The core answer wins for relationshipToUser, the critique
    // wins for corePatterns, and the style answer 连发短句 beats the 偏长 that a mean length of 40 would
    // give.
    const p = assemble(
      input({
        basicInfo: { name: '阿明', gender: '男', relationship: '前任', zodiac: '天秤座', mbti: 'INFP' },
        style: {
          sentenceLength: '连发短句',
          tone: '随意',
          punctuationHabits: '不用句号',
          catchphrases: ['晚安', 'OK'],
          emojiFavorites: '😂',
          speechPatterns: '爱反问',
        },
        emotion: {
          expressCare: '追问吃饭没',
          expressDispleasure: '只回哦',
          apologizingStyle: '岔开话题',
          expressAffection: '发表情',
        },
        conflict: {
          conflictTriggers: ['临时改约'],
          conflictPattern: '变冷→不回',
          coldWarMode: '只回表情',
          reconciliationSignal: '问吃了吗',
        },
        core: {
          name: '',
          gender: '女',
          ageRange: '25岁左右',
          personality: '嘴硬心软',
          relationshipToUser: '前任，还有联系',
          subjectiveImpression: '靠谱',
          corePatterns: ['当被追问时：好感度100→反问'],
        },
        boundary: {
          redLines: ['被放鸽子'],
          boundaryViolationResponse: '冷淡',
          softSpots: ['被夸'],
          softSpotResponse: '嘴硬但开心',
          withdrawalSignals: ['只回表情'],
          reappearancePattern: '隔天发表情',
          dialogueExamples: [
            { user: '在吗', assistant: '在的' },
            { user: '周末呢', assistant: 5 },
          ],
        },
        sharedMemories: {
          sharedMemories: [{ event: '一起看海', detail: '', significance: '第一次旅行' }, '', '吃火锅'],
        },
        critique: {
          critiques: ['口头禅太少'],
          improvedCorePatterns: ['当被夸时：好感度100→嘴硬'],
          improvedCatchphrases: ['哈哈哈哈', '没毛病'],
          improvedDialogueExamples: [{ user: '想我没', assistant: '没有|||才怪' }],
        },
        stats: statsFixture({ nicknameForUser: '宝', avgLength: 40 }),
      }),
    );
    // toEqual compares every field, so id and createdAt, for which the test supplies no value, are
    // taken out first. A field newly added to toJson with a value makes this test fail until it is
    // listed below.
    const { id: _id, createdAt: _created, ...json } = p.toJson();
    // Dialogue examples come from the critique, then the boundary pass, then the turns. turns[0]
    // and turns[3] are missing because a boundary example already has the reply 在的, and the
    // numeric reply 5 turns into text. Of the improved catchphrases only 哈哈哈哈 is kept. The shared
    // memory with an empty detail uses its significance instead, and the empty string is dropped.
    expect(json).toEqual({
      name: '阿明',
      avatar: '',
      nicknameForUser: '宝',
      apiUrl: '',
      apiModelId: '',
      apiKey: '',
      corePatterns: ['当被夸时：好感度100→嘴硬'],
      relationshipType: RelationshipType.lover,
      gender: '男',
      ageRange: '25岁左右',
      personality: '嘴硬心软',
      relationshipToUser: '前任，还有联系',
      canBecomeLover: false,
      zodiacSun: '天秤座',
      zodiacMoon: '',
      zodiacRising: '',
      mbtiType: 'INFP',
      mbtiStack: '',
      enneagram: '',
      socialClosenessMode: '',
      attachmentStyle: '',
      subjectiveImpression: '靠谱',
      sentenceLength: '连发短句',
      tone: '随意',
      punctuationHabits: '不用句号',
      messagePattern: '主动型',
      catchphrases: ['哈哈哈哈'],
      emojiFrequency: '中等',
      emojiFavorites: '😂',
      speechPatterns: '爱反问',
      dialogueExamples: [
        { user: '想我没', assistant: '没有|||才怪' },
        { user: '在吗', assistant: '在的' },
        { user: '周末呢', assistant: '5' },
        turns[1],
        turns[2],
      ],
      expressCare: '追问吃饭没',
      expressDispleasure: '只回哦',
      apologizingStyle: '岔开话题',
      expressAffection: '发表情',
      conflictTriggers: ['临时改约'],
      conflictPattern: '变冷→不回',
      coldWarMode: '只回表情',
      reconciliationSignal: '问吃了吗',
      redLines: ['被放鸽子'],
      boundaryViolationResponse: '冷淡',
      withdrawalSignals: ['只回表情'],
      reappearancePattern: '隔天发表情',
      softSpots: ['被夸'],
      softSpotResponse: '嘴硬但开心',
      corrections: [],
      isDefault: false,
      isBuiltFromWechat: true,
      analyzedMessageCount: 24,
      wechatTopWords: ['哈哈哈哈', '晚安', '吃饭', '上班'],
      wechatAnchorPhrases: ['算了不说了', '你总是这样，烦死了', '对不起嘛'],
      sharedMemories: ['一起看海 — 第一次旅行', '吃火锅'],
      wechatAnchorTurns: [turns[0], turns[1], turns[2]],
    });
  });

  // Each limit belongs to the upper class: 8 is already 简短 and 40 is already 偏长.
  it.each([
    [7.9, '极短'],
    [8, '简短'],
    [39.9, '中等'],
    [40, '偏长'],
  ])('reads a mean length of %d as %s', (avgLength, text) => {
    expect(assemble(input({ stats: statsFixture({ avgLength }) })).sentenceLength).toBe(text);
  });

  // Both limits belong to the middle: exactly 0.55 and 0.45 still count as 均衡型.
  it.each([
    [0.56, '主动型'],
    [0.55, '均衡型'],
    [0.45, '均衡型'],
    [0.44, '回应型'],
  ])('reads a target share of %d as %s', (targetRatio, text) => {
    expect(assemble(input({ stats: statsFixture({ targetRatio }) })).messagePattern).toBe(text);
  });

  // A former partner is typed as lover, and a relation such as 同事 falls to friend. The original
  // wording is kept in relationshipToUser in either case.
  it.each([
    ['家人', RelationshipType.family],
    ['恋人', RelationshipType.lover],
    ['前任', RelationshipType.lover],
    ['同事', RelationshipType.friend],
  ])('reads the relationship %s without a core answer', (relationship, type) => {
    const p = assemble(input({ basicInfo: { relationship } }));
    expect(p.relationshipType).toBe(type);
    expect(p.relationshipToUser).toBe(relationship);
  });

  // An empty list means different things by source. From the critique it counts as no answer, so
  // the core rules or else the defaults apply; from the core pass it is a real answer and leaves
  // the persona without patterns. Defaults appear only when the core pass gave no list.
  it.each([
    [
      'critique [] with two core rules',
      { improvedCorePatterns: [] },
      { corePatterns: ['规则1', '规则2'] },
      ['规则1', '规则2'],
    ],
    ['both []', { improvedCorePatterns: [] }, { corePatterns: [] }, []],
    ['both absent', {}, {}, defaultPatterns()],
    ['critique [] without core rules', { improvedCorePatterns: [] }, {}, defaultPatterns()],
    ['critique null with core rules', { improvedCorePatterns: null }, { corePatterns: ['规则1'] }, ['规则1']],
  ])('core patterns: %s', (_name, critique, core, expected) => {
    expect(assemble(input({ critique, core })).corePatterns).toEqual(expected);
  });
});

describe('parseSharedMemories', () => {
  // A missing event still leaves the separator, hence the leading dash in the third row, while an
  // entry with nothing usable is dropped. Entries that are not objects are kept as text, a nested
  // list as its JSON. A value that is not a list gives an empty result.
  it.each([
    [[{ event: '一起看海', detail: '', significance: '第一次旅行' }], ['一起看海 — 第一次旅行']],
    [[{ event: '看电影', detail: '下雨天' }, ''], ['看电影 — 下雨天']],
    [[{ detail: '只有细节' }, { event: null }], [' — 只有细节']],
    [
      [3, ['a'], { event: 7 }],
      ['3', '["a"]', '7'],
    ],
    ['一起看海', []],
    [null, []],
  ])('reads %j', (value, expected) => {
    expect(parseSharedMemories(value)).toEqual(expected);
  });
});

describe('parseExamples', () => {
  // Stricter than the shared memories: one entry that is not an object, here the bare 在, discards
  // the whole list, including the valid example before it. A null reply is not dropped but becomes
  // the text null.
  it.each([
    [[{ user: '在吗', assistant: null }], [{ user: '在吗', assistant: 'null' }]],
    [[{ user: '在吗', assistant: '在' }, '在'], []],
    [{ user: '在吗' }, []],
    [undefined, []],
  ])('reads %j', (value, expected) => {
    expect(parseExamples(value)).toEqual(expected);
  });
});
