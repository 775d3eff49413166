/*
 * Checks the pure functions behind a chat screen: time labels, the item list with its separators,
 * the texts of sends and notices, background colours and the heart animation. Messages go through
 * buildChatItems, and targetDayItemIndex then searches the resulting list, so its answer is an
 * item index that also counts separators. Times are built as local dates and the current time is
 * passed in, which keeps the labels independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  affectionNoticeText,
  buildChatItems,
  chatBackgroundColors,
  formatTimestamp,
  HEART_PULSE_MS,
  heartPulseDelayMs,
  heartPulseScale,
  outgoingText,
  recordingFileName,
  targetDayItemIndex,
} from '../../src/models/chat_items';
import { easeOut } from '../../src/theme/easing';

/**
 * Takes months as 1 to 12 and shifts them to the 0 to 11 of Date, so the tables read like calendar
 * dates.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0) => new Date(y, mo - 1, d, h, mi, s);
const msg = (t: Date, content = 'x') => ({ content, isUser: true, timestamp: t });

describe('formatTimestamp', () => {
  const now = at(2026, 6, 15, 10, 30);
  // Yesterday means the calendar day before, not the last 24 hours: 14 June 00:00 is 34.5 hours
  // before now and still reads 昨天, while one minute earlier reads 6月13日. The year appears only
  // when it differs from the current one.
  it.each([
    ['today, padded clock', at(2026, 6, 15, 9, 5), '09:05'],
    ['today at midnight', at(2026, 6, 15, 0, 0), '00:00'],
    ['yesterday late', at(2026, 6, 14, 23, 59), '昨天 23:59'],
    ['yesterday at midnight', at(2026, 6, 14, 0, 0), '昨天 00:00'],
    ['two days ago', at(2026, 6, 13, 23, 59), '6月13日 23:59'],
    ['earlier this year', at(2026, 3, 3, 8, 0), '3月3日 08:00'],
    ['later this year', at(2026, 12, 1, 8, 0), '12月1日 08:00'],
    ['another year', at(2024, 1, 2, 7, 9), '2024年1月2日 07:09'],
  ])('%s', (_, time, text) => {
    expect(formatTimestamp(time, now)).toBe(text);
  });

  // The check for yesterday has to come before the check for another year, or this would read
  // 2025年12月31日.
  it('yesterday across a year boundary keeps the 昨天 wording', () => {
    expect(formatTimestamp(at(2025, 12, 31, 22, 0), at(2026, 1, 1, 1, 0))).toBe('昨天 22:00');
  });
});

describe('buildChatItems', () => {
  // Shortens a list to the first letters of its item kinds, t for a time separator and m for a
  // message, so tmtm means separator, message, separator, message.
  const kinds = (times: Date[]) =>
    buildChatItems(times.map((t) => msg(t)))
      .map((i) => i.kind[0])
      .join('');
  const t0 = at(2026, 6, 15, 10, 0);
  const plus = (s: number) => new Date(t0.getTime() + s * 1000);

  // A gap of 300 seconds is enough for a new separator and 299 is not. The gap is signed: a
  // message an hour earlier than the one before it gives -3600 and adds none.
  it.each([
    ['no messages', [], ''],
    ['one message', [t0], 'tm'],
    ['4:59 apart share a separator', [t0, plus(299)], 'tmm'],
    ['5:00 apart get a new one', [t0, plus(300)], 'tmtm'],
    ['an earlier time stamp adds none', [t0, plus(-3600)], 'tmm'],
  ])('%s', (_, times, expected) => {
    expect(kinds(times as Date[])).toBe(expected);
  });

  it('a separator carries the time of the message after it and message items keep their index', () => {
    const items = buildChatItems([msg(t0), msg(plus(600))]);
    // The items are time, message, time, message, so the second separator is at 2 and its message
    // at 3. messageIndex is 1 because it counts messages without separators.
    expect(items[2]).toEqual({ kind: 'time', timestamp: plus(600) });
    expect(items[3]).toMatchObject({ kind: 'msg', messageIndex: 1 });
  });
});

describe('targetDayItemIndex', () => {
  const items = buildChatItems([
    msg(at(2024, 3, 1, 23, 50), 'a'),
    msg(at(2024, 3, 2, 8, 0), 'b'),
    msg(at(2024, 3, 2, 20, 0), 'c'),
  ]);
  it('finds the earliest message of the day, ignoring the time of day asked for', () => {
    // Asked for 23:00, the search still gives b from 08:00 rather than c from 20:00, which is
    // nearer.
    const i = targetDayItemIndex(items, at(2024, 3, 2, 23, 0));
    expect(items[i]).toMatchObject({ kind: 'msg', message: { content: 'b' } });
  });
  it('a day without messages gives -1', () => {
    expect(targetDayItemIndex(items, at(2024, 3, 3))).toBe(-1);
  });
});

describe('texts of a send and of the affection notice', () => {
  // Trimmed text wins over an attachment, and an image wins over a voice recording. Blank text
  // with no attachment gives null, so there is nothing to send.
  it.each([
    ['  hi  ', null, null, 'hi'],
    ['   ', null, null, null],
    ['', 'img', null, '[图片]'],
    ['', 'img', 'wav', '[图片]'],
    ['', null, 'wav', '[语音]'],
    [' caption ', 'img', null, 'caption'],
  ])('typed %j image %j voice %j', (typed, image, voice, expected) => {
    expect(outgoingText(typed, image, voice)).toBe(expected);
  });

  // The plus sign has to be added for a rise, while a negative number brings its own minus.
  it.each([
    [20, 80, '好感度 +20（当前 80）'],
    [-30, 0, '好感度 -30（当前 0）'],
  ])('change %i to %i', (d, a, text) => {
    expect(affectionNoticeText(d, a)).toBe(text);
  });
});

describe('chat background', () => {
  const theme = { background: 'bg', primaryLight: 'pl', surface: 'sf' };
  // Only sakura and dark have fixed colours here. Other ids, a file path included, use the theme:
  // background with primaryLight in light mode or with surface in dark mode.
  it.each([
    ['sakura', false, ['#FFF0F5', '#FFE4E1']],
    ['dark', false, ['#1A1A1A', '#2D2D2D']],
    ['default', false, ['bg', 'pl']],
    ['default', true, ['bg', 'sf']],
    ['/data/backgrounds/x.jpg', false, ['bg', 'pl']],
    ['unknown', true, ['bg', 'sf']],
  ])('%s (dark %s)', (id, dark, colors) => {
    expect(chatBackgroundColors(id, theme, dark)).toEqual(colors);
  });
});

it('hearts of the typing indicator run as a wave', () => {
  expect([0, 1, 2].map((i) => heartPulseScale(0, i))).toEqual([0.6, 0.8, 1]);
  // Heart 1 is a quarter cycle ahead of heart 0: at 0.75 it is at the low 0.6 that heart 0 has at
  // 0.
  expect(heartPulseScale(0.75, 1)).toBeCloseTo(0.6);
});

it("each heart's keyframe delay puts it at its own phase of the wave", () => {
  // a CSS run with delay d shows, at time w, the keyframes at progress (w - d) / cycle
  for (const v of [0, 0.1, 0.3, 0.55, 0.8]) {
    for (const i of [0, 1, 2]) {
      const q = (v * HEART_PULSE_MS - heartPulseDelayMs(i)) / HEART_PULSE_MS;
      // Heart 0's curve at the delayed progress must equal heart i's own curve at v. The remainder
      // brings a progress past 1 back into a single cycle.
      expect(heartPulseScale(q % 1, 0)).toBeCloseTo(heartPulseScale(v, i));
    }
  }
});

it.each([
  [0, 0],
  [0.5, 0.6846],
  [1, 1],
])('ease-out at %s is %s', (t, y) => {
  // Three digits means a difference below 0.0005, enough for the midpoint 0.6846, which is itself
  // rounded.
  expect(easeOut(t)).toBeCloseTo(y, 3);
});

it('names a recording after its start time', () => {
  expect(recordingFileName(1_700_000_000_000)).toBe('kelna_audio_1700000000000.wav');
});
