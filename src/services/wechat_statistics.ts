import { toIsoLocal } from '../models/date_time';
import { LocalDayCache } from '../models/local_day_cache';
import { isWhiteSpaceUnit } from '../models/white_space';
import { isHighSurrogate, isLowSurrogate } from '../models/code_points';
import { AppException } from '../models/errors';
import { toFixedHalfAway } from '../models/number_format';
import { AnyWordMatcher } from './any_word_matcher';
import { NgramCounts, ngramExcluded, ngramWanted } from './ngram_counts';
import { ShortTextCounts } from './short_text_counts';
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
const _stopWords: ReadonlySet<string> = new Set([
  '的', '了', '是', '我', '你', '他', '她', '它', '我们', '你们', '他们', '这', '那', '这个', '那个',
  '什么', '怎么', '为什么', '因为', '所以', '但是', '如果', '就', '也', '都', '还', '有', '没有', '不',
  '没', '在', '到', '和', '与', '或', '一个', '一下', '一些', '一样', '一直', '现在', '今天', '明天',
  '昨天', '时候', '时间', '觉得', '感觉', '自己', '有点', '只是', '看看', '这种', '那种', '那么', '这么',
  '这边', '那边', '嗯', '哦', '啊', '吧', '呢', '吗', '嘛', '哈', '哈哈', '哈哈哈', '可以', '知道',
  '就是', '的话', '还是', '需要', '应该', '能够', '会', '把', '被', '让', '给', '对', '将', '向', '从',
  '为', '以',
]);

// prettier-ignore
const _artifactWords = new AnyWordMatcher([
  '语音', '通话', '转文字', '表情', '图片', '视频', '文件', '链接', '撤回', '红包', '转账', '系统', '消息',
]);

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
const _topWordCount = 20;
const _topEmojiCount = 10;
const _topOpeningCount = 5;
const _dayMinutes = 1440;
const _burstGapMinutes = 2;
const _newConversationMinutes = 120;
const _threadChunk = 10;
const _threadChunks = 8;
const _reportTail = 80;
const _fewSamplesBelow = 200;

const _bracketMarks = /[[\]【】()]/;
/** Letters, digits and marks: what a word is made of. */
const _wordPointPattern = /^[\p{L}\p{N}\p{M}]$/u;
/** Marks that only shape an emoji: variation selectors and the keycap. */
const _emojiMarkPattern = /^[\uFE00-\uFE0F\u20E3\u{E0100}-\u{E01EF}]$/u;

/**
 * Whether a character can be part of a word: a letter, a digit or a mark, but no punctuation, white
 * space, symbol (emoji among them), control or emoji-shaping mark.
 */
function _isWordPoint(cp: number): boolean {
  const c = String.fromCodePoint(cp);
  return _wordPointPattern.test(c) && !_emojiMarkPattern.test(c);
}

let _wordUnitTable: Uint8Array | null = null;

/**
 * For the word count, per code unit: CJK characters are wanted; a character that cannot be part of
 * a word (`_isWordPoint`) and a bracket are excluded. Surrogates are left open: `_wordScanText`
 * settles the characters above the basic plane. Built on first use.
 */
function _wordUnits(): Uint8Array {
  if (_wordUnitTable) return _wordUnitTable;
  const units = new Uint8Array(0x10000);
  for (let c = 0; c < 0x10000; c++) {
    if (!isHighSurrogate(c) && !isLowSurrogate(c) && !_isWordPoint(c)) units[c] = ngramExcluded;
  }
  units.fill(ngramWanted, 0x4e00, 0xa000);
  for (const c of '[]【】()') units[c.charCodeAt(0)] = ngramExcluded;
  return (_wordUnitTable = units);
}

/**
 * `text` for the word count: each character above the basic plane that cannot be part of a word
 * (an emoji), and each lone surrogate, becomes one space, so that no counted substring holds it or
 * half of it. Characters that can stay keep both halves.
 */
function _wordScanText(text: string): string {
  let out = '';
  let from = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (!isHighSurrogate(c) && !isLowSurrogate(c)) continue;
    const paired = isHighSurrogate(c) && i + 1 < n && isLowSurrogate(text.charCodeAt(i + 1));
    if (paired && _isWordPoint(text.codePointAt(i)!)) {
      i++;
      continue;
    }
    out += `${text.slice(from, i)} `;
    from = paired ? i + 2 : i + 1;
    if (paired) i++;
  }
  return from === 0 ? text : out + text.slice(from);
}

/**
 * Whether `w` holds only characters that can be part of a word, neither begins nor ends inside a
 * surrogate pair, and holds no lone surrogate.
 */
function _isWordText(w: string): boolean {
  const units = _wordUnits();
  for (let i = 0; i < w.length; i++) {
    const c = w.charCodeAt(i);
    if (isHighSurrogate(c)) {
      if (i + 1 >= w.length || !isLowSurrogate(w.charCodeAt(i + 1))) return false;
      if (!_isWordPoint(w.codePointAt(i)!)) return false;
      i++;
    } else if (isLowSurrogate(c) || units[c] === ngramExcluded) {
      return false;
    }
  }
  return true;
}
const _digitsOrSpace = /^[\s\d]+$/;
const _cjk = /[\u4e00-\u9fff]/;
const _oneRepeated = /^(.)\1+$/;
const _latinWord = /^[a-zA-Z\d]+$/;

const _pad2 = (n: number) => String(n).padStart(2, '0');
const _percent = (ratio: number) => toFixedHalfAway(ratio * 100, 0);

/** The gap from `from` to `to` (epoch milliseconds) in whole minutes, truncated toward zero. */
function _wholeMinutes(from: number, to: number): number {
  return Math.trunc((to - from) / 60000);
}

/** Entries by count, highest first; equal counts keep their first-seen order. */
function _byCount(counts: Map<string, number>): [string, number][] {
  return [...counts].sort((a, b) => b[1] - a[1]);
}

function _increment(counts: Map<string, number>, key: string): void {
  counts.set(key, (counts.get(key) ?? 0) + 1);
}

/** The whole message classes and the rankings with their counts. */
interface _Classes {
  words: [string, number][];
  emojis: [string, number][];
  long: number;
  conflict: number;
  sweet: number;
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
    if (counts[i] > 0) parts.push(`${_percent(counts[i] / total)}%${name}`);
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

  constructor(targetName: string, userName: string) {
    this.targetName = targetName;
    this.userName = userName;
  }

  /** The statistics of `messages` (at least one, else it throws). */
  analyze(
    messages: readonly ParsedWechatMessage[],
    personaId: string,
    passes: WechatPassMaps = {},
  ): WechatAnalysisResult {
    if (messages.length === 0) throw new AppException('聊天记录中没有可分析的消息');
    const { fields, classes } = this._measure(messages, personaId, passes);
    fields.fullAnalysisReport = this._buildAnalysisReport(fields, messages, classes);
    return new WechatAnalysisResult({ ...fields, rawMessages: messages });
  }

  /**
   * Every figure but the report, and the whole classes and rankings that the report counts: one
   * pass over the messages, one scan of each target message's text, local hours a day at a time.
   */
  private _measure(
    messages: readonly ParsedWechatMessage[],
    personaId: string,
    passes: WechatPassMaps,
  ): { fields: WechatAnalysisReplyFields; classes: _Classes } {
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
    const emojis = new Map<string, number>();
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
      if (seen & _emojiUnit) _addEmojis(text, emojis);
      texts.push(seen & _surrogate ? _wordScanText(text) : text);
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

    const grams = new NgramCounts(_wordUnits(), chars);
    grams.addPairs(texts);
    const words = this._countWords(grams);
    const emojiRanking = this._countEmojis(emojis);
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
      topWords: words.slice(0, _topWordCount).map(([w, n]) => `${w}(${n})`),
      topEmojis: emojiRanking.slice(0, _topEmojiCount).map(([e, n]) => `${e}(${n})`),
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
      emojis: emojiRanking,
      long: longCount,
      conflict: conflictCount,
      sweet: sweetCount,
    };
    return { fields, classes };
  }

  /**
   * Frequent words of 2 to 4 code units, after the filters and with subsumed fragments merged: the
   * first `_topWordCount` kept entries, which is all that is ever shown. Only substrings with a
   * CJK character and no punctuation, white space or symbol can be words, so no others are counted. `grams` holds the pairs
   * of the target messages (`addPairs`); then, for a count that a few hundred pairs reach, the longer substrings that can reach
   * it: the entries that reach it are exact and rank as they rank among all entries, so when
   * enough of them are kept they are the answer, and otherwise a lower count is tried.
   */
  private _countWords(grams: NgramCounts): [string, number][] {
    for (const wanted of [256, 4096]) {
      const threshold = _countThreshold(grams, wanted);
      if (threshold <= 2) break;
      grams.addLongerReaching(threshold);
      const top = this._mergeSubsumed(grams, _rankedEntries(grams, threshold));
      if (top.length >= _topWordCount) return top;
    }
    grams.addLongerReaching(2);
    return this._mergeSubsumed(grams, _rankedEntries(grams, 2));
  }

  private _wordFilter(w: string): boolean {
    if (!this._isMeaningful(w)) return false;
    if (_stopWords.has(w) || _artifactWords.test(w)) return false;
    if (w === this.targetName || w === this.userName) return false;
    if (
      (this.targetName !== '' && this.targetName.includes(w)) ||
      (this.userName !== '' && this.userName.includes(w))
    ) {
      return false;
    }
    return !(w.length === 1 || _digitsOrSpace.test(w) || _oneRepeated.test(w));
  }

  /**
   * Accepts a substring with a CJK character that holds only characters a word can hold, no half of
   * a surrogate pair, and is no stop word. Blank, Latin-and-digit and marks-only substrings hold no
   * CJK character, so that one test rejects them.
   */
  private _isMeaningful(w: string): boolean {
    if (!_cjk.test(w) || !_isWordText(w)) return false;
    if (_bracketMarks.test(w)) return false;
    return !_stopWords.has(w);
  }

  /**
   * Goes through the ranked entries (count, highest first; among equal counts the longer first, so
   * that a fragment gives way to the word it is part of; then first seen) and drops an entry that a
   * kept word contains (every kept word has at least its count). Stops at `_topWordCount` kept.
   */
  private _mergeSubsumed(grams: NgramCounts, ranks: Float64Array): [string, number][] {
    const kept: [string, number][] = [];
    for (const rank of ranks) {
      const i = rank % _rankIndexSpan;
      const w = grams.text(i);
      if (!this._wordFilter(w)) continue;
      if (kept.some(([k]) => k.includes(w))) continue;
      kept.push([w, grams.count(i)]);
      if (kept.length === _topWordCount) break;
    }
    return kept;
  }

  private _countEmojis(counts: Map<string, number>): [string, number][] {
    for (const [e, n] of counts) if (n < 2) counts.delete(e);
    return _byCount(counts);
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
    return `${_percent(bursts / (bursts + others))}%的消息以2-4条连发`;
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
    for (const i of openings.ranked(_topOpeningCount + _stopWords.size)) {
      const phrase = openings.text(i);
      if (_stopWords.has(phrase)) continue;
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
      if (_stopWords.has(word) || _latinWord.test(word)) continue;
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

  private _buildAnalysisReport(
    r: WechatAnalysisReplyFields,
    messages: readonly ParsedWechatMessage[],
    classes: _Classes,
  ): string {
    const target = this.targetName;
    const user = this.userName;
    const out: string[] = [
      '# 微信聊天记录分析报告',
      `目标人物（TA）：${target}`,
      `对话者（你）：${user}`,
      '',
      '## 基本统计',
      `- 总消息数：${r.totalMessages} 条`,
      `- ${target} 发送：${r.targetMessages} 条（${_percent(r.targetRatio)}%）`,
      `- ${user} 发送：${r.userMessages} 条`,
      `- 时间范围：${r.timeRangeStart} ~ ${r.timeRangeEnd}（${r.activeDays} 天）`,
      '',
    ];
    if (r.targetMessages < _fewSamplesBelow) {
      out.push(`⚠️ ${target} 的消息仅 ${r.targetMessages} 条，样本偏少，分析可信度较低。`, '');
    }
    out.push('## 高频词 Top 20（按出现次数排序）');
    classes.words.slice(0, _topWordCount).forEach(([w, n], i) => out.push(`${i + 1}. ${w} — ${n} 次`));
    out.push('');
    if (classes.emojis.length > 0) {
      out.push('## 高频 Emoji/表情 Top 10');
      classes.emojis.slice(0, _topEmojiCount).forEach(([e, n], i) => out.push(`${i + 1}. ${e} — ${n} 次`));
      out.push('');
    }
    out.push(
      '## 说话特征',
      `- 平均消息长度：${toFixedHalfAway(r.avgLength, 1)} 字（最短 ${r.minLength} 字，最长 ${r.maxLength} 字）`,
      `- 平均回复间隔：${toFixedHalfAway(r.avgReplyIntervalMinutes, 0)} 分钟`,
      `- 回复用户速度分布：${r.replyToUserSpeed}`,
      `- 最活跃时段：${r.mostActiveHour}`,
      `- 情感比例：积极 ${_percent(r.positiveRatio)}% / 消极 ${_percent(r.negativeRatio)}%`,
      `- 标点习惯：${r.punctuationHabits}`,
    );
    if (r.nicknameForUser !== '') out.push(`- TA 对用户的称呼：${r.nicknameForUser}`);
    out.push(
      '',
      '## 消息分类',
      `- 长消息（>50字，权重最高，最能体现真实想法）：${classes.long} 条`,
      `- 冲突/情绪消息（最暴露真实性格）：${classes.conflict} 条`,
      `- 甜蜜/亲密消息：${classes.sweet} 条`,
      '',
    );
    const samples = (heading: string, texts: readonly string[]) => {
      if (texts.length === 0) return;
      out.push(heading);
      texts.forEach((text, i) => out.push(`${i + 1}. ${text}`, ''));
    };
    samples('## 长消息原文（>50字，最能体现 TA 的真实想法和观点）', r.longMessageSamples);
    samples('## 冲突/情绪消息原文（最暴露 TA 的真实性格和底线）', r.conflictMessageSamples);
    samples('## 甜蜜/亲密消息原文', r.sweetMessageSamples);
    if (r.conversationThreads.length > 0) {
      out.push('## 最有代表性的双向对话片段');
      r.conversationThreads.forEach((chunk, i) => {
        out.push(`### 片段 ${i + 1}`);
        for (const turn of chunk) out.push(`${user}：${turn.user}`, `${target}：${turn.assistant}`, '');
      });
    }
    out.push('## 完整对话末尾（最后 80 条，用于 Few-Shot 示例提取）');
    for (const m of messages.slice(-_reportTail)) out.push(`[${m.isTarget ? target : user}] ${m.content}`);
    return out.map((line) => `${line}\n`).join('');
  }

  /** 「2024-03-08 09:05」 */
  private _dateStr(d: Date): string {
    return `${d.getFullYear()}-${_pad2(d.getMonth() + 1)}-${_pad2(d.getDate())} ${_pad2(d.getHours())}:${_pad2(d.getMinutes())}`;
  }
}

/** Whether a code point lies in one of the emoji blocks that are counted. */
function _isEmojiPoint(cp: number): boolean {
  return (
    (cp >= 0x1f600 && cp <= 0x1f64f) ||
    (cp >= 0x1f300 && cp <= 0x1f5ff) ||
    (cp >= 0x1f680 && cp <= 0x1f6ff) ||
    (cp >= 0x2600 && cp <= 0x27bf) ||
    (cp >= 0x1f900 && cp <= 0x1f9ff)
  );
}

/** A sticker name's code units: "[\u4e00-\u9fa5a-zA-Z]". */
function _isStickerUnit(c: number): boolean {
  return (c >= 0x4e00 && c <= 0x9fa5) || (c >= 65 && c <= 90) || (c >= 97 && c <= 122);
}

/** The text of each emoji code point met, made once. */
const _emojiTexts = new Map<number, string>();

/**
 * Counts into `counts` every match in `text` of the emoji pattern, as `matchAll` finds them:
 * "\[[\u4e00-\u9fa5a-zA-Z]+\]|[\u{1F600}-\u{1F64F}]|[\u{1F300}-\u{1F5FF}]|[\u{1F680}-\u{1F6FF}]|
 * [\u{2600}-\u{26FF}]|[\u{2700}-\u{27BF}]|[\u{1F900}-\u{1F9FF}]" with code points: from left to right
 * a code point at a time, a bracketed sticker name before a single emoji.
 */
function _addEmojis(text: string, counts: Map<string, number>): void {
  const n = text.length;
  for (let i = 0; i < n;) {
    const c = text.charCodeAt(i);
    if (c === 0x5b) {
      let j = i + 1;
      while (j < n && _isStickerUnit(text.charCodeAt(j))) j++;
      if (j > i + 1 && j < n && text.charCodeAt(j) === 0x5d) {
        _increment(counts, text.slice(i, j + 1));
        i = j + 1;
        continue;
      }
    }
    let cp = c;
    let width = 1;
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < n) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = (c - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
        width = 2;
      }
    }
    if (_isEmojiPoint(cp)) {
      let emoji = _emojiTexts.get(cp);
      if (emoji === undefined) _emojiTexts.set(cp, (emoji = String.fromCodePoint(cp)));
      _increment(counts, emoji);
    }
    i += width;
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

/** Entry indices below this fit beside count and length in one exact double rank. */
const _rankIndexSpan = 2 ** 28;
const _rankCountCap = 2 ** 22 - 1;

/**
 * The ranks of the wanted entries with at least `minCount` occurrences, sorted: ascending order is
 * count descending, then length descending, then first seen; a rank is
 * ((cap − count) × 4 + 4 − length) × 2^28 + index.
 */
function _rankedEntries(grams: NgramCounts, minCount: number): Float64Array {
  const ranks: number[] = [];
  for (let i = 0; i < grams.size; i++) {
    const n = grams.count(i);
    if (n < minCount || !grams.wanted(i)) continue;
    ranks.push(((_rankCountCap - Math.min(n, _rankCountCap)) * 4 + 4 - grams.length(i)) * _rankIndexSpan + i);
  }
  return Float64Array.from(ranks).sort();
}

/** The lowest count above 2 that at least `wanted` wanted entries reach, else 2. */
function _countThreshold(grams: NgramCounts, wanted: number): number {
  const cap = 1 << 16;
  const histogram = new Int32Array(cap + 1);
  for (let i = 0; i < grams.size; i++) if (grams.wanted(i)) histogram[Math.min(grams.count(i), cap)]++;
  let seen = 0;
  for (let c = cap; c > 2; c--) {
    seen += histogram[c];
    if (seen >= wanted) return c;
  }
  return 2;
}
