/*
 * Checks that AnyWordMatcher finds whether a text contains at least one of its words, with the
 * same answer as a plain `includes` over the list.
 */
import { describe, expect, it } from 'vitest';
import { AnyWordMatcher } from '../../src/services/any_word_matcher';

describe('AnyWordMatcher', () => {
  const words = ['撤回了一条消息', '转账', '[图片]', 'xml', 'http://', 'https://', '转文字'];
  it.each([
    ['对方撤回了一条消息', true],
    ['撤回了一条', false],
    ['[图片]', true],
    ['图片', false],
    ['我给你转账了', true],
    ['转文字：明天见', true],
    ['转', false],
    ['a https://x', true],
    ['http:/', false],
    ['', false],
  ])('「%s」 → %s, as includes gives', (text, expected) => {
    expect(new AnyWordMatcher(words).test(text)).toBe(expected);
    expect(words.some((w) => text.includes(w))).toBe(expected);
  });

  // The empty string is part of every string, so one empty word makes 'abc' match.
  it('holds for every text when a word is empty', () => {
    expect(new AnyWordMatcher(['好', '']).test('abc')).toBe(true);
  });
});
