import { toIsoLocal } from '../models/date_time';
import { AppException } from '../models/errors';
import { toFixedHalfAway } from '../models/number_format';
import { AnyWordMatcher } from './any_word_matcher';
import { NgramCounts } from './ngram_counts';
import {
  parsedWechatMessageToJson,
  type DialogueTurn,
  type ParsedWechatMessage,
} from '../models/parsed_wechat_message';
import {
  WechatAnalysisResult,
  type WechatAnalysisResultFields,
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

const _emojiPattern =
  /\[[\u4e00-\u9fa5a-zA-Z]+\]|[\u{1F600}-\u{1F64F}]|[\u{1F300}-\u{1F5FF}]|[\u{1F680}-\u{1F6FF}]|[\u{2600}-\u{26FF}]|[\u{2700}-\u{27BF}]|[\u{1F900}-\u{1F9FF}]/gu;

/** Every emoji match holds one of these code units (a bracket, a symbol, or a high surrogate). */
const _mayHoldEmoji = /[[\u2600-\u27bf\ud83c-\ud83e]/;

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
const _digitsOrSpace = /^[\s\d]+$/;
const _cjk = /[\u4e00-\u9fff]/;
const _oneRepeated = /^(.)\1+$/;
const _openingCjk = /^[\u4e00-\u9fff]{2,6}/;
const _openingPhrase = /^([^，。！？\s]{1,6})[，。！？\s]/;
const _nicknamePattern = /^([\u4e00-\u9fffA-Za-z]{1,4})[，。！？~\s]/;
const _latinWord = /^[a-zA-Z\d]+$/;

const _pad2 = (n: number) => String(n).padStart(2, '0');
const _percent = (ratio: number) => toFixedHalfAway(ratio * 100, 0);

function _wholeMinutes(from: ParsedWechatMessage, to: ParsedWechatMessage): number {
  return Math.trunc((to.timestamp.getTime() - from.timestamp.getTime()) / 60000);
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
  long: string[];
  conflict: string[];
  sweet: string[];
}

/** Share texts of the buckets that hold any gap: 「62%5分钟内，38%超过3小时」. */
function _bucketText(gaps: readonly number[]): string {
  if (gaps.length === 0) return '数据不足';
  const counts = _speedBuckets.map(() => 0);
  for (const g of gaps) counts[_speedBuckets.findIndex(([, max]) => g <= max)]++;
  return _speedBuckets
    .map(([name], i) => (counts[i] > 0 ? `${_percent(counts[i] / gaps.length)}%${name}` : ''))
    .filter((s) => s.length > 0)
    .join('，');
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
    return new WechatAnalysisResult(fields);
  }

  /** Every figure but the report, and the whole classes and rankings that the report counts. */
  private _measure(
    messages: readonly ParsedWechatMessage[],
    personaId: string,
    passes: WechatPassMaps,
  ): { fields: WechatAnalysisResultFields; classes: _Classes } {
    const t = messages.filter((m) => m.isTarget);
    const first = messages[0];
    const last = messages[messages.length - 1];

    const lengths = t.map((m) => m.content.length);
    const intervals: number[] = [];
    for (let i = 1; i < t.length; i++) {
      const gap = _wholeMinutes(t[i - 1], t[i]);
      if (gap < _dayMinutes) intervals.push(gap);
    }

    const long: string[] = [];
    const conflict: string[] = [];
    const sweet: string[] = [];
    for (const m of t) {
      if (m.content.length > _longLength) long.push(m.content);
      if (_conflictWords.test(m.content)) conflict.push(m.content);
      else if (_sweetWords.test(m.content)) sweet.push(m.content);
    }

    const words = this._countWords(t);
    const emojis = this._countEmojis(t);

    const fields: WechatAnalysisResultFields = {
      targetName: this.targetName,
      personaId,
      analyzedAt: toIsoLocal(new Date()),
      totalMessages: messages.length,
      targetMessages: t.length,
      userMessages: messages.reduce((n, m) => n + (m.isUser ? 1 : 0), 0),
      targetRatio: t.length / messages.length,
      timeRangeStart: this._dateStr(first.timestamp),
      timeRangeEnd: this._dateStr(last.timestamp),
      activeDays: Math.trunc((last.timestamp.getTime() - first.timestamp.getTime()) / 86_400_000) + 1,
      avgLength: lengths.length > 0 ? lengths.reduce((a, b) => a + b, 0) / lengths.length : 0,
      minLength: lengths.reduce((a, b) => Math.min(a, b), lengths[0] ?? 0),
      maxLength: lengths.reduce((a, b) => Math.max(a, b), 0),
      avgReplyIntervalMinutes:
        intervals.length > 0 ? intervals.reduce((a, b) => a + b, 0) / intervals.length : 0,
      mostActiveHour: _mostActiveHour(t),
      topWords: words.slice(0, _topWordCount).map(([w, n]) => `${w}(${n})`),
      topEmojis: emojis.slice(0, _topEmojiCount).map(([e, n]) => `${e}(${n})`),
      positiveRatio: t.length > 0 ? sweet.length / t.length : 0,
      negativeRatio: t.length > 0 ? conflict.length / t.length : 0,
      replySpeedProfile: this._calcReplySpeed(t),
      burstPattern: this._calcBurstPattern(t),
      initiationRatio: this._calcInitiationRatio(messages, t.length),
      lateNightRatio: this._calcLateNightRatio(t),
      topOpeningWords: this._calcTopOpenings(messages),
      punctuationHabits: this._calcPunctuationHabits(t),
      nicknameForUser: this._calcNicknameForUser(t),
      replyToUserSpeed: this._calcReplyToUserSpeed(messages),
      longMessageSamples: long.slice(0, _longSamples),
      conflictMessageSamples: conflict.slice(0, _conflictSamples),
      sweetMessageSamples: sweet.slice(0, _sweetSamples),
      conversationThreads: this._extractConversationThreads(messages),
      pass1Style: passes.pass1 ?? {},
      pass2Emotion: passes.pass2 ?? {},
      pass3Conflict: passes.pass3 ?? {},
      pass4Core: passes.pass4 ?? {},
      pass5Boundary: passes.pass5 ?? {},
      rawMessagesJson: _rawMessagesJson(messages),
      fullAnalysisReport: '',
    };
    return { fields, classes: { words, emojis, long, conflict, sweet } };
  }

  /**
   * Frequent words of 2 to 4 code units, after the filters and with subsumed fragments merged: the
   * first `_topWordCount` kept entries, which is all that is ever shown.
   */
  private _countWords(t: readonly ParsedWechatMessage[]): [string, number][] {
    const grams = new NgramCounts();
    for (const m of t) grams.addAll(m.content);
    let order = _rankedEntries(grams, 2);
    // Most entries seen twice are never reached: rank the frequent ones first and the rest only if needed.
    const threshold = _countThreshold(grams, order, 4 * 1024);
    if (threshold > 2) {
      const top = this._mergeSubsumed(grams, _rankedEntries(grams, threshold, order));
      if (top.length >= _topWordCount) return top;
    }
    order = _sortRanks(order);
    return this._mergeSubsumed(grams, order);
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
   * Accepts a substring with a CJK character that holds no bracket and is no stop word. Blank,
   * Latin-and-digit and marks-only substrings hold no CJK character, so that one test rejects them.
   */
  private _isMeaningful(w: string): boolean {
    if (!_cjk.test(w)) return false;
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

  private _countEmojis(t: readonly ParsedWechatMessage[]): [string, number][] {
    const counts = new Map<string, number>();
    for (const m of t) {
      if (!_mayHoldEmoji.test(m.content)) continue;
      for (const match of m.content.matchAll(_emojiPattern)) _increment(counts, match[0]);
    }
    for (const [e, n] of counts) if (n < 2) counts.delete(e);
    return _byCount(counts);
  }

  private _calcReplySpeed(t: readonly ParsedWechatMessage[]): string {
    if (t.length < 2) return '数据不足';
    const gaps: number[] = [];
    for (let i = 1; i < t.length; i++) {
      const gap = _wholeMinutes(t[i - 1], t[i]);
      if (gap <= _dayMinutes) gaps.push(gap);
    }
    return _bucketText(gaps);
  }

  private _calcReplyToUserSpeed(messages: readonly ParsedWechatMessage[]): string {
    const gaps: number[] = [];
    for (let i = 1; i < messages.length; i++) {
      if (!messages[i].isTarget || !messages[i - 1].isUser) continue;
      const gap = _wholeMinutes(messages[i - 1], messages[i]);
      if (gap >= 0 && gap < _dayMinutes) gaps.push(gap);
    }
    return _bucketText(gaps);
  }

  private _calcBurstPattern(t: readonly ParsedWechatMessage[]): string {
    if (t.length < 3) return '数据不足';
    let bursts = 0;
    let others = 0;
    let i = 0;
    while (i < t.length - 2) {
      if (
        _wholeMinutes(t[i], t[i + 1]) <= _burstGapMinutes &&
        _wholeMinutes(t[i + 1], t[i + 2]) <= _burstGapMinutes
      ) {
        bursts++;
        i += 3;
      } else {
        others++;
        i += 1;
      }
    }
    return `${_percent(bursts / (bursts + others))}%的消息以2-4条连发`;
  }

  private _calcInitiationRatio(messages: readonly ParsedWechatMessage[], targetCount: number): number {
    if (targetCount === 0) return 0.5;
    let starters = 0;
    for (let i = 0; i < messages.length; i++) {
      const m = messages[i];
      if (!m.isTarget) continue;
      const before = i > 0 ? messages[i - 1] : null;
      if (!before || !before.isUser || _wholeMinutes(before, m) > _newConversationMinutes) starters++;
    }
    return starters / targetCount;
  }

  private _calcLateNightRatio(t: readonly ParsedWechatMessage[]): number {
    if (t.length === 0) return 0;
    let late = 0;
    for (const m of t) {
      const h = m.timestamp.getHours();
      if (h === 23 || h < 5) late++;
    }
    return late / t.length;
  }

  private _calcTopOpenings(messages: readonly ParsedWechatMessage[]): string[] {
    const counts = new Map<string, number>();
    for (let i = 1; i < messages.length; i++) {
      if (!messages[i].isTarget || !messages[i - 1].isUser) continue;
      const phrase = this._extractOpeningPhrase(messages[i].content.trim());
      if (phrase && !_stopWords.has(phrase)) _increment(counts, phrase);
    }
    return _byCount(counts)
      .slice(0, _topOpeningCount)
      .map(([p, n]) => `${p}(${n})`);
  }

  private _extractOpeningPhrase(text: string): string | null {
    const cjk = _openingCjk.exec(text);
    if (cjk) return cjk[0];
    return _openingPhrase.exec(text)?.[1] ?? null;
  }

  private _calcPunctuationHabits(t: readonly ParsedWechatMessage[]): string {
    const looked = t.filter((m) => m.content.length >= 2).map((m) => m.content);
    if (looked.length === 0) return '无明显特征';
    const share = (test: (s: string) => boolean) => looked.filter(test).length / looked.length;
    const labels: string[] = [];
    if (share((s) => s.includes('！') || s.includes('!')) > 0.15) labels.push('常用感叹号');
    if (share((s) => s.includes('？') || s.includes('?')) > 0.15) labels.push('常用问号');
    if (share((s) => s.includes('…') || s.includes('...')) > 0.1) labels.push('常用省略号');
    if (share((s) => s.includes('~') || s.includes('～')) > 0.1) labels.push('常用波浪号');
    return labels.length > 0 ? labels.join('，') : '标点使用克制';
  }

  private _calcNicknameForUser(t: readonly ParsedWechatMessage[]): string {
    // Map order is first-seen order, so ">=" lets the word first seen later win a tie.
    const counts = new Map<string, number>();
    for (const m of t) {
      const word = _nicknamePattern.exec(m.content.trim())?.[1];
      if (!word || word.length === 1 || _stopWords.has(word) || _latinWord.test(word)) continue;
      _increment(counts, word);
    }
    let best = '';
    let bestCount = 0;
    for (const [word, n] of counts) {
      if (n >= bestCount) {
        best = word;
        bestCount = n;
      }
    }
    return bestCount >= 3 ? best : '';
  }

  private _extractConversationThreads(messages: readonly ParsedWechatMessage[]): DialogueTurn[][] {
    const exchanges: DialogueTurn[] = [];
    let pending: ParsedWechatMessage | null = null;
    for (const m of messages) {
      if (m.isTarget && pending) {
        exchanges.push({ user: pending.content, assistant: m.content });
        pending = null;
      } else if (m.isUser) {
        pending = m;
      }
    }
    const chunks: DialogueTurn[][] = [];
    for (let i = 0; i < exchanges.length; i += _threadChunk)
      chunks.push(exchanges.slice(i, i + _threadChunk));
    return chunks.sort((a, b) => b.length - a.length).slice(0, _threadChunks);
  }

  private _buildAnalysisReport(
    r: WechatAnalysisResultFields,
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
      `- 长消息（>50字，权重最高，最能体现真实想法）：${classes.long.length} 条`,
      `- 冲突/情绪消息（最暴露真实性格）：${classes.conflict.length} 条`,
      `- 甜蜜/亲密消息：${classes.sweet.length} 条`,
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

/** The busiest hour of the target's messages as a two-hour window; a later-seen hour wins a tie. */
function _mostActiveHour(t: readonly ParsedWechatMessage[]): string {
  if (t.length === 0) return '未知';
  const counts = new Map<number, number>();
  for (const m of t) {
    const h = m.timestamp.getHours();
    counts.set(h, (counts.get(h) ?? 0) + 1);
  }
  let best = 0;
  let bestCount = 0;
  for (const [h, n] of counts) {
    if (n >= bestCount) {
      best = h;
      bestCount = n;
    }
  }
  return `${_pad2(best)}:00~${_pad2((best + 2) % 24)}:00`;
}

function _rawMessagesJson(messages: readonly ParsedWechatMessage[]): string {
  return JSON.stringify(messages.map(parsedWechatMessageToJson));
}

/** Entry indices below this fit beside count and length in one exact double rank. */
const _rankIndexSpan = 2 ** 28;
const _rankCountCap = 2 ** 22 - 1;

/**
 * One number per entry with at least `minCount` occurrences whose ascending order is count
 * descending, then length descending, then first seen: ((cap − count) × 4 + 4 − length) × 2^28 + index.
 * Unsorted unless `from` is given, whose ranks are then filtered and sorted.
 */
function _rankedEntries(grams: NgramCounts, minCount: number, from?: Float64Array): Float64Array {
  if (from) {
    const maxRank = (_rankCountCap - minCount + 1) * 4 * _rankIndexSpan;
    return _sortRanks(from.filter((r) => r < maxRank));
  }
  const ranks: number[] = [];
  for (let i = 0; i < grams.size; i++) {
    const n = grams.count(i);
    if (n < minCount) continue;
    ranks.push(((_rankCountCap - Math.min(n, _rankCountCap)) * 4 + 4 - grams.length(i)) * _rankIndexSpan + i);
  }
  return Float64Array.from(ranks);
}

function _sortRanks(ranks: Float64Array): Float64Array {
  return ranks.sort();
}

/** The lowest count that at least `wanted` of the ranked entries reach (2 when there are few). */
function _countThreshold(grams: NgramCounts, ranks: Float64Array, wanted: number): number {
  if (ranks.length <= wanted) return 2;
  const cap = 1 << 16;
  const histogram = new Int32Array(cap + 1);
  for (const rank of ranks) histogram[Math.min(grams.count(rank % _rankIndexSpan), cap)]++;
  let seen = 0;
  for (let c = cap; c > 2; c--) {
    seen += histogram[c];
    if (seen >= wanted) return c;
  }
  return 2;
}
