/*
 * Checks that the hand-assembled JSON text of a message list, whole or joined from pieces, equals
 * what `JSON.stringify` gives for the same messages.
 */
import { afterAll, expect, it } from 'vitest';
import {
  parsedWechatMessagesJsonPieces,
  parsedWechatMessageToJson,
  parsedWechatMessagesJsonText,
  type ParsedWechatMessage,
} from '../../src/models/parsed_wechat_message';

const zone = process.env.TZ;
afterAll(() => {
  process.env.TZ = zone;
});

// Texts that JSON escapes or keeps as they are.
const contents = [
  '好的呀',
  'say "hi"',
  'a\\b',
  'tab\there',
  '\u0001',
  '\ud83d',
  '😂',
  '\u2028',
  '',
  'x'.repeat(40),
];

it.each([0, 3, 2000])('writes %i messages as JSON.stringify writes their JSON objects', (count) => {
  // New York: the list runs over the day the clocks go forward.
  process.env.TZ = 'America/New_York';
  // Built from local parts, so the time zone must be set before this line. At 7.777 s apart, 2000
  // messages span about 4.3 hours, from 20:00 on 9 March past midnight.
  const start = new Date(2024, 2, 9, 20, 0).getTime();
  const messages: ParsedWechatMessage[] = Array.from({ length: count }, (_, i) => ({
    speaker: i % 3 === 0 ? '小美' : '阿杰',
    content: contents[i % contents.length],
    timestamp: new Date(start + i * 7_777),
    isTarget: i % 3 === 0,
    isUser: i % 3 !== 0,
  }));
  const whole = JSON.stringify(messages.map(parsedWechatMessageToJson));
  expect(parsedWechatMessagesJsonText(messages)).toBe(whole);
  // Sizes 1, 7 and 2000 try the seams between pieces: 2000 is no multiple of 7, as 285 × 7 = 1995
  // leaves 5.
  for (const perPiece of [1, 7, 2000]) {
    expect([...parsedWechatMessagesJsonPieces(messages, perPiece)].join('')).toBe(whole);
  }
});
