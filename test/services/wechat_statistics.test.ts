/*
 * Checks the figures, samples and report that the statistics engine derives from a list of
 * messages. Most tests build messages at minute offsets from one base time, run `analyze` and look
 * at a few fields of the result. Frequent words and emoji are also compared with simple counting
 * on generated logs, where the expected list is computed rather than written down. The last groups
 * cover the JSON output and one sample log that goes through the parser, the engine and the
 * report.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WechatParser, type ParsedWechatMessage } from '../../src/services/wechat_parser';
import { WechatStatisticsEngine } from '../../src/services/wechat_statistics';
import { AppException } from '../../src/models/errors';

// Hours, day counts and printed times are local, so the zone has to be fixed before `base` is
// computed below.
process.env.TZ = 'Asia/Shanghai';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Kept in milliseconds so that offsets can be added directly: minute 660 is 21:00 the same day and
 * minute -60 is 09:00.
 */
const base = new Date(2024, 0, 5, 10, 0).getTime();

/** A message `minutes` after 2024-01-05 10:00. */
function msg(side: 't' | 'u', content: string, minutes = 0): ParsedWechatMessage {
  // The offset defaults to 0, so tests that care only about text put all messages at the same
  // moment.
  return {
    speaker: side === 't' ? '小美' : '阿杰',
    content,
    timestamp: new Date(base + minutes * 60_000),
    isTarget: side === 't',
    isUser: side === 'u',
  };
}

/** Target messages at the given minutes. */
const targetAt = (...minutes: number[]) => minutes.map((m, i) => msg('t', `第${i}条消息`, m));

/**
 * The engine takes the target's nickname first and the user's second, the reverse of
 * `WechatParser`. Swapping them would still compile, as both are strings.
 */
const analyze = (messages: ParsedWechatMessage[], target = '小美', user = '阿杰') =>
  new WechatStatisticsEngine(target, user).analyze(messages, 'p1');

describe('WechatStatisticsEngine.analyze', () => {
  // Two calls, because one assertion checks the class of the error and the other its message.
  it('needs at least one message', () => {
    expect(() => analyze([])).toThrow(AppException);
    expect(() => analyze([])).toThrow('聊天记录中没有可分析的消息');
  });

  // Two measures of speed differ here. `replySpeedProfile` needs gaps between target messages, and
  // one message has none. `replyToUserSpeed` has one gap of 600 minutes, hence 100% in the slowest
  // bucket.
  it('gives the empty values for one message of each side', () => {
    const r = analyze([msg('u', '在吗在吗', 0), msg('t', '在呢', 600)]);
    expect(r).toMatchObject({
      totalMessages: 2,
      targetMessages: 1,
      userMessages: 1,
      targetRatio: 0.5,
      activeDays: 1,
      avgReplyIntervalMinutes: 0,
      replySpeedProfile: '数据不足',
      burstPattern: '数据不足',
      replyToUserSpeed: '100%超过3小时',
      timeRangeStart: '2024-01-05 10:00',
      timeRangeEnd: '2024-01-05 20:00',
    });
    expect(r.fullAnalysisReport).toContain('⚠️ 小美 的消息仅 1 条，样本偏少，分析可信度较低。\n');
  });

  // Without target messages, no ratio may come from a division by zero. `initiationRatio` falls
  // back to 0.5 while the other ratios are 0.
  it('gives the defaults when the target sent nothing', () => {
    const r = analyze([msg('u', '有人吗', 0)]);
    expect(r).toMatchObject({
      targetRatio: 0,
      avgLength: 0,
      minLength: 0,
      maxLength: 0,
      mostActiveHour: '未知',
      initiationRatio: 0.5,
      lateNightRatio: 0,
      punctuationHabits: '无明显特征',
      nicknameForUser: '',
      replyToUserSpeed: '数据不足',
    });
  });

  // The list is not sorted first. From the first message to the last is -3 days and 30 minutes,
  // counted as -3 whole days; adding the 1 that gives a log within a single day one active day
  // makes -2.
  it('takes the time range from the first and last message in list order', () => {
    const r = analyze([msg('t', '后来的', 3 * 1440 + 30), msg('u', '先前的', 0)]);
    expect([r.timeRangeStart, r.timeRangeEnd, r.activeDays]).toEqual([
      '2024-01-08 10:30',
      '2024-01-05 10:00',
      -2,
    ]);
  });

  // The percentage is over windows, not messages. With [0, 5, 6, 7] the window at 0 fails and 5,
  // 6, 7 pass, so 1 of 2 gives 50%. With [0, 1, 2, 120] the message left at the end adds no
  // window, so 1 of 1 gives 100%.
  it.each([
    ['one window of three within 2 minutes each', [0, 1, 2, 120], '100%的消息以2-4条连发'],
    ['a non-burst window, then a burst', [0, 5, 6, 7], '50%的消息以2-4条连发'],
    ['no burst', [0, 10, 20], '0%的消息以2-4条连发'],
    ['too few', [0, 1], '数据不足'],
  ])('bursts: %s', (_, minutes, expected) => {
    expect(analyze(targetAt(...minutes)).burstPattern).toBe(expected);
  });

  it('buckets reply speeds: the mean leaves out gaps of a day or more, the buckets only longer ones', () => {
    // Gaps 3, 20, 45, 100, 200, 1440, 1441 between target messages.
    const r = analyze(targetAt(0, 3, 23, 68, 168, 368, 1808, 3249));
    // Six of the seven gaps are counted, as 1441 is over a day. One in each of the first four
    // buckets gives 17%, and 200 with 1440 gives 33%. The mean also leaves out 1440 and divides by
    // 5.
    expect(r.replySpeedProfile).toBe('17%5分钟内，17%30分钟内，17%1小时内，17%3小时内，33%超过3小时');
    expect(r.avgReplyIntervalMinutes).toBeCloseTo((3 + 20 + 45 + 100 + 200) / 5, 10);
  });

  // Messages out of order give gaps of -6 and 2. Both fall in the bucket up to 5 minutes, and
  // their mean is -2.
  it('counts a negative gap in the fastest bucket and in the mean', () => {
    const r = analyze(targetAt(10, 4, 6));
    expect(r.replySpeedProfile).toBe('100%5分钟内');
    expect(r.avgReplyIntervalMinutes).toBe(-2);
  });

  // The limit differs from the buckets between target messages: a gap of exactly 1440 minutes is
  // counted there but not here.
  it.each([
    ['an answer within 1439 minutes', 1439, '100%超过3小时'],
    ['an answer after 1440 minutes', 1440, '数据不足'],
    ['an answer within 5 minutes', 5, '100%5分钟内'],
  ])('reply speed to the user: %s', (_, gap, expected) => {
    expect(analyze([msg('u', '在吗在吗', 0), msg('t', '在呢', gap)]).replyToUserSpeed).toBe(expected);
  });

  // A target message counts as an opening when it is the first of the log, follows another target
  // message, or comes more than 120 minutes after the user's. In the second row the answer after 1
  // minute does not count and the next message does: 1 of 2.
  it.each([
    ['first message of the log', [msg('t', '早上好', 0)], 1],
    ['after a target message', [msg('u', '早呀', 0), msg('t', '早上好', 1), msg('t', '起床没', 2)], 0.5],
    ['answering after 120 minutes', [msg('u', '在吗', 0), msg('t', '刚看到', 120)], 0],
    ['answering after 121 minutes', [msg('u', '在吗', 0), msg('t', '刚看到', 121)], 1],
  ])('initiation: %s', (_, messages, ratio) => {
    expect(analyze(messages).initiationRatio).toBe(ratio);
  });

  // In the first row 21:00 and 09:00 have three messages each, and 09:00 appears later in the
  // list, so it wins. The span is two hours and wraps at midnight, so 23 ends at 01:00.
  it.each([
    [
      'equal counts: the hour seen later wins',
      [11 * 60, 11 * 60 + 1, 11 * 60 + 2, -60, -59, -58],
      '09:00~11:00',
    ],
    ['one message at 22:xx', [12 * 60 + 30], '22:00~00:00'],
    ['one message at 23:xx', [13 * 60 + 5], '23:00~01:00'],
  ])('most active hour: %s', (_, minutes, expected) => {
    expect(analyze(targetAt(...minutes)).mostActiveHour).toBe(expected);
  });

  // Both inner times count and both outer ones do not, so 2 of 4 gives 0.5.
  it('counts late-night messages from 23:00 to 04:59', () => {
    // 22:59, 23:00, 04:59, 05:00
    expect(analyze(targetAt(779, 780, 1139, 1140)).lateNightRatio).toBe(0.5);
  });

  it('sorts messages into long, conflict and sweet', () => {
    // 9 characters five times plus 6 make 51, just long enough to be a long message.
    const long = `${'今天发生了好多事情'.repeat(5)}晚安晚安晚安`; // 51, also sweet
    const r = analyze([
      msg('t', '烦死了不想理你也想你'),
      msg('t', '晚安呀'),
      msg('t', long),
      msg('t', '好的'),
    ]);
    expect(long).toHaveLength(51);
    // The first message has both angry and tender words, and conflict takes it alone. Length is
    // judged separately, so the long one is listed as sweet as well. The ratios are over the 4
    // target messages: 1 negative and 2 positive.
    expect(r.conflictMessageSamples).toEqual(['烦死了不想理你也想你']);
    expect(r.sweetMessageSamples).toEqual(['晚安呀', long]);
    expect(r.longMessageSamples).toEqual([long]);
    expect([r.negativeRatio, r.positiveRatio]).toEqual([0.25, 0.5]);
  });

  // Only the cap of 20 on conflict samples is reached here. The numbers in the texts start at 0,
  // so the twentieth sample ends in 19 and the next report section must follow it at once.
  it('keeps the first 30, 20 and 15 samples but counts whole classes in the report', () => {
    const r = analyze(Array.from({ length: 25 }, (_, i) => msg('t', `我生气了第${i}次`, i)));
    expect(r.conflictMessageSamples).toHaveLength(20);
    expect(r.fullAnalysisReport).toContain('- 冲突/情绪消息（最暴露真实性格）：25 条\n');
    expect(r.fullAnalysisReport).toContain('20. 我生气了第19次\n\n## 完整对话末尾');
  });

  // In the first row 想你 is counted 3 times, inside 好想你 and alone, so it outranks the longer word
  // and both stay. 好想, seen twice, goes because 好想你 covers it equally often. In the last row the
  // two rare characters share a low surrogate, so counting code units blindly would find a half
  // character before 好吃 three times.
  it.each([
    [
      'a word is not dropped for a longer one with a lower count',
      ['好想你', '好想你', '想你'],
      ['想你(3)', '好想你(2)'],
    ],
    [
      'marks, stop words and repeated characters are no words',
      ['。。。', '。。。', '~~~', '~~~', '哈哈哈', '哈哈哈', '嘿嘿', '嘿嘿'],
      [],
    ],
    ['artifact words and counts below 2', ['语音', '语音', '消息', '消息', '一次的词'], []],
    ['the nickname and its parts', ['小美美来啦', '小美美来啦'], ['小美美来(2)', '美美来啦(2)']],
    [
      'punctuation, white space and symbols are in no word',
      ['走了，我先睡', '走了，我先睡', '好的 呀', '好的 呀', '喜欢♥你', '喜欢♥你', '别闹!好吗', '别闹!好吗'],
      ['我先睡(2)', '走了(2)', '好的(2)', '喜欢(2)', '别闹(2)', '好吗(2)'],
    ],
    [
      'no word ends or begins inside an emoji',
      ['真的吗😭', '真的吗😭', '真的吗😭', '❤️晚安呀', '❤️晚安呀'],
      ['真的吗(3)', '晚安呀(2)'],
    ],
    [
      'a character above the basic plane stays whole',
      ['𠮶好吃', '𠮶好吃', '\u{20FB6}好吃'],
      ['好吃(3)', '𠮶好吃(2)'],
    ],
  ])('frequent words: %s', (_, contents, expected) => {
    // The nickname is 小美美 here, so that 小美 and 美美 can be tested as parts of a name. 美美来啦 stays,
    // since only words contained in the nickname are left out.
    const r = new WechatStatisticsEngine('小美美', '阿杰').analyze(
      contents.map((c) => msg('t', c)),
      'p1',
    );
    expect(r.topWords).toEqual(expected);
  });

  /** Frequent words the plain way: every substring counted, the filters as regular expressions. */
  function plainTopWords(contents: readonly string[], names: readonly string[]): string[] {
    // Has to agree with the engine on any word the generated logs can form. Adding a word to the
    // vocabulary below that only one side stops would break the comparison.
    const stop = new Set([
      '的',
      '是',
      '我',
      '你',
      '我们',
      '今天',
      '明天',
      '哈哈',
      '哈哈哈',
      '就是',
      '可以',
      '什么',
    ]);
    const counts = new Map<string, number>();
    for (const c of contents) {
      for (let j = 0; j + 2 <= c.length; j++) {
        // Lengths are in UTF-16 units, so a character above the basic plane takes two of the four.
        // The checks below throw out slices that cut one in half.
        for (let len = 2; len <= 4 && j + len <= c.length; len++) {
          const w = c.slice(j, j + len);
          const meaningful =
            w.trim() !== '' &&
            !/[[\]【】()]/.test(w) &&
            !/^[a-zA-Z\d\s]+$/.test(w) &&
            !/^[\s\d]+$/.test(w) &&
            !/^[\s，。！？、；：【】《》（）…~[\]"]+$/.test(w) &&
            /[\u4e00-\u9fff]/.test(w) &&
            // Letters, digits and marks only (no emoji-shaping mark), no half of a surrogate pair.
            /^[\p{L}\p{N}\p{M}]+$/u.test(w) &&
            !/[\uFE00-\uFE0F\u20E3]/.test(w) &&
            !stop.has(w);
          if (meaningful) counts.set(w, (counts.get(w) ?? 0) + 1);
        }
      }
    }
    // The name check goes one way: a part of a nickname is dropped, but a longer word that
    // contains the nickname is kept.
    const entries = [...counts].filter(
      ([w, n]) =>
        n >= 2 &&
        !['语音', '消息', '图片'].some((a) => w.includes(a)) &&
        !names.some((name) => name === w || (name !== '' && name.includes(w))) &&
        !/^(.)\1+$/.test(w),
    );
    // Equal counts put the longer word first, so that it is already kept when its parts come up.
    // The sort is stable, and remaining ties keep the order of first appearance.
    entries.sort((a, b) => b[1] - a[1] || b[0].length - a[0].length);
    const kept: [string, number][] = [];
    // The cut to 20 comes after this pruning, so a covered part uses up no place in the list.
    for (const [w, n] of entries) if (!kept.some(([k, kn]) => k.includes(w) && kn >= n)) kept.push([w, n]);
    return kept.slice(0, 20).map(([w, n]) => `${w}(${n})`);
  }

  it.each([
    ['a large everyday log', 0],
    ['a log whose thousands of most frequent substrings are no words', 2000],
    ['a log of thousands of frequent substrings', -1],
  ])('frequent words of %s are those of plain counting', (_, latinLength) => {
    let a = 11;
    // Dividing by 2 ** 32 gives a number from 0 up to but not including 1, so the scaled index
    // stays within the array. The fixed start value makes each row repeatable.
    const rand = () => (a = (Math.imul(a, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const vocabulary =
      '今天 好想你 宝宝 晚安 吃饭了吗 哈哈哈 我们 去哪儿 下班 好累 小美 美美 语音 图片呀 😂 ，。 ~ ok 12 的 是 就是 𠮶吃 ❤️ 呀！'.split(
        ' ',
      );
    // The row's number picks the log: 0 gives 6000 messages, while 2000 and -1 are both truthy and
    // give 60, to which the blocks below add their own texts.
    const contents = Array.from({ length: latinLength ? 60 : 6000 }, () =>
      Array.from(
        { length: 1 + Math.floor(rand() * 5) },
        () => vocabulary[Math.floor(rand() * vocabulary.length)],
      ).join(''),
    );
    if (latinLength < 0) {
      const chars =
        '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经家里看天去你好吗还没着想吃睡走';
      // Each text has 2 to 9 characters drawn at random, which yields a great many short Chinese
      // substrings that repeat by chance.
      for (let i = 0; i < 8000; i++) {
        contents.push(
          Array.from(
            { length: 2 + Math.floor(rand() * 8) },
            () => chars[Math.floor(rand() * chars.length)],
          ).join(''),
        );
      }
    }
    // Ten copies of one long Latin text: thousands of substrings seen more often than any word.
    const latin = Array.from({ length: Math.max(latinLength, 0) }, () =>
      String.fromCharCode(97 + Math.floor(rand() * 26)),
    ).join('');
    // None of these substrings is a word, having no Chinese character, yet each occurs at least
    // ten times. The real words must still be found behind them.
    if (latinLength > 0) for (let i = 0; i < 10; i++) contents.push(latin);
    const engine = new WechatStatisticsEngine('小美美', '阿杰');
    const topWords = engine.analyze(
      contents.map((c) => msg('t', c)),
      'p1',
    ).topWords;
    // Guards against an empty comparison: two short or empty lists could agree without testing
    // much.
    expect(topWords.length).toBeGreaterThan(5);
    expect(topWords).toEqual(plainTopWords(contents, ['小美美', '阿杰']));
  });

  it('keeps 20 words, most frequent first', () => {
    const words = '春夏秋冬东南西北上下左右前后里外金木水火土'.split('');
    // Word i ("春天", "夏天", …) occurs 22 − i times, each in a message of its own.
    const contents = words.flatMap((w, i) => Array.from({ length: 22 - i }, () => `${w}天`));
    // Each message is one word of two characters, so no word overlaps another. The string has 21
    // characters, so 土天 with its 2 occurrences would be the 21st and is cut.
    const r = analyze(contents.map((c) => msg('t', c)));
    expect(r.topWords).toHaveLength(20);
    expect(r.topWords.slice(0, 2)).toEqual(['春天(22)', '夏天(21)']);
    expect(r.topWords[19]).toBe('火天(3)');
    expect(r.fullAnalysisReport).toContain('20. 火天 — 3 次\n\n');
  });

  it('counts emoji and stickers seen at least twice', () => {
    const r = analyze([
      msg('t', '哈哈😂😂'),
      msg('t', '[捂脸]好吧'),
      msg('t', '[捂脸]👍'),
      msg('t', '☀️晴天'),
    ]);
    // 👍 and the sun occur once and are left out. 😂 and the sticker tie at 2 and keep the order in
    // which they appear.
    expect(r.topEmojis).toEqual(['😂(2)', '[捂脸](2)']);
    expect(r.fullAnalysisReport).toContain('## 高频 Emoji/表情 Top 10\n1. 😂 — 2 次\n2. [捂脸] — 2 次\n\n');
  });

  // The `u` flag makes the ranges work on whole code points rather than surrogate halves.
  // `matchAll` works on a copy of the pattern, so sharing this global one between rows carries no
  // position over.
  const emojiPattern =
    /\[[\u4e00-\u9fa5a-zA-Z]+\]|[\u{1F600}-\u{1F64F}]|[\u{1F300}-\u{1F5FF}]|[\u{1F680}-\u{1F6FF}]|[\u{2600}-\u{26FF}]|[\u{2700}-\u{27BF}]|[\u{1F900}-\u{1F9FF}]/gu;
  const points = (...cps: number[]) => cps.map((cp) => String.fromCodePoint(cp));

  // Rows pair the first and last code point of a block with neighbours just outside, such as
  // 0x1f2ff beside 0x1f300. The surrogate row lets halves meet when joined: a lone high and a lone
  // low one next to each other become 😂 and must be counted.
  it.each([
    [
      'edges of the blocks above the basic plane',
      points(0x1f2ff, 0x1f300, 0x1f5ff, 0x1f600, 0x1f64f, 0x1f650),
    ],
    [
      'more edges above the basic plane',
      points(0x1f67f, 0x1f680, 0x1f6ff, 0x1f700, 0x1f8ff, 0x1f900, 0x1f9ff, 0x1fa00),
    ],
    ['edges of the symbol blocks', points(0x25ff, 0x2600, 0x26ff, 0x2700, 0x27bf, 0x27c0)],
    ['stickers', ['[捂脸]', '[ok]', '[]', '[\u9fa5]', '[\u9fa6]', '[[旺柴]]', '[😂]', '[', '好]']],
    ['lone and paired surrogates', ['\ud83d', '\ude02', '😂', '\ud83d\ud83d', 'a', '\ude02\ud83d']],
  ])("counts the emoji pattern's matches: %s", (_, pieces) => {
    let a = pieces.length;
    const rand = () => (a = (Math.imul(a, 1103515245) + 12345) >>> 0) / 2 ** 32;
    const contents = Array.from({ length: 300 }, () =>
      Array.from(
        { length: 1 + Math.floor(rand() * 5) },
        () => pieces[Math.floor(rand() * pieces.length)],
      ).join(''),
    );
    const counts = new Map<string, number>();
    for (const c of contents)
      for (const [m] of c.matchAll(emojiPattern)) counts.set(m, (counts.get(m) ?? 0) + 1);
    // Has no cap of its own, which is why the check below asks for at most 10 entries; with more,
    // the engine's top ten would be shorter than this list.
    const plain = [...counts]
      .filter(([, n]) => n >= 2)
      .sort((x, y) => y[1] - x[1])
      .map(([e, n]) => `${e}(${n})`);
    expect(plain.length).toBeGreaterThan(0);
    expect(plain.length).toBeLessThanOrEqual(10);
    expect(analyze(contents.map((c) => msg('t', c))).topEmojis).toEqual(plain);
  });

  it('finds the openings of replies to the user', () => {
    const pairs = [
      '好的呀，知道了',
      '好的呀',
      'ok，马上',
      '哈哈，好',
      '，，',
      '好的呀！',
      '我马上就到家了',
    ].flatMap((reply, i) => [msg('u', '在吗', i * 10), msg('t', reply, i * 10 + 1)]);
    // The opening ends at the first mark and is at most 6 characters, so 我马上就到家了 loses its last
    // one. 好的呀 comes from three replies. 哈哈 and a reply of marks alone give no opening.
    expect(analyze(pairs).topOpeningWords).toEqual(['好的呀(3)', 'ok(1)', '我马上就到家(1)']);
  });

  it.each([
    [['好！', '好？', '嗯…', '好~', '好的', '好的'], '常用感叹号，常用问号，常用省略号，常用波浪号'],
    [['好的好的', '收到', '嗯嗯', '行吧', '可以的', '知道了', '好!'], '标点使用克制'],
    [
      [
        '好!',
        '好!',
        '嗯...',
        '好',
        '行',
        '好的',
        '好的',
        '收到',
        '嗯嗯',
        '好呀',
        '好哦',
        '是的',
        '对的',
        '真的',
      ],
      '常用感叹号',
    ],
  ])('punctuation of %j', (contents, expected) => {
    // The share of one mark does not decide alone: 「!」 is in 1 of 7 messages in the second row and
    // 2 of 14 in the third, the same share, but only the third, which also has an ellipsis, is
    // called a habit.
    expect(analyze(contents.map((c) => msg('t', c))).punctuationHabits).toBe(expected);
  });

  it.each([
    ['ten messages starting 「宝宝，」', Array.from({ length: 10 }, () => '宝宝，想你了'), '宝宝'],
    ['two such messages', ['宝宝，想你了', '宝宝，在吗'], ''],
    [
      'equal counts: the word first seen later wins',
      ['猪猪，早', '宝宝，早', '猪猪 晚安', '宝宝 晚安', '猪猪~', '宝宝~'],
      '宝宝',
    ],
    [
      'stop words and Latin words are no names',
      ['我们，走吧', '我们，走吧', '我们，走吧', 'hey，走', 'hey，走', 'hey，走'],
      '',
    ],
  ])('nickname for the user: %s', (_, contents, expected) => {
    // Two uses are too few for a nickname and three are enough. With 猪猪 and 宝宝 at three each, the
    // one whose first use comes later is chosen.
    expect(analyze(contents.map((c) => msg('t', c))).nicknameForUser).toBe(expected);
  });

  it('cuts exchanges into chunks of 10, the short one last, at most 8', () => {
    const exchanges = (n: number) =>
      Array.from({ length: n }, (_, i) => [
        msg('u', `问题${i}`, i * 2),
        msg('t', `回答${i}`, i * 2 + 1),
      ]).flat();
    expect(analyze(exchanges(25)).conversationThreads.map((c) => c.length)).toEqual([10, 10, 5]);
    // 95 exchanges would make ten chunks; the last two are left out.
    expect(analyze(exchanges(95)).conversationThreads.map((c) => c.length)).toEqual([
      10, 10, 10, 10, 10, 10, 10, 10,
    ]);
    const threads = analyze([
      msg('u', '一'),
      msg('u', '二'),
      msg('t', '三'),
      msg('t', '四'),
    ]).conversationThreads;
    // Only the user message directly before a reply is paired, so 一 is skipped, and 四 has no user
    // message left to answer.
    expect(threads).toEqual([[{ user: '二', assistant: '三' }]]);
  });

  it('ends the report with the last 80 messages', () => {
    const messages = Array.from({ length: 81 }, (_, i) => msg(i % 2 ? 'u' : 't', `消息${i + 1}`, i));
    const tail = analyze(messages).fullAnalysisReport.split(
      '## 完整对话末尾（最后 80 条，用于 Few-Shot 示例提取）\n',
    )[1];
    const lines = tail.split('\n');
    // Of 81 messages the first is left out. The 80 lines each end in a line break, so splitting
    // gives an empty 81st element.
    expect(lines).toHaveLength(81);
    expect([lines[0], lines[1], lines[79], lines[80]]).toEqual([
      '[阿杰] 消息2',
      '[小美] 消息3',
      '[小美] 消息81',
      '',
    ]);
  });
});

describe('WechatAnalysisResult JSON', () => {
  it('writes {} for absent pass maps, the passes handed in unchanged, reals with a decimal point', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 10, 8, 30, 5, 120));
    const engine = new WechatStatisticsEngine('小美', '阿杰');
    const messages = [msg('u', '在吗', 0), msg('t', '在呢', 1)];
    const style = { catchphrases: ['好的呀'], tone: { warm: true } };
    const json = engine.analyze(messages, 'p1', { pass3: style }).toJson();
    // The count of keys catches a field added to or dropped from the output, which the partial
    // match below would let pass.
    expect(Object.keys(json)).toHaveLength(37);
    expect(json).toMatchObject({
      personaId: 'p1',
      analyzedAt: '2024-03-10T08:30:05.120',
      pass1Style: {},
      pass2Emotion: {},
      pass3Conflict: style,
      pass4Core: {},
      pass5Boundary: {},
    });
    // The messages are JSON text inside the JSON, hence the second parse. Their times are local,
    // with no zone mark.
    expect(JSON.parse(json.rawMessagesJson)).toEqual([
      {
        speaker: '阿杰',
        content: '在吗',
        timestamp: '2024-01-05T10:00:00.000',
        isTarget: false,
        isUser: true,
      },
      {
        speaker: '小美',
        content: '在呢',
        timestamp: '2024-01-05T10:01:00.000',
        isTarget: true,
        isUser: false,
      },
    ]);
    // JavaScript numbers do not tell 2.0 from 2, so the text form has to mark reals itself: the
    // mean length is written 2.0 while the message count stays 2.
    const text = engine.analyze(messages, 'p1').toJsonText();
    expect(text).toContain('"targetRatio":0.5,');
    expect(text).toContain('"avgLength":2.0,');
    expect(text).toContain('"negativeRatio":0.0,');
    expect(text).toContain('"totalMessages":2,');
    // The clock is still pinned, so two separate runs carry the same `analyzedAt` and can be
    // compared whole.
    expect(JSON.parse(text)).toEqual(engine.analyze(messages, 'p1').toJson());
  });
});

describe('the sample chat log', () => {
  it('gives the figures and the report worked out by hand', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 2, 10, 12, 0));
    const log = readFileSync(new URL('../fixtures/wechat/chat_log.txt', import.meta.url), 'utf8');
    // User first here, target first for the engine on the next line.
    const messages = new WechatParser('阿杰', '小美').parse(log);
    const r = new WechatStatisticsEngine('小美', '阿杰').analyze(messages, 'p1');
    // Seven target messages leave six gaps: three in the fastest bucket and one in each of three
    // others. Each share is rounded by itself, so 50, 17, 17 and 17 add up to 101.
    expect(r).toMatchObject({
      totalMessages: 11,
      targetMessages: 7,
      userMessages: 4,
      activeDays: 1,
      minLength: 4,
      maxLength: 11,
      avgReplyIntervalMinutes: 121.5,
      mostActiveHour: '21:00~23:00',
      topWords: ['睡觉(2)', '起了(2)'],
      topEmojis: ['😂(2)'],
      replySpeedProfile: '50%5分钟内，17%30分钟内，17%3小时内，17%超过3小时',
      burstPattern: '0%的消息以2-4条连发',
      topOpeningWords: ['在追剧呢(1)', '宝宝(1)', '明天见呀(1)', '起了起了(1)'],
      punctuationHabits: '常用感叹号，常用省略号，常用波浪号',
      nicknameForUser: '宝宝',
      replyToUserSpeed: '75%5分钟内，25%3小时内',
    });
    expect(r.initiationRatio).toBeCloseTo(3 / 7, 12);
    // The report is compared character for character, so any change of wording, order or spacing
    // in it needs the stored report changed too.
    expect(r.fullAnalysisReport).toBe(
      readFileSync(new URL('../fixtures/wechat/chat_log_report.txt', import.meta.url), 'utf8'),
    );
  });
});
