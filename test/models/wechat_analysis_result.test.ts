/*
 * Checks that an analysis result streamed as text pieces joins to the text the result yields in
 * one go. One long chat is analysed, its pieces are collected, and the joined text is compared
 * with a second result that carries the same reply fields plus the full message JSON.
 */
import { expect, it } from 'vitest';
import {
  parsedWechatMessagesJsonText,
  type ParsedWechatMessage,
} from '../../src/models/parsed_wechat_message';
import { WechatAnalysisResult } from '../../src/models/wechat_analysis_result';
import { WechatStatisticsEngine } from '../../src/services/wechat_statistics';

it('writes the analysis file in pieces of a few MB that join to the text of the whole', () => {
  // Enough messages for several pieces, with texts that the file's JSON escapes twice.
  const start = new Date(2024, 0, 1, 8).getTime();
  // The four texts rotate by index, so quotes, a backslash with a newline and a lone surrogate
  // after an emoji recur throughout the output.
  const messages: ParsedWechatMessage[] = Array.from({ length: 45_000 }, (_, i) => ({
    speaker: i % 2 ? '小美' : '阿杰',
    content: ['说"好"的呀', 'a\\b\n换行', '😂\ud83d', '今天吃什么'][i % 4],
    timestamp: new Date(start + i * 61_000),
    isTarget: i % 2 === 1,
    isUser: i % 2 === 0,
  }));
  const result = new WechatStatisticsEngine('小美', '阿杰').analyze(messages, 'p1');
  const pieces = [...result.toJsonTextPieces()];
  expect(pieces.length).toBeGreaterThan(3);
  expect(Math.max(...pieces.map((p) => p.length))).toBeLessThan(4_000_000);

  const whole = new WechatAnalysisResult({
    ...result.toReplyFields(),
    rawMessagesJson: parsedWechatMessagesJsonText(messages),
  });
  const text = pieces.join('');
  expect(text).toBe(whole.toJsonText());
  expect(JSON.parse(text)).toEqual(whole.toJson());
  // It takes two parses because rawMessagesJson is itself JSON text stored in a string field.
  expect(JSON.parse(JSON.parse(text).rawMessagesJson)).toHaveLength(45_000);
});
