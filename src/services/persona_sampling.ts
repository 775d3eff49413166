import { parseIso } from '../models/date_time';
import { isJsonObject, type JsonObject } from '../models/json_read';
import type { DialogueTurn, ParsedWechatMessage } from '../models/parsed_wechat_message';
import type { WechatAnalysisResultFields } from '../models/wechat_analysis_result';
import {
  PACKED_TARGET,
  packWechatMessages,
  packedFormOf,
  packedStart,
  type PackedWechatMessages,
} from './wechat_statistics_protocol';

/**
 * The statistics the sampling reads. When the parsed messages are at hand, they are read in place
 * of the log's JSON text, which then is never made.
 */
export type SamplingStats = Pick<WechatAnalysisResultFields, 'rawMessagesJson' | 'topWords'> & {
  readonly rawMessages?: readonly ParsedWechatMessage[] | null;
};

/** A turn as the model or the log gives it: "user" and "assistant", either possibly absent. */
export type TurnLike = Readonly<Partial<DialogueTurn>>;

const _conflictWords = ['生气', '烦', '算了', '不理', '随便', '对不起', '我错了'];
const _sweetWords = ['想你', '喜欢', '爱', '晚安', '早安', '亲亲', '抱抱'];
const _fewShotLimit = 15;

/** A frequent word without its count: "哈哈(12)" → "哈哈". */
export function bareTopWord(entry: string): string {
  const cut = entry.indexOf('(');
  return cut < 0 ? entry : entry.slice(0, cut);
}

export function topWordsOf(stats: Pick<WechatAnalysisResultFields, 'topWords'>): string[] {
  return stats.topWords.map(bareTopWord);
}

/** Sorts by a score, highest first; equal scores keep their order. */
function _byScore<T>(items: readonly T[], score: (item: T) => number): T[] {
  return items
    .map((item, i) => ({ item, i, s: score(item) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.item);
}

function _fewShotScore(turn: TurnLike): number {
  const assistant = turn.assistant ?? '';
  const x = assistant + (turn.user ?? '');
  let score = 0;
  for (const w of _conflictWords) if (x.includes(w)) score += 3;
  for (const w of _sweetWords) if (x.includes(w)) score += 2;
  if (assistant.length >= 3 && assistant.length <= 30) score += 1;
  return score;
}

/** At most 15 turns, the most telling first (conflict, then sweetness, then a reply of chat length); one per reply. */
export function pickFewShot<T extends TurnLike>(turns: readonly T[]): T[] {
  const picked: T[] = [];
  const replies = new Set<string>();
  for (const turn of _byScore(turns, _fewShotScore)) {
    const reply = turn.assistant ?? '';
    if (replies.has(reply)) continue;
    replies.add(reply);
    picked.push(turn);
    if (picked.length >= _fewShotLimit) break;
  }
  return picked;
}

type _RawMessage = JsonObject;

/** The message objects of the statistics' raw log; the empty list when it is not a JSON array. */
export function tryParseRawMessages(rawMessagesJson: string): _RawMessage[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(rawMessagesJson);
  } catch {
    return [];
  }
  if (!Array.isArray(decoded)) return [];
  return decoded.filter(isJsonObject);
}

function _content(m: _RawMessage): string {
  return typeof m.content === 'string' ? m.content : '';
}

/** How lively a message reads, 0 to 8: exclamation, question, laughter, crying-laughing emoji, sticker. */
export function diversityScore(m: _RawMessage): number {
  const c = _content(m);
  return _diversity(c, 0, c.length);
}

const _maxDiversity = 8;

/**
 * One scan of the code units: "！" or "!" 2, "？" or "?" 2, "哈" 1, any of 😂 🤣 😭 2, and a sticker
 * "\[[\u4e00-\u9fa5]+\]" 1.
 */
function _diversity(c: string, from: number, to: number): number {
  let exclamation = false;
  let question = false;
  let laugh = false;
  let crying = false;
  let sticker = false;
  let open = -1;
  for (let i = from; i < to; i++) {
    const u = c.charCodeAt(i);
    if (u === 0xff01 || u === 0x21) exclamation = true;
    else if (u === 0xff1f || u === 0x3f) question = true;
    else if (u === 0x54c8) laugh = true;
    else if (u === 0xd83d || u === 0xd83e) {
      const low = i + 1 < to ? c.charCodeAt(i + 1) : 0;
      if (u === 0xd83d ? low === 0xde02 || low === 0xde2d : low === 0xdd23) crying = true;
    }
    if (u === 0x5b) open = i;
    else if (open < 0) continue;
    else if (u === 0x5d) {
      if (i > open + 1) sticker = true;
      open = -1;
    } else if (u < 0x4e00 || u > 0x9fa5) open = -1;
  }
  return (exclamation ? 2 : 0) + (question ? 2 : 0) + (laugh ? 1 : 0) + (crying ? 2 : 0) + (sticker ? 1 : 0);
}

/** The log in columns: the parsed messages' own, or made from the messages of the JSON text. */
function _packedLog(stats: SamplingStats): PackedWechatMessages {
  if (stats.rawMessages) return packedFormOf(stats.rawMessages);
  const now = Date.now();
  return packWechatMessages(
    tryParseRawMessages(stats.rawMessagesJson).map((m) => {
      const t = typeof m.timestamp === 'string' ? parseIso(m.timestamp)?.getTime() : undefined;
      return {
        speaker: typeof m.speaker === 'string' ? m.speaker : '',
        content: _content(m),
        timestamp: new Date(t ?? now),
        isTarget: m.isTarget === true,
        isUser: m.isUser === true,
      };
    }),
  );
}

/**
 * At most `n` distinct target messages of `minLength` to `maxLength`, spread over the four quarters
 * of the log's time span, the liveliest of each quarter first.
 */
export function stratifiedSample(
  stats: SamplingStats,
  n: number,
  minLength: number,
  maxLength: number,
): string[] {
  const log = _packedLog(stats);
  const kept: number[] = [];
  for (let i = 0; i < log.ends.length; i++) {
    if ((log.flags[i] & PACKED_TARGET) === 0) continue;
    const length = log.ends[i] - packedStart(log, i);
    if (length >= minLength && length <= maxLength) kept.push(i);
  }
  const total = kept.length;
  if (total === 0) return [];
  // In time order, equal times in log order; a log already in order is not sorted.
  const time = (k: number) => log.times[kept[k]];
  let inOrder = true;
  for (let k = 1; k < total && inOrder; k++) inOrder = time(k) >= time(k - 1);
  const ordered = inOrder
    ? kept
    : Array.from(kept.keys())
        .sort((a, b) => time(a) - time(b) || a - b)
        .map((k) => kept[k]);
  const text = (i: number) => log.contents.slice(packedStart(log, i), log.ends[i]);

  const perQuarter = Math.ceil(n / 4);
  const result: string[] = [];
  const seen = new Set<string>();
  for (let q = 0; q < 4; q++) {
    const from = Math.floor((total * q) / 4);
    const to = Math.floor((total * (q + 1)) / 4);
    const scores = new Int8Array(to - from);
    for (let k = from; k < to; k++) {
      scores[k - from] = _diversity(log.contents, packedStart(log, ordered[k]), log.ends[ordered[k]]);
    }
    // The first `perQuarter` by score, highest first, equal scores in time order.
    const picked: string[] = [];
    for (let score = _maxDiversity; score >= 0 && picked.length < perQuarter; score--) {
      for (let k = 0; k < scores.length && picked.length < perQuarter; k++) {
        if (scores[k] === score) picked.push(text(ordered[from + k]));
      }
    }
    for (const c of picked) {
      if (seen.has(c)) continue;
      seen.add(c);
      result.push(c);
    }
  }
  return result.slice(0, n);
}

/**
 * The candidates that look like real catchphrases: Chinese, at most 12 long, and a frequent word or
 * found in the log. None left: the first five frequent words. At most six.
 */
export function validateCatchphrases(candidates: readonly string[], stats: SamplingStats): string[] {
  const words = new Set(topWordsOf(stats));
  const shaped: string[] = [];
  for (const raw of candidates) {
    const c = raw.trim();
    if (c === '' || c.length > 12) continue;
    if (!/[\u4e00-\u9fff]/.test(c)) continue;
    if (/^[a-zA-Z\d\s]+$/.test(c)) continue;
    shaped.push(c);
  }
  const inLog = _foundInLog(
    stats,
    shaped.filter((c) => !words.has(c)).map((c) => c.toLowerCase()),
  );
  const passed = shaped.filter((c) => words.has(c) || inLog.has(c.toLowerCase()));
  if (passed.length === 0 && stats.topWords.length > 0) passed.push(...topWordsOf(stats).slice(0, 5));
  return passed.slice(0, 6);
}

/** Whether `needle` stands within one message's content. */
function _inOneContent(log: PackedWechatMessages, needle: string): boolean {
  for (let at = log.contents.indexOf(needle); at >= 0; at = log.contents.indexOf(needle, at + 1)) {
    // the message whose content holds position `at`: the first that ends after it
    let lo = 0;
    let hi = log.ends.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (log.ends[mid] > at) hi = mid;
      else lo = mid + 1;
    }
    if (at + needle.length <= log.ends[lo]) return true;
  }
  return false;
}

/** Whether some lower-cased content holds `needle`, a batch of contents at a time. */
function _inOneContentLowerCased(log: PackedWechatMessages, needle: string): boolean {
  const n = log.ends.length;
  for (let from = 0; from < n; from += 5000) {
    const contents: string[] = [];
    for (let i = from; i < Math.min(from + 5000, n); i++) {
      contents.push(log.contents.slice(packedStart(log, i), log.ends[i]).toLowerCase());
    }
    if (contents.some((c) => c.includes(needle))) return true;
  }
  return false;
}

/**
 * The lower-case texts of `needles` that the lower-cased log holds: its JSON text, or, when the
 * messages are at hand, a message's speaker or content, in one pass that ends once all are found.
 */
function _foundInLog(stats: SamplingStats, needles: readonly string[]): Set<string> {
  const found = new Set<string>();
  if (needles.length === 0) return found;
  if (!stats.rawMessages) {
    const log = stats.rawMessagesJson.toLowerCase();
    for (const n of needles) if (log.includes(n)) found.add(n);
    return found;
  }
  const log = packedFormOf(stats.rawMessages);
  for (const n of needles) {
    // Without cased letters a needle is in the lower-cased log just where it is in the log.
    const caseless = n.toUpperCase() === n && !n.includes('\u0307');
    const inLog = caseless ? _inOneContent(log, n) : _inOneContentLowerCased(log, n);
    if (inLog || log.speakerNames.some((s) => s.toLowerCase().includes(n))) found.add(n);
  }
  return found;
}
