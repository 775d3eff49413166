/*
 * Checks the tables that map a persona tag to its behaviour rule, and the lookup that collects the
 * rules for a list of tags.
 */
import { describe, expect, it } from 'vitest';
import { PersonaTags } from '../../src/services/persona_tags';

describe('PersonaTags.generateCorePatterns', () => {
  it('holds one rule per tag in each table', () => {
    const sizes = [PersonaTags.zodiac, PersonaTags.mbti, PersonaTags.attachment, PersonaTags.traits].map(
      (t) => Object.keys(t).length,
    );
    expect(sizes).toEqual([12, 9, 4, 9]);
    for (const table of [PersonaTags.zodiac, PersonaTags.mbti, PersonaTags.attachment, PersonaTags.traits]) {
      for (const rules of Object.values(table)) expect(rules).toHaveLength(1);
    }
  });

  // Tags without a rule are passed over. Every plain object inherits toString and constructor, so
  // a lookup that ignored ownership would find functions for them.
  it.each([
    [['天秤座'], ['当发生冲突时TA会说"没关系"，但内心已经扣分了']],
    [['ISTJ'], []],
    [['toString', 'constructor'], []],
    [
      ['嘴硬心软', 'ISFJ', '焦虑型'],
      [
        '当TA说"随便"、"无所谓"时其实很在意，问TA想要什么会说"没什么"',
        '当TA说"没关系"时，其实已经记在心里了',
        '当你晚回消息时TA会脑补一百种可能，你需要主动确认"在的"',
      ],
    ],
  ])('%j gives its rules in tag order', (tags, rules) => {
    expect(PersonaTags.generateCorePatterns(tags)).toEqual(rules);
  });

  it('stops at five rules', () => {
    const six = ['白羊座', 'INFJ', '安全型', '话痨', '金牛座', 'INTP'];
    // The first five tags give one rule each, so index 4 belongs to 金牛座 and INTP adds nothing.
    const rules = PersonaTags.generateCorePatterns(six);
    expect(rules).toHaveLength(5);
    expect(rules[4]).toBe(PersonaTags.zodiac['金牛座'][0]);
  });
});
