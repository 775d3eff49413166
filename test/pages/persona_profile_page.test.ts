/*
 * Checks the pure helpers behind the persona profile screen by calling them directly, without
 * rendering. Messages are reduced to a number of distinct calendar days, an affection score to a
 * caption, and a persona to the labelled rows worth showing.
 */
import { describe, expect, it } from 'vitest';
import { affectionCaption, countChatDays, profileInfoRows } from '../../src/pages/persona_profile_page';
import { Persona } from '../../src/models/persona';

describe('countChatDays', () => {
  // Three messages give 2 days: 00:10 and 23:50 on the 1st count once, and 09:00 on the 2nd adds
  // another.
  const at = (d: number, h: number, m: number) => ({ timestamp: new Date(2024, 2, d, h, m) });
  it.each([
    ['no messages', [], 0],
    ['early and late on one day and the next day', [at(1, 0, 10), at(1, 23, 50), at(2, 9, 0)], 2],
  ])('%s', (_, messages, days) => {
    expect(countChatDays(messages)).toBe(days);
  });
});

// The pairs 80/79 and 30/29 pin the lower bounds as inclusive, and 60 still belongs to the middle
// band.
it.each([
  [100, '你们已经很亲近了 💕'],
  [80, '你们已经很亲近了 💕'],
  [79, '关系正在升温中'],
  [60, '关系正在升温中'],
  [30, '慢慢熟悉彼此'],
  [29, '刚认识，多聊聊吧~'],
  [0, '刚认识，多聊聊吧~'],
])('affection %i reads %s', (a, caption) => {
  expect(affectionCaption(a)).toBe(caption);
});

describe('profileInfoRows', () => {
  it('keeps the order and hides empty values', () => {
    const p = new Persona({
      name: 'x',
      nicknameForUser: '小笨蛋',
      gender: '',
      attachmentStyle: '安全型',
      socialClosenessMode: '慢热',
    });
    // The name gets no row and the empty gender is dropped.
    expect(profileInfoRows(p).map(([label]) => label)).toEqual(['称呼你', '依恋类型', '社交亲近模式']);
  });
  it('shows nothing without a persona', () => {
    expect(profileInfoRows(null)).toEqual([]);
  });
});
