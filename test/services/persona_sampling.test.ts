import { describe, expect, it } from 'vitest';
import { toIsoLocal } from '../../src/models/date_time';
import {
  parsedWechatMessagesJsonText,
  type ParsedWechatMessage,
} from '../../src/models/parsed_wechat_message';
import { WechatAnalysisResult } from '../../src/models/wechat_analysis_result';
import {
  diversityScore,
  pickFewShot,
  stratifiedSample,
  tryParseRawMessages,
  validateCatchphrases,
} from '../../src/services/persona_sampling';
import { rawLog, statsFixture, turn } from './persona_fixtures';

describe('pickFewShot', () => {
  // The turns go in with the lowest score first, so the expected result is the exact reverse. t3
  // scores 3 although 烦 occurs three times; counted each time it would reach 9 and pass t5, whose
  // two sweet words and reply of nine characters give 2 + 2 + 1 = 5.
  it('ranks by conflict words (3 each), sweet words (2 each) and a reply of 3 to 30 (1), each word once', () => {
    const t0 = turn('在吗', '在');
    const t1 = turn('在吗', '这一条没有加分词');
    const t2 = turn('早安', '哦');
    const t3 = turn('烦烦烦', '嗯');
    const t5 = turn('好', '想你了晚安啦啦啦啦');
    const t7 = turn('算了吧', '对不起嘛别走');
    expect(pickFewShot([t0, t1, t2, t3, t5, t7])).toEqual([t7, t5, t3, t2, t1, t0]);
  });

  it('picks one turn per reply, the better scored one, and at most 15', () => {
    // The weaker turn comes first, so keeping the first turn seen for a reply would fail.
    const plain = turn('吃了吗', '吃了');
    const better = turn('对不起', '吃了');
    expect(pickFewShot([plain, better])).toEqual([better]);

    // All 20 replies differ, so it is the limit and not the duplicate rule that cuts the list to
    // 15.
    const many = Array.from({ length: 20 }, (_, i) => turn(`问${i}`, `回答第${i}条`));
    expect(pickFewShot(many)).toHaveLength(15);
    expect(pickFewShot([])).toEqual([]);
  });
});

describe('stratifiedSample', () => {
  // Hours beyond 23 roll over into the following days, so 100 indexes give 100 consecutive hours.
  const hour = (i: number) => toIsoLocal(new Date(2024, 0, 1, i));

  it('takes at most ⌈n/4⌉ per quarter of the time span, earliest quarter first', () => {
    // 100 short target messages, given out of time order: quarters must follow the timestamps.
    const messages = Array.from({ length: 100 }, (_, i) => ({
      content: `消息${i}号`,
      timestamp: hour(i),
    })).reverse();
    const stats = statsFixture({ rawMessagesJson: rawLog(messages) });
    const sample = stratifiedSample(stats, 50, 3, 20);
    expect(sample).toHaveLength(50);
    expect(new Set(sample).size).toBe(50);
    const quarterOf = (text: string) => Math.floor(Number(/\d+/.exec(text)![0]) / 25);
    const counts = [0, 1, 2, 3].map((q) => sample.filter((t) => quarterOf(t) === q).length);
    // ⌈50/4⌉ is 13, so three quarters fill 39 places and the last one gets the remaining 11.
    expect(counts).toEqual([13, 13, 13, 11]);
    expect(sample.slice(0, 13).every((t) => quarterOf(t) === 0)).toBe(true);
  });

  it('orders each quarter by liveliness and skips other lengths, user messages and repeated texts', () => {
    // The default timestamps run from 10:00 to 10:10, so a quarter lasts 2.5 minutes, and 8 texts
    // allow two per quarter. The second quarter holds just the repeated 今天好累啊, which is why seven
    // texts come back and not eight.
    const stats = statsFixture({
      rawMessagesJson: rawLog([
        { content: '平淡的一句话' },
        { content: '真的吗？哈哈😂' },
        { content: '好' },
        { content: '今天好累啊' },
        { content: '今天好累啊' },
        { content: '我是用户说的话', isTarget: false },
        { content: '好的呀' },
        { content: '你在干嘛呀！' },
        { content: '这一句话的长度已经超过二十个字了所以不会被选进短样本' },
        { content: '嗯嗯嗯' },
        { content: '晚安哈' },
      ]),
    });
    expect(stratifiedSample(stats, 8, 3, 20)).toEqual([
      '真的吗？哈哈😂',
      '平淡的一句话',
      '今天好累啊',
      '你在干嘛呀！',
      '好的呀',
      '晚安哈',
      '嗯嗯嗯',
    ]);
  });

  // The rows are invalid JSON, JSON that is no array, and an array without a single object; none
  // of them may throw.
  it.each([['not json'], ['{"a":1}'], ['[1, "x", null]']])('reads %s as no messages', (raw) => {
    expect(tryParseRawMessages(raw)).toEqual([]);
    expect(stratifiedSample(statsFixture({ rawMessagesJson: raw }), 50, 3, 20)).toEqual([]);
  });
});

describe('diversityScore', () => {
  it.each([
    ['平平淡淡', 0],
    ['真的！', 2],
    ['真的?', 2],
    ['哈哈', 1],
    ['😭😂', 2],
    ['[捂脸]', 1],
    ['[ok]', 0],
    ['[[偷笑]', 1],
    ['[]哈[偷', 1],
    ['\ud83d', 0],
    ['哈哈！？🤣[偷笑]', 8],
  ])('%s scores %i', (content, points) => {
    expect(diversityScore({ content })).toBe(points);
  });
});

describe('validateCatchphrases', () => {
  const stats = statsFixture({
    topWords: ['晚安(5)', '吃饭(4)', '上班(3)', '周末(3)', '火锅(2)', '加班(2)'],
    rawMessagesJson: rawLog([{ content: '哈哈哈哈你好好笑' }, { content: 'OK的' }]),
  });

  it('keeps Chinese candidates found among the frequent words or in the log', () => {
    // 哈哈哈哈 is no frequent word but occurs in the log. OK occurs there too and is still dropped, as
    // it has no Chinese character; 晚安 is matched after trimming.
    const candidates = ['哈哈哈哈', 'OK', '  ', '十三个字的超长口头禅句子啊', '没毛病', ' 晚安 '];
    expect(validateCatchphrases(candidates, stats)).toEqual(['哈哈哈哈', '晚安']);
  });

  it('falls back to the first five frequent words and never keeps more than six', () => {
    // The fallback needs every candidate to be rejected, and it strips the counts from the
    // frequent words.
    expect(validateCatchphrases(['没毛病', 'OK'], stats)).toEqual(['晚安', '吃饭', '上班', '周末', '火锅']);
    expect(validateCatchphrases([], statsFixture({ topWords: [] }))).toEqual([]);
    const seven = ['晚安', '吃饭', '上班', '周末', '火锅', '加班', '哈哈哈哈'];
    expect(validateCatchphrases(seven, stats)).toEqual(seven.slice(0, 6));
  });
});

it('reads the parsed messages, where the statistics hold them, as it reads their JSON text', () => {
  const texts = ['真的吗？哈哈😂', '平淡的一句话', '好', 'Hello世界', '晚安哈', '嗯嗯嗯', '说"引号"了'];
  const messages: ParsedWechatMessage[] = texts.map((content, i) => ({
    speaker: i === 2 ? 'Jie阿杰' : '小明',
    content,
    timestamp: new Date(2024, 0, 1 + ((i * 5) % 7), 10),
    isTarget: i !== 2,
    isUser: i === 2,
  }));
  const fromJson = statsFixture({ rawMessagesJson: parsedWechatMessagesJsonText(messages) });
  const fromMessages = new WechatAnalysisResult({ ...fromJson.toReplyFields(), rawMessages: messages });
  expect(stratifiedSample(fromMessages, 8, 3, 20)).toEqual(stratifiedSample(fromJson, 8, 3, 20));
  expect(stratifiedSample(fromMessages, 8, 3, 20)).toHaveLength(6);
  // found in a content or a speaker, whatever the case; not found, also not across two messages;
  // a frequent word
  const candidates = ['hello世界', 'jie阿杰', '没说过', '晚安', '引号', '一句话好'];
  expect(validateCatchphrases(candidates, fromMessages)).toEqual(validateCatchphrases(candidates, fromJson));
  expect(validateCatchphrases(candidates, fromMessages)).toEqual(['hello世界', 'jie阿杰', '晚安', '引号']);
});
