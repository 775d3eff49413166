/*
 * Checks how a Persona is made from constructor values or from JSON, and how it is written back.
 * fromJson is lenient about missing and null fields but throws on most wrong types, while toJson
 * must keep its key order and hand out copies. Several tests go through real JSON text, so what
 * they compare is what a stored persona would give after loading. Two sets of defaults exist, one
 * for the constructor and one for reading, and they differ in some fields.
 */
import { describe, expect, it } from 'vitest';
import { Persona, RelationshipType, relationshipTypeToString } from '../../src/models/persona';

/**
 * The exact order in which toJson writes its keys. A field added to Persona.toJson has to be added
 * here at the same place.
 */
const KEY_ORDER = [
  'id',
  'name',
  'avatar',
  'nicknameForUser',
  'apiUrl',
  'apiModelId',
  'apiKey',
  'corePatterns',
  'relationshipType',
  'gender',
  'ageRange',
  'personality',
  'relationshipToUser',
  'canBecomeLover',
  'zodiacSun',
  'zodiacMoon',
  'zodiacRising',
  'mbtiType',
  'mbtiStack',
  'enneagram',
  'socialClosenessMode',
  'attachmentStyle',
  'subjectiveImpression',
  'sentenceLength',
  'tone',
  'punctuationHabits',
  'messagePattern',
  'catchphrases',
  'emojiFrequency',
  'emojiFavorites',
  'speechPatterns',
  'dialogueExamples',
  'expressCare',
  'expressDispleasure',
  'apologizingStyle',
  'expressAffection',
  'conflictTriggers',
  'conflictPattern',
  'coldWarMode',
  'reconciliationSignal',
  'redLines',
  'boundaryViolationResponse',
  'withdrawalSignals',
  'reappearancePattern',
  'softSpots',
  'softSpotResponse',
  'corrections',
  'createdAt',
  'isDefault',
  'isBuiltFromWechat',
  'analyzedMessageCount',
  'wechatTopWords',
  'wechatAnchorPhrases',
  'sharedMemories',
  'wechatAnchorTurns',
];

describe('RelationshipType reading', () => {
  // Integers outside the range go to the nearest end: 7 reads as lover, -5 as family. Texts must
  // match a name exactly, so Lover and the digit text 2 both fall back to friend, as do fractions,
  // booleans, lists and objects. Nothing here throws, unlike wrong types in other fields.
  it.each([
    [2, RelationshipType.friendConvertible],
    ['friendConvertible', RelationshipType.friendConvertible],
    [7, RelationshipType.lover],
    [-1, RelationshipType.family],
    [-5, RelationshipType.family],
    [0, RelationshipType.family],
    ['lover', RelationshipType.lover],
    ['Lover', RelationshipType.friend],
    ['2', RelationshipType.friend],
    [null, RelationshipType.friend],
    [undefined, RelationshipType.friend],
    [2.5, RelationshipType.friend],
    [true, RelationshipType.friend],
    [[3], RelationshipType.friend],
    [{ index: 3 }, RelationshipType.friend],
    // An integral number is an integer: 2.0 cannot be told from 2 once decoded.
    [2.0, RelationshipType.friendConvertible],
  ])('%j reads as %i', (value, expected) => {
    expect(Persona.fromJson({ relationshipType: value }).relationshipType).toBe(expected);
  });

  it('writes the index and names the value', () => {
    // The index is what gets stored, so reordering the enum would change the meaning of personas
    // already written.
    expect(
      new Persona({ name: 'a', relationshipType: RelationshipType.lover }).toJson().relationshipType,
    ).toBe(3);
    expect(relationshipTypeToString(RelationshipType.friendConvertible)).toBe(
      'RelationshipType.friendConvertible',
    );
  });
});

describe('Persona defaults', () => {
  // field, constructor default, read default
  const texts: [string, string, string][] = [
    ['relationshipToUser', '朋友', '朋友'],
    ['sentenceLength', '简短', '简短'],
    ['tone', '轻松自然', '轻松自然'],
    ['emojiFrequency', '中等', '中等'],
    ['punctuationHabits', '常用感叹号和波浪号', ''],
    ['messagePattern', '一次发1-2条短消息', ''],
    ['emojiFavorites', '😂👍❤️', ''],
    ['speechPatterns', '喜欢用反问句', ''],
    ['personality', '', ''],
    ['apiKey', '', ''],
  ];

  // toJson writes the constructor texts out, so reading finds the keys and the read defaults do
  // not apply. If toJson skipped such fields, the four that differ would come back empty.
  it('a persona from a name alone carries the constructor texts, also after a round trip', () => {
    const p = new Persona({ name: '小林' });
    const back = Persona.fromJson(JSON.parse(JSON.stringify(p.toJson())));
    for (const [key, ctor] of texts) {
      // The second argument of expect is a label, so a failure in this loop names the field.
      expect(p[key as keyof Persona], key).toBe(ctor);
      expect(back[key as keyof Persona], key).toBe(ctor);
    }
    expect(p.relationshipType).toBe(RelationshipType.friend);
    expect(/^\d+$/.test(p.id)).toBe(true);
  });

  it('an empty object reads with the read defaults, a fresh id and now', () => {
    // Taken before the read, so the new id and createdAt can be checked against a lower bound
    // without a fake clock.
    const before = Date.now();
    const p = Persona.fromJson({});
    for (const [key, , read] of texts) expect(p[key as keyof Persona], key).toBe(read);
    expect(p.name).toBe('');
    expect(p.relationshipType).toBe(RelationshipType.friend);
    // The id is made from digits, so it can be compared as a number with the clock.
    expect(Number(p.id)).toBeGreaterThanOrEqual(before);
    expect(p.createdAt.getTime()).toBeGreaterThanOrEqual(before);
    expect(p.corePatterns).toEqual([]);
    expect(p.dialogueExamples).toEqual([]);
    expect([p.canBecomeLover, p.isDefault, p.isBuiltFromWechat, p.analyzedMessageCount]).toEqual([
      false,
      false,
      false,
      0,
    ]);
  });

  // A key holding null is treated like a missing key, also for the id, which is then generated.
  it('nulls read as defaults', () => {
    const p = Persona.fromJson({ id: null, tone: null, corrections: null, isDefault: null, createdAt: null });
    expect([p.tone, p.corrections, p.isDefault]).toEqual(['轻松自然', [], false]);
    expect(p.id).not.toBe('');
  });
});

describe('Persona.fromJson', () => {
  // Each row holds a single field of the wrong type. None is converted, not even the text true for
  // a boolean or the text 3 for a count, and one bad element is enough to reject a whole list.
  it.each([
    ['a number as name', { name: 5 }],
    ['a number as id', { id: 17 }],
    ['a list element that is not a text', { catchphrases: ['a', 1] }],
    ['a text where a list belongs', { redLines: 'x' }],
    ['a turn that is not an object', { dialogueExamples: ['hi'] }],
    ['a turn list that is an object', { wechatAnchorTurns: { user: 'a' } }],
    ['a number as createdAt', { createdAt: 1700000000000 }],
    ['a text as a boolean', { isDefault: 'true' }],
    ['a real message count', { analyzedMessageCount: 2.5 }],
    ['a text message count', { analyzedMessageCount: '3' }],
  ])('fails on %s', (_label, json) => {
    expect(() => Persona.fromJson(json)).toThrow(TypeError);
  });

  // Turns are the exception to strict types: their values become text. null gives the word null,
  // and a list gives [1, a] with brackets and a space, which is neither String() nor JSON form.
  // Extra keys are kept.
  it('turns turn values into their text form', () => {
    const p = Persona.fromJson({
      dialogueExamples: [
        { user: 'hi', assistant: 5 },
        { user: null, assistant: true, extra: [1, 'a'] },
      ],
    });
    expect(p.dialogueExamples).toEqual([
      { user: 'hi', assistant: '5' },
      { user: 'null', assistant: 'true', extra: '[1, a]' },
    ]);
  });

  // Text that cannot be parsed is tolerated and replaced by the current time, whereas a createdAt
  // of the wrong type, such as a number, throws.
  it('reads a createdAt that is not a date-time as the time of reading', () => {
    const before = Date.now();
    expect(Persona.fromJson({ createdAt: 'yesterday' }).createdAt.getTime()).toBeGreaterThanOrEqual(before);
  });

  // A Date holds whole milliseconds only, so the microseconds of rows two and four have to be kept
  // apart from it to be written again. The Z is kept as well: a text without it stays local, one
  // with it stays UTC.
  it.each([
    '2026-03-01T08:09:10.123',
    '2026-03-01T08:09:10.123456',
    '2026-03-01T08:09:10.123Z',
    '2026-03-01T08:09:10.000001Z',
  ])('writes createdAt %s back unchanged', (text) => {
    expect(Persona.fromJson({ createdAt: text }).toJson().createdAt).toBe(text);
  });

  // The instant survives but the offset does not: 08:00 at +08:00 is midnight UTC and is written
  // with a Z.
  it('reads a zoned createdAt as that instant and writes it in UTC', () => {
    const p = Persona.fromJson({ createdAt: '2026-03-01T08:00:00+08:00' });
    expect(p.createdAt.getTime()).toBe(Date.UTC(2026, 2, 1, 0, 0, 0));
    expect(p.toJson().createdAt).toBe('2026-03-01T00:00:00.000Z');
  });
});

describe('Persona.toJson', () => {
  // No text or list is empty and the three booleans are true, so a field that toJson or fromJson
  // left out would come back as a default and fail the comparison.
  const full = new Persona({
    id: 'p1',
    name: '林',
    avatar: '/data/a.png',
    nicknameForUser: '小笨蛋',
    apiUrl: 'https://m.example/v1',
    apiModelId: 'm-1',
    apiKey: 'sk-1',
    corePatterns: ['核心\n两行'],
    relationshipType: RelationshipType.lover,
    gender: '女',
    ageRange: '20-25',
    personality: 'p',
    relationshipToUser: '恋人',
    canBecomeLover: true,
    zodiacSun: 'a',
    zodiacMoon: 'b',
    zodiacRising: 'c',
    mbtiType: 'INFP',
    mbtiStack: 'Fi-Ne',
    enneagram: '4w5',
    socialClosenessMode: 'd',
    attachmentStyle: 'e',
    subjectiveImpression: 'f',
    sentenceLength: 'g',
    tone: 'h',
    punctuationHabits: 'i',
    messagePattern: 'j',
    catchphrases: ['k'],
    emojiFrequency: 'l',
    emojiFavorites: 'm',
    speechPatterns: 'n',
    dialogueExamples: [{ user: 'u', assistant: 'a' }],
    expressCare: 'o',
    expressDispleasure: 'p',
    apologizingStyle: 'q',
    expressAffection: 'r',
    conflictTriggers: ['s'],
    conflictPattern: 't',
    coldWarMode: 'u',
    reconciliationSignal: 'v',
    redLines: ['w'],
    boundaryViolationResponse: 'x',
    withdrawalSignals: ['y'],
    reappearancePattern: 'z',
    softSpots: ['1'],
    softSpotResponse: '2',
    corrections: ['3'],
    createdAt: new Date(2026, 0, 2, 3, 4, 5, 678),
    isDefault: true,
    isBuiltFromWechat: true,
    analyzedMessageCount: 1234,
    wechatTopWords: ['4'],
    wechatAnchorPhrases: ['5'],
    sharedMemories: ['6'],
    wechatAnchorTurns: [{ user: '7', assistant: '8' }],
  });

  it('writes all keys in order and reads back field by field', () => {
    const json = full.toJson();
    // Compared as a list, so a missing key, an extra one or a changed order all fail.
    expect(Object.keys(json)).toEqual(KEY_ORDER);
    expect(json.createdAt).toBe('2026-01-02T03:04:05.678');
    const back = Persona.fromJson(JSON.parse(JSON.stringify(json)));
    // Spreading compares the own fields of both as plain objects, which covers fields added later
    // without a change here.
    expect({ ...back }).toEqual({ ...full });
    // Compares the instants directly, down to the 678 milliseconds.
    expect(back.createdAt.getTime()).toBe(full.createdAt.getTime());
  });

  // One change goes to a list and one to an object inside a list, so copying only the outer list
  // would fail the second check.
  it('gives copies of its lists and turns', () => {
    const json = full.toJson();
    (json.catchphrases as string[]).push('x');
    (json.dialogueExamples as Record<string, string>[])[0].user = 'changed';
    expect(full.catchphrases).toEqual(['k']);
    expect(full.dialogueExamples[0].user).toBe('u');
  });
});
