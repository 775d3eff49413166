/*
 * Checks how exported chat text becomes messages, and how messages become pairs of a user's line
 * and the reply to it. Most tests feed a short log through `parse` and compare the `brief` form,
 * so speaker, text and local time are checked together. Headers without a date or a year depend on
 * the clock, so those tests pin it first and a hook restores it after each test. The groups go
 * from header layouts through cleaning, notices and sender matching to the years of dates, and end
 * with the pairing, which takes hand-made messages instead of a log.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WechatParser, type ParsedWechatMessage } from '../../src/services/wechat_parser';
import { cleanMessageText } from '../../src/services/wechat_message_text';

// Local times are built and read back throughout, so the zone is fixed before any test makes a
// Date. Without it, results would hang on the machine, above all where a zone skips an hour.
process.env.TZ = 'Asia/Shanghai';

/**
 * Resolved against this module's own URL, so the tests find the samples from any working
 * directory.
 */
const fixture = (name: string) =>
  readFileSync(new URL(`../fixtures/wechat/${name}`, import.meta.url), 'utf8');

/** 「2024-01-05 21:03:07」 from a local time. */
function stamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

/**
 * Leaves out `isTarget` and `isUser`; the speaker matching tests cover those. Times are compared
 * as text, which makes a failure readable.
 */
const brief = (messages: ParsedWechatMessage[]) =>
  messages.map((m) => [m.speaker, m.content, stamp(m.timestamp)]);

/**
 * Builds a new parser for each call, so no date in force can leak from one log into the next. The
 * nickname order is user first, then target.
 */
function parse(text: string, user = '小红', target = '小明'): ParsedWechatMessage[] {
  return new WechatParser(user, target).parse(text);
}

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Only Date is faked; real timers go on running. The hook above undoes this, so a test that needs
 * a fixed day has to call it itself.
 */
function pinClock(at: Date) {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(at);
}

// Each row gives a title, a log and the messages expected in order. An empty list means that
// nothing in the log belongs to either nickname.
describe('WechatParser.parse line kinds', () => {
  it.each([
    ['full header with text', '2024-01-05 21:03:07 小明：在吗', [['小明', '在吗', '2024-01-05 21:03:07']]],
    [
      'full header alone, text on continuation lines',
      '2024/1/5 9:03 小明\n在吗\n吃饭了没',
      [['小明', '在吗\n吃饭了没', '2024-01-05 09:03:00']],
    ],
    ['ASCII colon', '2024-01-05 10:00 小明: 晚安', [['小明', '晚安', '2024-01-05 10:00:00']]],
    [
      'the full-width colon wins',
      '2024-01-05 10:00 小明:小号：晚安',
      [['小明:小号', '晚安', '2024-01-05 10:00:00']],
    ],
    [
      'date line, then time-only headers',
      '2024-01-06\n小明 08:00\n早上好\n小红 08:01:30\n早呀早呀',
      [
        ['小明', '早上好', '2024-01-06 08:00:00'],
        ['小红', '早呀早呀', '2024-01-06 08:01:30'],
      ],
    ],
    [
      'a date line ends the message before it and is no text of it',
      '2024-01-05 23:00 小明\n睡了吗\n2024-01-06\n小明 08:00\n早上好',
      [
        ['小明', '睡了吗', '2024-01-05 23:00:00'],
        ['小明', '早上好', '2024-01-06 08:00:00'],
      ],
    ],
    [
      'a full header sets the date for the time-only headers after it',
      '2024-02-01 10:00 小明：出门啦\n小明 18:00\n到家了',
      [
        ['小明', '出门啦', '2024-02-01 10:00:00'],
        ['小明', '到家了', '2024-02-01 18:00:00'],
      ],
    ],
    [
      'a time-only sender of 30 characters, 60 code units, is a sender',
      `2024-01-05 09:00 小明：早呀\n${'🌙'.repeat(30)} 10:00\n晚上好呀`,
      [['小明', '早呀', '2024-01-05 09:00:00']],
    ],
    [
      'a time-only sender of 31 characters is text',
      `2024-01-05 09:00 小明：早呀\n${'长'.repeat(31)} 10:00`,
      [['小明', `早呀\n${'长'.repeat(31)} 10:00`, '2024-01-05 09:00:00']],
    ],
    [
      'a date with a time alone is a time-only header of the sender 「2024-01-05」, dropped with its text',
      '2024-01-05 09:00 小明：早呀\n2024-01-05 10:00\n这行不属于任何人',
      [['小明', '早呀', '2024-01-05 09:00:00']],
    ],
    [
      'text before any header is dropped',
      '聊天记录导出\n无主的一行\n2024-01-05 09:00 小明：早呀',
      [['小明', '早呀', '2024-01-05 09:00:00']],
    ],
    [
      'byte-order mark, carriage returns and blank lines are trimmed away',
      '\uFEFF2024-01-05 21:03:07 小明：在吗\r\n\r\n  好的呀 \r\n',
      [['小明', '在吗\n好的呀', '2024-01-05 21:03:07']],
    ],
    [
      'other senders are dropped',
      '2024-01-05 09:00 老王：周末打球吗\n2024-01-05 09:01 小明：不去啦',
      [['小明', '不去啦', '2024-01-05 09:01:00']],
    ],
    ['no header at all', '只是一些文字\n没有任何消息头', []],
  ])('%s', (_, text, expected) => {
    expect(brief(parse(text))).toEqual(expected);
  });

  // The first log leaves 5 January in force, at midnight. The second has no date line, so it must
  // land on the pinned 1 June; 5 January there would mean the old date had leaked.
  it('keeps the date in force after parsing and resets it for the next parse', () => {
    const parser = new WechatParser('小红', '小明');
    parser.parse('2024/1/5 9:03 小明\n在吗');
    expect(stamp(parser.currentDate!)).toBe('2024-01-05 00:00:00');
    // Months count from 0 in this constructor, so 5 is June.
    pinClock(new Date(2024, 5, 1, 12, 0));
    expect(brief(parser.parse('小明 21:05\n到家了'))).toEqual([['小明', '到家了', '2024-06-01 21:05:00']]);
  });

  it('dates a time-only header without any date line on today', () => {
    pinClock(new Date(2024, 5, 1, 12, 0));
    expect(brief(parse('小明 21:05\n到家了'))).toEqual([['小明', '到家了', '2024-06-01 21:05:00']]);
  });

  it('reads each layout of the sample logs', () => {
    // A month and day without a year take it from the clock. On 31 December 2024, 8 March has
    // already passed that year, so it resolves to 2024 like the dates written in full.
    pinClock(new Date(2024, 11, 31, 12, 0));
    const expected = [
      ['小红', '周末去爬山吗', '2024-03-08 20:58:00'],
      ['小明', '好呀好呀', '2024-03-08 21:00:00'],
      ['小明', '几点出发？\n我想睡个懒觉', '2024-03-08 21:01:00'],
    ];
    for (const name of [
      'full_headers.txt',
      'headers_then_text.txt',
      'date_lines.txt',
      'month_day_lines.txt',
    ]) {
      // The sample's name is passed as the assertion message, so a failure in the loop tells which
      // layout broke.
      expect(brief(parse(fixture(name))), name).toEqual(expected);
    }
  });
});

// Spaces of several kinds may separate the parts of a header, but a line-breaking character inside
// one turns the whole line into text of the message before. An hour past 23 is not refused: 25:10
// on 5 January becomes 01:10 on 6 January.
describe('WechatParser white space in header lines', () => {
  it.each([
    [
      'ideographic spaces and tabs around the time',
      '2024-01-05\u300021:03\t小明：在吗',
      [['小明', '在吗', '2024-01-05 21:03:00']],
    ],
    [
      'a no-break space before the time',
      '2024-01-05\n小明\u00a021:05\n到家了',
      [['小明', '到家了', '2024-01-05 21:05:00']],
    ],
    [
      'a carriage return inside the rest makes the line text',
      '2024-01-05 09:00 小明：早呀\n2024-01-05 10:00 小明：在\r吗',
      [['小明', '早呀\n2024-01-05 10:00 小明：在\r吗', '2024-01-05 09:00:00']],
    ],
    [
      'a line separator in the sender of a time-only header makes the line text',
      '2024-01-05 09:00 小明：早呀\n小\u2028明 10:00',
      [['小明', '早呀\n小\u2028明 10:00', '2024-01-05 09:00:00']],
    ],
    [
      'an hour out of range rolls over to the next day',
      '2024-01-05 25:10 小明：还没睡',
      [['小明', '还没睡', '2024-01-06 01:10:00']],
    ],
  ])('%s', (_, text, expected) => {
    expect(brief(parse(text))).toEqual(expected);
  });
});

// `null` stands for a message that is dropped altogether. Cleaning can leave inner spaces behind:
// removing the link from 「看这个 … 好看」 keeps the space on either side of it. Text of Latin letters
// and digits alone is dropped, while 「好的 ok」 stays because it has Chinese in it.
describe('WechatParser content cleaning and skipping', () => {
  it.each([
    ['[图片]', null],
    ['[语音]转文字：明天见呀', '明天见呀'],
    ['[语音] 转文字 : 明天见呀', '明天见呀'],
    ['@小红 好的呀', '好的呀'],
    ['看这个 https://example.com/a?b=1 好看', '看这个  好看'],
    ['<b>加粗</b>的字', '加粗的字'],
    ['[捂脸]笑死我了[旺柴]', '笑死我了'],
    ['ok', null],
    ['haha 123', null],
    ['哈', null],
    ['好的 ok', '好的 ok'],
    ['对方撤回了一条消息', null],
    ['给你发了个红包，微信红包', null],
    ['这是一段xml卡片', null],
  ])('「%s」 → %s', (content, expected) => {
    // The first full-width colon ends the sender, so a second one inside the content, as in
    // 「[语音]转文字：明天见呀」, has to stay part of the text.
    const messages = parse(`2024-01-05 09:00 小明：${content}`);
    expect(messages.map((m) => m.content)).toEqual(expected === null ? [] : [expected]);
  });

  // Compares `cleanMessageText` with a plain chain of replacements on random text. The order
  // counts: were the general bracket pattern to run first, it would take 「[语音]」 away and leave
  // 「转文字：」 behind.
  it('cleans as the patterns in order do, unclosed brackets included', () => {
    const patterns = [
      /\[语音\]\s*转文字\s*[：:]\s*/g,
      /\[语音通话\]/g,
      /\[视频通话\]/g,
      /\[[^\]]+\]/g,
      /@[^\s]+/g,
      /https?:\/\/\S+/g,
      /<[^>]+>/g,
    ];
    // Single brackets sit beside whole tokens, so joining pieces yields unclosed, nested and empty
    // brackets as well as tokens cut by spaces or line breaks.
    const pieces = [
      '[',
      ']',
      '<',
      '>',
      '[]',
      '<>',
      '[语音]转文字：',
      '[视频通话]',
      '@',
      'http://',
      ' ',
      '\n',
      '小',
      'a',
      '3',
    ];
    let seed = 7;
    // A fixed seed gives the same 3000 texts on each run, so a failure can be repeated.
    // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned. From seed 7 the state
    // becomes 3429651764, and `rand(24)` returns 20, the number of pieces in the first text.
    const rand = (n: number) => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) % n;
    for (let k = 0; k < 3000; k++) {
      const text = Array.from({ length: rand(24) }, () => pieces[rand(pieces.length)]).join('');
      // Each pattern works on what the one before left, so a removal can join characters into a
      // new match for a later pattern. Trimming comes last.
      const expected = patterns.reduce((t, p) => t.replace(p, ''), text).trim();
      expect(cleanMessageText(text), JSON.stringify(text)).toBe(expected);
    }
  });
});

// A notice may come as a full header, a time-only header with its own lines, or a bare line. In
// each case it must neither become a message nor add text to the one before.
describe('WechatParser system notices', () => {
  const before = '2024-01-05 21:04 小明：在吗';
  it.each([
    ['a full header of a system sender', `${before}\n2024-01-05 21:05 微信团队：欢迎`],
    [
      'a time-only header of a system sender, with its lines',
      `${before}\n系统消息 21:05\n你的账号在新设备登录`,
    ],
    ['a new friend', `${before}\n你已添加了小明，现在可以开始聊天了。`],
    ['the greetings line', `${before}\n以上是打招呼的内容`],
    ['a recall', `${before}\n“小明” 撤回了一条消息`],
    ['a system sender before its text', `${before}\n系统消息：对方撤回了一条消息`],
  ])('%s is dropped alone; the message before stays', (_, text) => {
    // The message appended after the notice shows that parsing goes on normally from the next
    // header.
    expect(brief(parse(`${text}\n2024-01-05 21:06 小红：在的`))).toEqual([
      ['小明', '在吗', '2024-01-05 21:04:00'],
      ['小红', '在的', '2024-01-05 21:06:00'],
    ]);
  });

  // The clock is not pinned here because only the text is compared, never the date.
  it('leaves out a notice line and keeps the lines around it', () => {
    expect(brief(parse('小明 21:04\n在吗\n微信团队：安全提醒\n吃饭了没'))[0][1]).toBe('在吗\n吃饭了没');
  });

  it('drops a message whose own text is a notice', () => {
    expect(parse('小明 08:30\n撤回了一条消息\n2024-01-05 09:00 小明：对方撤回了一条消息')).toEqual([]);
  });
});

describe('WechatParser pats, the divider and money placeholders', () => {
  // Uses nicknames of its own, since unquoted pats are recognised by the two names; 「阿青拍了拍小满的肩膀」
  // is one only for this pair.
  const parseAs = (text: string) => brief(parse(text, '阿青', '小满'));
  // Has no date, so tests that compare its timestamp pin the clock to 5 January 2024, the day
  // written out in `after`.
  const before = '小满 21:04\n还没\n在追剧';
  const after = '2024-01-05 21:06 阿青：在的';
  const both = [
    ['小满', '还没\n在追剧', '2024-01-05 21:04:00'],
    ['阿青', '在的', '2024-01-05 21:06:00'],
  ];
  const notices = [
    '"小满" 拍了拍我',
    '你拍了拍"小满"',
    '"阿青" 拍了拍 "小满"',
    '我拍了拍"小满"',
    '"小满" 拍了拍我的脑袋',
    '我拍了拍“小满”的小脑袋瓜',
    '"小满"拍了拍自己',
    // Without quotes, a side may be one of the two nicknames.
    '小满 拍了拍我',
    '阿青拍了拍小满的肩膀',
    '以下为新消息',
    '—— 以下为新消息 ——',
    '-----以下为新消息-----',
  ];
  it.each(notices)(
    "「%s」 is dropped alone: between lines, as a header's text, on the line below",
    (notice) => {
      pinClock(new Date(2024, 0, 5, 23, 0));
      // Four placements: inside a message, whose two halves must join again; as the text of a full
      // header; under a header that stands alone; and as the last line of the log. In the second
      // and third the header is left without text and yields no message.
      expect(parseAs(`小满 21:04\n还没\n${notice}\n在追剧\n${after}`)).toEqual(both);
      expect(parseAs(`${before}\n2024-01-05 21:05 阿青：${notice}\n${after}`)).toEqual(both);
      expect(parseAs(`${before}\n2024-01-05 21:05 小满\n${notice}\n${after}`)).toEqual(both);
      expect(parseAs(`${before}\n${notice}`)).toEqual(both.slice(0, 1));
    },
  );

  // Dropping the pat does not drop its header. The line below still belongs to 小满 at 21:05.
  it("keeps the lines after a pat that was a header's text", () => {
    expect(parseAs('2024-01-05 21:05 小满："小满" 拍了拍我\n哈哈哈哈')).toEqual([
      ['小满', '哈哈哈哈', '2024-01-05 21:05:00'],
    ]);
  });

  // Here the whole message goes, not just the line. The last case has a line break, so the amount
  // sits on a line of its own and must not survive as text.
  it.each(['[微信红包]恭喜发财，大吉大利', '[红包]恭喜发财，大吉大利', '[转账] ¥52.00', '[转账]\n¥52.00'])(
    'a message that opens with 「%s」 is dropped, on the header line or below it',
    (money) => {
      pinClock(new Date(2024, 0, 5, 23, 0));
      expect(parseAs(`${before}\n2024-01-05 21:05 小满：${money}\n${after}`)).toEqual(both);
      expect(parseAs(`${before}\n阿青 21:05\n${money}\n${after}`)).toEqual(both);
    },
  );

  // The opening decides: once a message has words, a placeholder costs only its own line, and
  // later lines such as 「记得查收」 are still added.
  it('leaves a placeholder line under words of a message out alone', () => {
    expect(parseAs('2024-01-05 21:05 小满：收下吧\n[微信红包]恭喜发财，大吉大利')).toEqual([
      ['小满', '收下吧', '2024-01-05 21:05:00'],
    ]);
    expect(parseAs('2024-01-05 21:05 小满\n我转你了\n[转账] ¥52.00\n记得查收')).toEqual([
      ['小满', '我转你了\n记得查收', '2024-01-05 21:05:00'],
    ]);
  });

  // A pat has to fill the whole line. Words before it, as in 「他说…」, or after it, as in 「…，好痛」,
  // make it ordinary speech.
  it.each([
    ['我拍了拍你的头', '我拍了拍你的头'],
    ['你拍了拍我', '你拍了拍我'],
    ['红包收到了', '红包收到了'],
    ['他说"小满" 拍了拍我', '他说"小满" 拍了拍我'],
    ['"小满" 拍了拍我，好痛', '"小满" 拍了拍我，好痛'],
    ['以下为新消息是什么意思', '以下为新消息是什么意思'],
    // A red-packet sticker after words is cleaned away as any other.
    ['新年快乐[红包]', '新年快乐'],
  ])('words about a pat or money stay: 「%s」', (words, kept) => {
    // Each text is tried both as a header's text and as a continuation line.
    expect(parseAs(`2024-01-05 21:05 小满：${words}`)).toEqual([['小满', kept, '2024-01-05 21:05:00']]);
    expect(parseAs(`2024-01-05 21:05 小满：好的\n${words}`)).toEqual([
      ['小满', `好的\n${kept}`, '2024-01-05 21:05:00'],
    ]);
  });
});

// An exact name wins; otherwise one name must contain the other with at most 3 characters between
// their lengths, and the closer side is taken. 小明妈 is 1 away from both names and goes to the
// target. For the last row, 小明 is 1 character from 小明🌙 and 2 from 小明ab, so the user wins; in code
// units both would be 2 away.
describe('WechatParser speaker matching', () => {
  // [user nickname, target nickname, sender, side]
  it.each([
    ['小红', '小明', '小明', 'target'],
    ['小红', '小明', '小明同学', 'target'],
    ['小红', '小明', '阿小明', 'target'],
    ['小红', '小明', '小明的好朋友们', null],
    ['小红', 'XiaoMing', 'xiaoming', 'target'],
    ['小红', '小明', '小红', 'user'],
    ['小明妈妈', '小明', '小明', 'target'],
    ['小明妈妈', '小明', '小明妈妈', 'user'],
    ['小明', '小明妈妈', '小明', 'user'],
    ['小明', '小明妈妈', '小明妈妈', 'target'],
    ['小明妈妈', '小明', '小明妈妈呀', 'user'],
    ['小明妈妈', '小明', '小明哥', 'target'],
    ['小明妈妈', '小明', '小明妈', 'target'],
    // Characters, not code units: an emoji counts one.
    ['阿青', '小明', '阿青🌙🌙', 'user'],
    ['阿青', '小明', '阿青🌙🌙🌙', 'user'],
    ['阿青', '小明', '阿青🌙🌙🌙🌙', null],
    ['小红', '🌸小美🌸🌸', '小美', 'target'],
    ['小明🌙', '小明ab', '小明', 'user'],
  ])('user 「%s」, target 「%s」: sender 「%s」 is %s', (user, target, sender, side) => {
    const messages = parse(`2024-01-05 09:00 ${sender}：你好呀`, user, target);
    const sides = messages.map((m) => (m.isTarget ? 'target' : 'user'));
    expect(sides).toEqual(side === null ? [] : [side]);
    // Each message kept has exactly one of the two flags set. With no messages this holds
    // trivially.
    expect(messages.every((m) => m.isTarget !== m.isUser)).toBe(true);
  });
});

// Years are settled from the end: the last date takes the latest year that is not after today, and
// each earlier one the latest that is not after its successor. On 2025-06-01, 5 January gives
// 2025, 1 October before it 2024, 1 February 2024 and 1 November 2023. The 2101 row lands on 2096
// because 2100 is no leap year.
describe('WechatParser years of month-and-day date lines', () => {
  // [today, the month-and-day dates of the log in order, the days they get]
  it.each([
    ['2024-06-01', ['3月8日'], ['2024-03-08']],
    ['2025-03-08', ['3月8日'], ['2025-03-08']],
    ['2025-02-10', ['3月8日'], ['2024-03-08']],
    ['2025-02-10', ['12月30日', '12月31日', '1月2日'], ['2024-12-30', '2024-12-31', '2025-01-02']],
    [
      '2025-06-01',
      ['11月1日', '2月1日', '10月1日', '1月5日'],
      ['2023-11-01', '2024-02-01', '2024-10-01', '2025-01-05'],
    ],
    ['2025-06-01', ['3月8日', '3月5日'], ['2024-03-08', '2025-03-05']],
    // 29 February takes the latest leap year at or before the year found; the dates before follow it.
    ['2024-03-10', ['2月29日'], ['2024-02-29']],
    ['2025-06-01', ['2月29日'], ['2024-02-29']],
    ['2025-06-01', ['12月31日', '2月29日', '3月1日'], ['2023-12-31', '2024-02-29', '2025-03-01']],
    ['2101-06-01', ['2月29日'], ['2096-02-29']],
  ])('today %s: %j', (today, dates, days) => {
    const [y, mo, d] = today.split('-').map(Number);
    pinClock(new Date(y, mo - 1, d, 12, 0));
    // One message per date line, a minute apart. The index is a single digit of the time, so a row
    // can hold at most ten dates.
    const text = dates.map((date, i) => `${date}\n小明 21:0${i}\n第${i}条消息`).join('\n');
    const messages = parse(text);
    expect(messages.map((m) => stamp(m.timestamp).slice(0, 10))).toEqual(days);
    const times = messages.map((m) => m.timestamp.getTime());
    // Whatever years are found, the log must never run backwards in time.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });
});

describe('WechatParser.extractDialogueTurns', () => {
  /** A message at "HH:MM" on 2024-01-05. */
  function msg(side: 'u' | 't', content: string, time: string): ParsedWechatMessage {
    const [h, m] = time.split(':').map(Number);
    return {
      speaker: side === 'u' ? '小红' : '小明',
      content,
      timestamp: new Date(2024, 0, 5, h, m, 0),
      isTarget: side === 't',
      isUser: side === 'u',
    };
  }
  const turns = (messages: ParsedWechatMessage[], max = 20) =>
    new WechatParser('小红', '小明').extractDialogueTurns(messages, max);

  // The 2 minutes are measured between replies, not from the user's message, so 21:00 counts
  // though it comes 10 minutes after the question. 21:02 is just within the limit and 21:05 ends
  // the turn. 21:06 is then ignored although it follows closely, until 21:10 opens a new turn.
  it('takes replies up to a gap of 2 minutes between replies and ignores the rest until the next user message', () => {
    const log = [
      msg('u', '今晚吃什么呀', '20:50'),
      msg('t', '火锅吧', '21:00'),
      msg('t', '好久没吃了', '21:02'),
      msg('t', '你请客', '21:05'),
      msg('t', '开玩笑的', '21:06'),
      msg('u', '好呀好呀', '21:10'),
      msg('t', '那就这么定了', '21:40'),
    ];
    expect(turns(log)).toEqual([
      { user: '今晚吃什么呀', assistant: '火锅吧|||好久没吃了' },
      { user: '好呀好呀', assistant: '那就这么定了' },
    ]);
  });

  it('pairs the last of several user messages with the reply, and ignores replies with no user message', () => {
    const log = [
      msg('t', '在吗在吗', '09:00'),
      msg('u', '在的', '09:01'),
      msg('u', '怎么啦', '09:02'),
      msg('u', '说话呀', '09:03'),
      msg('t', '没事就是想你了', '09:04'),
    ];
    expect(turns(log)).toEqual([{ user: '说话呀', assistant: '没事就是想你了' }]);
  });

  // The marks beside the lines add up per pair: 4 for the two plain ones, 3 for the one with the
  // long reply, 0 for the short one. A score of 0 ranks last but is not dropped while there is
  // room.
  it('orders by score, best first, the log order among equal scores', () => {
    const log = [
      msg('u', '嗯', '09:00'), // U < 5: 0
      msg('t', '好', '09:01'), // A < 3: 0
      msg('u', '周末一起去看电影吗', '10:00'), // 2
      msg('t', '长'.repeat(81), '10:01'), // A > 80: 1
      msg('u', '你今天下班早吗', '11:00'), // 2
      msg('t', '应该六点吧', '11:01'), // 2
      msg('u', '晚上想吃什么呢', '12:00'), // 2
      msg('t', '都可以呀你定', '12:01'), // 2
    ];
    expect(turns(log).map((t) => t.user)).toEqual([
      '你今天下班早吗',
      '晚上想吃什么呢',
      '周末一起去看电影吗',
      '嗯',
    ]);
    expect(turns(log, 2).map((t) => t.user)).toEqual(['你今天下班早吗', '晚上想吃什么呢']);
    expect(turns(log, 0)).toEqual([]);
  });

  // All pairs score alike, so they are taken in log order and the earlier of two similar replies
  // is the one kept.
  it('skips a turn whose replies are more than 0.75 alike to a selected one', () => {
    const log = [
      msg('u', '今天开心吗', '09:00'),
      msg('t', '哈哈哈哈', '09:01'),
      msg('u', '明天开心吗', '10:00'),
      msg('t', '哈哈哈哈哈', '10:01'), // 4 ÷ 5 = 0.8
      msg('u', '要不要出去', '11:00'),
      msg('t', '好的呀', '11:01'),
      msg('u', '要不要回家', '12:00'),
      msg('t', '好的吧', '12:01'), // 2 ÷ 3 ≈ 0.67
    ];
    expect(turns(log).map((t) => t.assistant)).toEqual(['哈哈哈哈', '好的呀', '好的吧']);
  });

  // The questions differ only in their last digit, yet no pair is skipped: likeness is judged on
  // the replies alone.
  it('returns all of fewer turns than the maximum', () => {
    const replies = ['火锅吧', '我不饿', '明天再说', '看你呀', '随你定'];
    const log = replies.flatMap((reply, i) => [
      msg('u', `晚饭吃什么${i}`, `1${i}:00`),
      msg('t', reply, `1${i}:01`),
    ]);
    expect(turns(log, 20).map((t) => t.assistant)).toEqual(replies);
  });
});
