import { toIsoLocal } from '../models/date_time';
import { LocalDayCache } from '../models/local_day_cache';
import { isWhiteSpaceUnit } from '../models/white_space';
import { AppException } from '../models/errors';
import { wholePercent } from '../models/number_format';
import { AnyWordMatcher } from './any_word_matcher';
import { ShortTextCounts } from './short_text_counts';
import { WechatEmojiCounts } from './wechat_emoji_counts';
import { type WechatMessageClasses, writeWechatReport } from './wechat_report';
import { WechatWordCounter, wechatStopWords, wechatWordText } from './wechat_word_counter';
import { type DialogueTurn, type ParsedWechatMessage } from '../models/parsed_wechat_message';
import {
  WechatAnalysisResult,
  type WechatAnalysisReplyFields,
  type WechatPassMap,
} from '../models/wechat_analysis_result';

export {
  WechatAnalysisResult,
  type WechatAnalysisResultFields,
  type WechatAnalysisResultJson,
  type WechatPassMap,
} from '../models/wechat_analysis_result';

/** The five model pass results stored with the statistics; an absent one is written as {}. */
export interface WechatPassMaps {
  pass1?: WechatPassMap | null;
  pass2?: WechatPassMap | null;
  pass3?: WechatPassMap | null;
  pass4?: WechatPassMap | null;
  pass5?: WechatPassMap | null;
}

// prettier-ignore
const _conflictWords = new AnyWordMatcher([
  '生气', '吵架', '分手', '算了', '随便', '不想说了', '烦', '烦死了', '不理你', '别找我', '不要了', '受够了',
  '够了', '不可能', '冷战', '对不起', '我错了', '不是那个意思', '误会', '委屈', '哭', '你走', '冷静', '分开',
  '拉黑', '删除', '别再', '滚', '随便你', '懒得', '不想', '算了不说了', '没意思', '我服了',
]);

// prettier-ignore
const _sweetWords = new AnyWordMatcher([
  '想你', '喜欢你', '爱你', '宝', '亲爱的', '么么', '晚安', '早安', '吃了吗', '到家了吗', '在干嘛', '你在吗',
  '想见你', '好想', '心动', '开心', '幸福', '快乐', '想你啦', '亲亲', '抱抱', 'mua', '爱你哟', '宝贝', '乖乖',
]);

/** Reply-speed buckets in order, each with its upper bound in whole minutes. */
const _speedBuckets: readonly (readonly [string, number])[] = [
  ['5分钟内', 5],
  ['30分钟内', 30],
  ['1小时内', 60],
  ['3小时内', 180],
  ['超过3小时', Infinity],
];

const _longLength = 50;
const _longSamples = 30;
const _conflictSamples = 20;
const _sweetSamples = 15;
const _topEmojiCount = 10;
const _topOpeningCount = 5;
const _dayMinutes = 1440;
const _burstGapMinutes = 2;
const _newConversationMinutes = 120;
const _threadChunk = 10;
const _threadChunks = 8;

const _latinWord = /^[a-zA-Z\d]+$/;

const _pad2 = (n: number) => String(n).padStart(2, '0');

/** The gap from `from` to `to` (epoch milliseconds) in whole minutes, truncated toward zero. */
function _wholeMinutes(from: number, to: number): number {
  return Math.trunc((to - from) / 60000);
}

/** Counts of gaps per reply-speed bucket, in bucket order. */
type _Buckets = Int32Array;

/** The bucket of a gap in whole minutes. */
function _bucketOf(gap: number): number {
  let i = 0;
  while (gap > _speedBuckets[i][1]) i++;
  return i;
}

/** Share texts of the buckets that hold any gap: 「62%5分钟内，38%超过3小时」. */
function _bucketText(counts: _Buckets): string {
  let total = 0;
  for (const n of counts) total += n;
  if (total === 0) return '数据不足';
  const parts: string[] = [];
  _speedBuckets.forEach(([name], i) => {
    if (counts[i] > 0) parts.push(`${wholePercent(counts[i] / total)}%${name}`);
  });
  return parts.join('，');
}

// Code units that the one scan of a target message looks out for.
const _exclamation = 1;
const _question = 2;
const _ellipsis = 4;
const _tilde = 8;
/** A bracket, a symbol of the emoji blocks, or a high surrogate of one. */
const _emojiUnit = 16;
const _conflictStart = 32;
const _sweetStart = 64;
/** "." of a possible "...". */
const _dot = 128;
/** Either half of a surrogate pair. */
const _surrogate = 256;
const _scanUnits = (() => {
  const units = new Uint16Array(0x10000);
  const mark = (chars: string, flag: number) => {
    for (const c of chars) units[c.charCodeAt(0)] |= flag;
  };
  mark('！!', _exclamation);
  mark('？?', _question);
  mark('…', _ellipsis);
  mark('~～', _tilde);
  mark('.', _dot);
  units[0x5b] |= _emojiUnit;
  for (let c = 0x2600; c <= 0x27bf; c++) units[c] |= _emojiUnit;
  for (let c = 0xd83c; c <= 0xd83e; c++) units[c] |= _emojiUnit;
  for (let c = 0xd800; c <= 0xdfff; c++) units[c] |= _surrogate;
  for (let c = 0; c < 0x10000; c++) {
    if (_conflictWords.begins(c)) units[c] |= _conflictStart;
    if (_sweetWords.begins(c)) units[c] |= _sweetStart;
  }
  return units;
})();

function _isCjk(c: number): boolean {
  return c >= 0x4e00 && c <= 0x9fff;
}

/** CJK ideographs and Latin letters: what a nickname for the user is made of. */
function _isNicknameUnit(c: number): boolean {
  return _isCjk(c) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** ，。！？ */
function _isClauseMark(c: number): boolean {
  return c === 0xff0c || c === 0x3002 || c === 0xff01 || c === 0xff1f;
}

/** What the one pass over the messages gathers for the figures. */
interface _Tally {
  /** Gaps in whole minutes between consecutive target messages. */
  targetGaps: Float64Array;
  replySpeed: _Buckets;
  replyToUserSpeed: _Buckets;
  /** Target messages by local hour, and the hours in the order first seen. */
  hourCounts: Int32Array;
  hourOrder: number[];
  lateNight: number;
  starters: number;
  /** Opening phrases of replies to the user, stop words among them. */
  openings: ShortTextCounts;
  /** Target messages of length 2 or more, and of those the ones with each mark. */
  punctuated: number;
  exclamations: number;
  questions: number;
  ellipses: number;
  tildes: number;
  /** Names the target may call the user by, stop words and Latin ones among them. */
  nicknames: ShortTextCounts;
  exchanges: DialogueTurn[];
}

/** Measures a parsed chat log without any model and writes the analysis report. Pure and synchronous. */
export class WechatStatisticsEngine {
  readonly targetName: string;
  readonly userName: string;
  private readonly _words: WechatWordCounter;

  constructor(targetName: string, userName: string) {
    this.targetName = targetName;
    this.userName = userName;
    this._words = new WechatWordCounter(targetName, userName);
  }

  /** The statistics of `messages` (at least one, else it throws). */
  analyze(
    messages: readonly ParsedWechatMessage[],
    personaId: string,
    passes: WechatPassMaps = {},
  ): WechatAnalysisResult {
    if (messages.length === 0) throw new AppException('聊天记录中没有可分析的消息');
    const { fields, classes } = this._measure(messages, personaId, passes);
    fields.fullAnalysisReport = writeWechatReport(fields, messages, classes, this.targetName, this.userName);
    return new WechatAnalysisResult({ ...fields, rawMessages: messages });
  }

  /**
   * Every figure but the report, and the classes and rankings as the report shows them: one
   * pass over the messages, one scan of each target message's text, local hours a day at a time.
   */
  private _measure(
    messages: readonly ParsedWechatMessage[],
    personaId: string,
    passes: WechatPassMaps,
  ): { fields: WechatAnalysisReplyFields; classes: WechatMessageClasses } {
    const first = messages[0];
    const last = messages[messages.length - 1];
    let targets = 0;
    let chars = 0;
    for (const m of messages) {
      if (!m.isTarget) continue;
      targets++;
      chars += m.content.length;
    }
    const tally: _Tally = {
      targetGaps: new Float64Array(Math.max(targets - 1, 0)),
      replySpeed: new Int32Array(_speedBuckets.length),
      replyToUserSpeed: new Int32Array(_speedBuckets.length),
      hourCounts: new Int32Array(24),
      hourOrder: [],
      lateNight: 0,
      starters: 0,
      openings: new ShortTextCounts(targets / 2),
      punctuated: 0,
      exclamations: 0,
      questions: 0,
      ellipses: 0,
      tildes: 0,
      nicknames: new ShortTextCounts(),
      exchanges: [],
    };
    const texts: string[] = [];
    const emojis = new WechatEmojiCounts();
    const days = new LocalDayCache();
    const long: string[] = [];
    const conflict: string[] = [];
    const sweet: string[] = [];
    let longCount = 0;
    let conflictCount = 0;
    let sweetCount = 0;
    let userMessages = 0;
    let lengthSum = 0;
    let minLength = 0;
    let maxLength = 0;
    let intervalSum = 0;
    let intervals = 0;
    let pending: ParsedWechatMessage | null = null;
    // Epoch milliseconds of the message before and of the target message before.
    let timeBefore = NaN;
    let previousTargetTime = NaN;
    let seenTargets = 0;

    for (let i = 0; i < messages.length; i++) {
      const m = messages[i];
      if (m.isUser) userMessages++;
      // Exchanges: the last user message before a reply, with the first reply. Chunks of 10 that
      // sort by size keep their order (only the last can be short), so the 8 kept are the first:
      // no exchange after the 80th is ever shown.
      if (m.isTarget && pending) {
        if (tally.exchanges.length < _threadChunk * _threadChunks) {
          tally.exchanges.push({ user: pending.content, assistant: m.content });
        }
        pending = null;
      } else if (m.isUser) {
        pending = m;
      }
      const time = m.timestamp.getTime();
      const afterUser = i > 0 && messages[i - 1].isUser;
      const sinceBefore = timeBefore;
      timeBefore = time;
      if (!m.isTarget) continue;

      const text = m.content;
      const trimmed = text.trim();
      if (afterUser) {
        const gap = _wholeMinutes(sinceBefore, time);
        if (gap > _newConversationMinutes) tally.starters++;
        if (gap >= 0 && gap < _dayMinutes) tally.replyToUserSpeed[_bucketOf(gap)]++;
        const phrase = this._extractOpeningPhrase(trimmed);
        if (phrase > 0) tally.openings.add(trimmed, 0, phrase);
      } else {
        tally.starters++;
      }
      if (seenTargets > 0) {
        const gap = _wholeMinutes(previousTargetTime, time);
        tally.targetGaps[seenTargets - 1] = gap;
        if (gap < _dayMinutes) {
          intervalSum += gap;
          intervals++;
        }
        if (gap <= _dayMinutes) tally.replySpeed[_bucketOf(gap)]++;
      }
      previousTargetTime = time;
      seenTargets++;

      const hour = days.hourOf(time);
      if (tally.hourCounts[hour]++ === 0) tally.hourOrder.push(hour);
      if (hour === 23 || hour < 5) tally.lateNight++;

      const length = text.length;
      lengthSum += length;
      if (seenTargets === 1 || length < minLength) minLength = length;
      if (length > maxLength) maxLength = length;

      // One scan for the marks, the emoji and the first code units of the class words.
      let seen = 0;
      let isConflict = false;
      let isSweet = false;
      for (let k = 0; k < length; k++) {
        const flags = _scanUnits[text.charCodeAt(k)];
        if (flags === 0) continue;
        seen |= flags;
        if (flags & _dot && text.startsWith('...', k)) seen |= _ellipsis;
        if (flags & _conflictStart && !isConflict) isConflict = _conflictWords.startsAt(text, k);
        if (flags & _sweetStart && !isSweet) isSweet = _sweetWords.startsAt(text, k);
      }
      if (length > _longLength && longCount++ < _longSamples) long.push(text);
      if (isConflict) {
        if (conflictCount++ < _conflictSamples) conflict.push(text);
      } else if (isSweet) {
        if (sweetCount++ < _sweetSamples) sweet.push(text);
      }
      if (seen & _emojiUnit) emojis.add(text);
      texts.push(seen & _surrogate ? wechatWordText(text) : text);
      if (length >= 2) {
        tally.punctuated++;
        if (seen & _exclamation) tally.exclamations++;
        if (seen & _question) tally.questions++;
        if (seen & _ellipsis) tally.ellipses++;
        if (seen & _tilde) tally.tildes++;
      }
      const nickname = _nicknameIn(trimmed);
      if (nickname > 1) tally.nicknames.add(trimmed, 0, nickname);
    }

    const words = this._words.topWords(texts, chars);
    const topEmojis = emojis.ranked().slice(0, _topEmojiCount);
    const fields: WechatAnalysisReplyFields = {
      targetName: this.targetName,
      personaId,
      analyzedAt: toIsoLocal(new Date()),
      totalMessages: messages.length,
      targetMessages: targets,
      userMessages,
      targetRatio: targets / messages.length,
      timeRangeStart: this._dateStr(first.timestamp),
      timeRangeEnd: this._dateStr(last.timestamp),
      activeDays: Math.trunc((last.timestamp.getTime() - first.timestamp.getTime()) / 86_400_000) + 1,
      avgLength: targets > 0 ? lengthSum / targets : 0,
      minLength,
      maxLength,
      avgReplyIntervalMinutes: intervals > 0 ? intervalSum / intervals : 0,
      mostActiveHour: _mostActiveHour(tally),
      topWords: words.map(([w, n]) => `${w}(${n})`),
      topEmojis: topEmojis.map(([e, n]) => `${e}(${n})`),
      positiveRatio: targets > 0 ? sweetCount / targets : 0,
      negativeRatio: targets > 0 ? conflictCount / targets : 0,
      replySpeedProfile: this._calcReplySpeed(tally, targets),
      burstPattern: this._calcBurstPattern(tally.targetGaps),
      initiationRatio: this._calcInitiationRatio(tally, targets),
      lateNightRatio: this._calcLateNightRatio(tally, targets),
      topOpeningWords: this._calcTopOpenings(tally),
      punctuationHabits: this._calcPunctuationHabits(tally),
      nicknameForUser: this._calcNicknameForUser(tally),
      replyToUserSpeed: _bucketText(tally.replyToUserSpeed),
      longMessageSamples: long,
      conflictMessageSamples: conflict,
      sweetMessageSamples: sweet,
      conversationThreads: this._extractConversationThreads(tally.exchanges),
      pass1Style: passes.pass1 ?? {},
      pass2Emotion: passes.pass2 ?? {},
      pass3Conflict: passes.pass3 ?? {},
      pass4Core: passes.pass4 ?? {},
      pass5Boundary: passes.pass5 ?? {},
      fullAnalysisReport: '',
    };
    const classes = {
      words,
      emojis: topEmojis,
      long: longCount,
      conflict: conflictCount,
      sweet: sweetCount,
    };
    return { fields, classes };
  }

  private _calcReplySpeed(tally: _Tally, targets: number): string {
    return targets < 2 ? '数据不足' : _bucketText(tally.replySpeed);
  }

  /** Windows of three consecutive target messages over the gaps between them. */
  private _calcBurstPattern(gaps: Float64Array): string {
    const windows = gaps.length - 1;
    if (windows < 1) return '数据不足';
    let bursts = 0;
    let others = 0;
    let i = 0;
    while (i < windows) {
      if (gaps[i] <= _burstGapMinutes && gaps[i + 1] <= _burstGapMinutes) {
        bursts++;
        i += 3;
      } else {
        others++;
        i += 1;
      }
    }
    return `${wholePercent(bursts / (bursts + others))}%的消息以2-4条连发`;
  }

  private _calcInitiationRatio(tally: _Tally, targets: number): number {
    return targets === 0 ? 0.5 : tally.starters / targets;
  }

  private _calcLateNightRatio(tally: _Tally, targets: number): number {
    return targets === 0 ? 0 : tally.lateNight / targets;
  }

  /** The 5 most frequent opening phrases that are no stop words. */
  private _calcTopOpenings(tally: _Tally): string[] {
    const openings = tally.openings;
    const top: string[] = [];
    // Of the stop words at most all can come first.
    for (const i of openings.ranked(_topOpeningCount + wechatStopWords.size)) {
      const phrase = openings.text(i);
      if (wechatStopWords.has(phrase)) continue;
      top.push(`${phrase}(${openings.count(i)})`);
      if (top.length === _topOpeningCount) break;
    }
    return top;
  }

  /**
   * The length of the opening phrase at the start of `text`, 0 when there is none: the match of
   * "^[\u4e00-\u9fff]{2,6}" (the leading 2 to 6 CJK characters, as many as there are); else group
   * 1 of "^([^，。！？\s]{1,6})[，。！？\s]".
   */
  private _extractOpeningPhrase(text: string): number {
    let cjk = 0;
    while (cjk < 6 && cjk < text.length && _isCjk(text.charCodeAt(cjk))) cjk++;
    if (cjk >= 2) return cjk;
    let run = 0;
    while (run < 7 && run < text.length) {
      const c = text.charCodeAt(run);
      if (_isClauseMark(c) || isWhiteSpaceUnit(c)) break;
      run++;
    }
    return run >= 1 && run <= 6 && run < text.length ? run : 0;
  }

  private _calcPunctuationHabits(tally: _Tally): string {
    const looked = tally.punctuated;
    if (looked === 0) return '无明显特征';
    const labels: string[] = [];
    if (tally.exclamations / looked > 0.15) labels.push('常用感叹号');
    if (tally.questions / looked > 0.15) labels.push('常用问号');
    if (tally.ellipses / looked > 0.1) labels.push('常用省略号');
    if (tally.tildes / looked > 0.1) labels.push('常用波浪号');
    return labels.length > 0 ? labels.join('，') : '标点使用克制';
  }

  private _calcNicknameForUser(tally: _Tally): string {
    // Entries are in first-seen order, so ">=" lets the word first seen later win a tie.
    const names = tally.nicknames;
    let best = '';
    let bestCount = 0;
    for (let i = 0; i < names.size; i++) {
      const n = names.count(i);
      if (n < bestCount) continue;
      const word = names.text(i);
      if (wechatStopWords.has(word) || _latinWord.test(word)) continue;
      best = word;
      bestCount = n;
    }
    return bestCount >= 3 ? best : '';
  }

  /** The exchanges in chunks of 10, the largest 8 chunks, larger first. */
  private _extractConversationThreads(exchanges: DialogueTurn[]): DialogueTurn[][] {
    const chunks: DialogueTurn[][] = [];
    for (let i = 0; i < exchanges.length; i += _threadChunk)
      chunks.push(exchanges.slice(i, i + _threadChunk));
    return chunks.sort((a, b) => b.length - a.length).slice(0, _threadChunks);
  }

  /** 「2024-03-08 09:05」 */
  private _dateStr(d: Date): string {
    return `${d.getFullYear()}-${_pad2(d.getMonth() + 1)}-${_pad2(d.getDate())} ${_pad2(d.getHours())}:${_pad2(d.getMinutes())}`;
  }
}

/** The busiest hour of the target's messages as a two-hour window; a later-seen hour wins a tie. */
function _mostActiveHour(tally: _Tally): string {
  if (tally.hourOrder.length === 0) return '未知';
  let best = 0;
  let bestCount = 0;
  for (const h of tally.hourOrder) {
    const n = tally.hourCounts[h];
    if (n >= bestCount) {
      best = h;
      bestCount = n;
    }
  }
  return `${_pad2(best)}:00~${_pad2((best + 2) % 24)}:00`;
}

/**
 * The length of group 1 of "^([\u4e00-\u9fffA-Za-z]{1,4})[，。！？~\s]", 0 when it does not match:
 * up to four leading CJK characters or Latin letters followed by one of ，。！？~ or white space,
 * what the target may call the user.
 */
function _nicknameIn(text: string): number {
  let run = 0;
  while (run < 4 && run < text.length && _isNicknameUnit(text.charCodeAt(run))) run++;
  if (run === 0 || run >= text.length) return 0;
  const c = text.charCodeAt(run);
  return _isClauseMark(c) || c === 0x7e || isWhiteSpaceUnit(c) ? run : 0;
}
