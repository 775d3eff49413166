/*
 * Checks the functions between the persona forms and the Persona model, on both routes. Creation
 * turns wizard entries into a new persona; editing turns a loaded persona into entries and then
 * merges those with the persona stored at saving time. The cases settle where text is trimmed,
 * which blanks fall back to a default and which lists must be copies. Each case builds its own
 * entries, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { Persona, RelationshipType } from '../../src/models/persona';
import {
  appendListEntry,
  createCanProceed,
  editEntriesFromPersona,
  editedPersona,
  initialCreateEntries,
  personaFromCreateEntries,
  removeListEntry,
  showsAttachmentStyle,
} from '../../src/models/persona_form';

describe('list editor entries', () => {
  // The expected value is the whole list after adding, or null when trimming leaves nothing. A
  // second 好家伙 is legal, so a list may hold equal entries.
  it.each([
    ['a trimmed text goes to the end', ['a'], ' 好家伙 ', ['a', '好家伙']],
    ['a duplicate is kept', ['好家伙'], '好家伙', ['好家伙', '好家伙']],
    ['spaces only add nothing', ['a'], '   ', null],
  ])('%s', (_, list, input, expected) => {
    expect(appendListEntry(list, input)).toEqual(expected);
  });

  it('removes by position, so that one of two equal entries goes', () => {
    // Position 2 is the last x. Removing by value would hit the first x and leave y, x instead.
    expect(removeListEntry(['x', 'y', 'x'], 2)).toEqual(['x', 'y']);
  });
});

describe('the creation wizard', () => {
  // Step 0 needs a name that survives trimming, so three spaces block it and ' 小 ' passes. Steps 1
  // and 4 let even an empty name through.
  it.each([
    [0, '', false],
    [0, '   ', false],
    [0, ' 小 ', true],
    [1, '', true],
    [4, '', true],
  ])('step %i with name %j may go on: %s', (step, name, expected) => {
    expect(createCanProceed(step, name)).toBe(expected);
  });

  it('makes a persona of a name alone with the wizard defaults and the persona defaults', () => {
    const p = personaFromCreateEntries({ ...initialCreateEntries(), name: '  小雨 ' }, 'p9');
    expect(p).toMatchObject({
      id: 'p9',
      name: '小雨',
      gender: '',
      avatar: '',
      relationshipType: RelationshipType.friend,
      sentenceLength: '简短',
      tone: '轻松自然',
      messagePattern: '一次发1-2条短消息',
      catchphrases: [],
      // untouched by the wizard: the persona's own defaults
      punctuationHabits: '常用感叹号和波浪号',
      speechPatterns: '',
      apiUrl: '',
      apiKey: '',
    });
  });

  it('trims the texts, keeps the choices and copies the catchphrase list', () => {
    const entries = {
      ...initialCreateEntries(),
      name: '阿白',
      nicknameForUser: ' 小明 ',
      avatar: '/data/persona_avatars/x.jpg',
      relationshipType: RelationshipType.lover,
      gender: '女',
      personality: ' 温柔 \n',
      tone: '冷淡',
      catchphrases: ['好家伙'],
      speechPatterns: ' 反问 ',
      expressCare: ' 关心 ',
      expressDispleasure: ' 不满 ',
      apologizingStyle: ' 道歉 ',
      expressAffection: ' 喜欢 ',
    };
    const p = personaFromCreateEntries(entries);
    expect(p).toMatchObject({
      nicknameForUser: '小明',
      avatar: '/data/persona_avatars/x.jpg',
      relationshipType: RelationshipType.lover,
      gender: '女',
      personality: '温柔',
      tone: '冷淡',
      speechPatterns: '反问',
      expressCare: '关心',
      expressDispleasure: '不满',
      apologizingStyle: '道歉',
      expressAffection: '喜欢',
    });
    // The form keeps its own array. If the persona held the same one, this push would appear in it
    // after it was built.
    entries.catchphrases.push('later');
    expect(p.catchphrases).toEqual(['好家伙']);
  });
});

describe('the editor', () => {
  it('starts empty chip values on their first option and keeps unknown ones', () => {
    // The three empty texts take the first option of their group. 随缘 and 保密 are not empty and must
    // come through as they are, or opening the editor would lose them.
    const e = editEntriesFromPersona(
      new Persona({
        name: 'x',
        sentenceLength: '',
        tone: '',
        punctuationHabits: '',
        messagePattern: '随缘',
        gender: '保密',
      }),
    );
    expect([e.sentenceLength, e.tone, e.punctuationHabits, e.messagePattern, e.gender]).toEqual([
      '简短',
      '轻松自然',
      '常用感叹号和波浪号',
      '随缘',
      '保密',
    ]);
  });

  // The two friend types differ here: plain friend hides the style, friendConvertible shows it as
  // lover does.
  it.each([
    [RelationshipType.family, false],
    [RelationshipType.friend, false],
    [RelationshipType.friendConvertible, true],
    [RelationshipType.lover, true],
  ])('relationship %i shows the attachment style: %s', (type, expected) => {
    expect(showsAttachmentStyle(type)).toBe(expected);
  });

  it('saves the edited fields trimmed and takes what it does not show from the stored persona', () => {
    const loaded = new Persona({
      id: 'p1',
      name: '小林',
      relationshipType: RelationshipType.friend,
      socialClosenessMode: '慢热',
      wechatTopWords: ['哈哈'],
      analyzedMessageCount: 12,
    });
    const entries = editEntriesFromPersona(loaded);
    entries.name = '  小明 ';
    entries.relationshipType = RelationshipType.lover;
    entries.socialClosenessMode = ' 需要空间 ';
    entries.apiKey = ' sk-1 ';
    entries.catchphrases.push('好家伙');
    // meanwhile the stored persona changed in fields the editor does not show
    const stored = new Persona({
      ...loaded,
      relationshipToUser: '恋人',
      redLines: ['说谎'],
      mbtiType: 'INFP',
      createdAt: new Date(2024, 0, 2),
      wechatTopWords: ['后来'],
    });
    // Three sources meet: the entries win for shown fields, the stored persona supplies the rest,
    // and the first argument is the id. So mbtiType is INFP from the stored side, while
    // wechatTopWords stays 哈哈 from loading, although the stored side now says 后来.
    const saved = editedPersona('p1', entries, stored);
    expect(saved).toMatchObject({
      id: 'p1',
      name: '小明',
      relationshipType: RelationshipType.lover,
      socialClosenessMode: '需要空间',
      apiKey: 'sk-1',
      catchphrases: ['好家伙'],
      relationshipToUser: '恋人',
      redLines: ['说谎'],
      mbtiType: 'INFP',
      createdAt: new Date(2024, 0, 2),
      // shown on the WeChat tab: the values the editor loaded
      wechatTopWords: ['哈哈'],
      analyzedMessageCount: 12,
    });
  });
});
