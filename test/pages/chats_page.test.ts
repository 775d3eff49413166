/*
 * Checks two text helpers of the chats page with tables of edge values, passing in the current
 * time and the persona lookup so that neither a clock nor a provider is needed.
 */
import { describe, expect, it } from 'vitest';
import { formatRelativeDate, wechatPersonaLabel } from '../../src/pages/chats_page';

describe('formatRelativeDate', () => {
  const now = new Date(2026, 5, 15, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const S = 1000;
  const M = 60 * S;
  const H = 60 * M;
  // Units are cut off, not rounded: 59 min 59 s gives 59 minutes. Hours count up to 24 even across
  // midnight, so 12:01 the day before is still 23 hours ago.
  it.each([
    ['59 s', ago(59 * S), '刚刚'],
    ['in the future', ago(-5 * H), '刚刚'],
    ['1 min', ago(M), '1分钟前'],
    ['59 min 59 s', ago(H - S), '59分钟前'],
    ['61 min', ago(61 * M), '1小时前'],
    ['23 h 59 min', ago(24 * H - M), '23小时前'],
    ['25 h', ago(25 * H), '昨天'],
    ['47 h', ago(47 * H), '昨天'],
    ['48 h', ago(48 * H), '2天前'],
    ['6 days 23 h', ago(7 * 24 * H - H), '6天前'],
    ['7 days', new Date(2026, 5, 8, 12, 0, 0), '6/8'],
    ['last year', new Date(2025, 2, 5, 9, 0, 0), '3/5'],
  ])('%s', (_, t, text) => {
    expect(formatRelativeDate(t, now)).toBe(text);
  });
});

describe('wechatPersonaLabel', () => {
  const get = (id: string) => (id === 'p1' ? { name: '阿屿' } : null);
  it.each([
    ['p1', '阿屿'],
    ['gone', '未找到'],
    ['', '未绑定'],
  ])('%j', (id, label) => {
    expect(wechatPersonaLabel(id, get)).toBe(label);
  });
});
