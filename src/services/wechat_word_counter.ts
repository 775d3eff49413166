import { isHighSurrogate, isLowSurrogate } from '../models/code_points';
import { AnyWordMatcher } from './any_word_matcher';
import { NgramCounts, ngramExcluded, ngramWanted } from './ngram_counts';

/** Words too common to tell anything: none is a top word, an opening phrase or a nickname. */
// prettier-ignore
export const wechatStopWords: ReadonlySet<string> = new Set([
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
 * a word (`_isWordPoint`) and a bracket are excluded. Surrogates are left open: `wechatWordText`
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
export function wechatWordText(text: string): string {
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

const _topWordCount = 20;

/** The frequent words of a chat partner's messages, without stop words and the two names. */
export class WechatWordCounter {
  readonly targetName: string;
  readonly userName: string;

  constructor(targetName: string, userName: string) {
    this.targetName = targetName;
    this.userName = userName;
  }

  /**
   * The top words of the target's messages `texts`, at most 20 with their counts: each text as
   * `wechatWordText` gives it, `chars` their length together (it sizes the tables).
   */
  topWords(texts: readonly string[], chars: number): [string, number][] {
    const grams = new NgramCounts(_wordUnits(), chars);
    grams.addPairs(texts);
    return this._countWords(grams);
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
    if (wechatStopWords.has(w) || _artifactWords.test(w)) return false;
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
    return !wechatStopWords.has(w);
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
