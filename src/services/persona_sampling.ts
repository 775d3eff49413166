import { parseIso } from '../models/date_time';
import { isJsonObject, type JsonObject } from '../models/json_read';
import type { DialogueTurn, ParsedWechatMessage } from '../models/parsed_wechat_message';
import type { WechatAnalysisResultFields } from '../models/wechat_analysis_result';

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

const _sticker = /\[[\u4e00-\u9fa5]+\]/;

/** How lively a message reads, 0 to 8: exclamation, question, laughter, crying-laughing emoji, sticker. */
export function diversityScore(m: _RawMessage): number {
  return _diversity(_content(m));
}

function _diversity(c: string): number {
  let score = 0;
  if (c.includes('！') || c.includes('!')) score += 2;
  if (c.includes('？') || c.includes('?')) score += 2;
  if (c.includes('哈')) score += 1;
  if (c.includes('😂') || c.includes('🤣') || c.includes('😭')) score += 2;
  if (_sticker.test(c)) score += 1;
  return score;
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
  const fits = (content: string) => content.length >= minLength && content.length <= maxLength;
  const kept: { content: string; t: number }[] = [];
  if (stats.rawMessages) {
    for (const m of stats.rawMessages) {
      if (m.isTarget && fits(m.content)) kept.push({ content: m.content, t: m.timestamp.getTime() });
    }
  } else {
    const now = Date.now();
    for (const m of tryParseRawMessages(stats.rawMessagesJson)) {
      const content = _content(m);
      if (m.isTarget !== true || !fits(content)) continue;
      const t = typeof m.timestamp === 'string' ? parseIso(m.timestamp)?.getTime() : undefined;
      kept.push({ content, t: t ?? now });
    }
  }
  if (kept.length === 0) return [];
  const ordered = kept
    .map((m, i) => ({ m, i }))
    .sort((a, b) => a.m.t - b.m.t || a.i - b.i)
    .map((x) => x.m);

  const total = ordered.length;
  const perQuarter = Math.ceil(n / 4);
  const result: string[] = [];
  const seen = new Set<string>();
  for (let q = 0; q < 4; q++) {
    const slice = ordered.slice(Math.floor((total * q) / 4), Math.floor((total * (q + 1)) / 4));
    for (const m of _byScore(slice, (e) => _diversity(e.content)).slice(0, perQuarter)) {
      const c = m.content;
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
  const left = new Set(needles);
  for (const m of stats.rawMessages) {
    const content = m.content.toLowerCase();
    const speaker = m.speaker.toLowerCase();
    for (const n of left) {
      if (content.includes(n) || speaker.includes(n)) {
        found.add(n);
        left.delete(n);
      }
    }
    if (left.size === 0) break;
  }
  return found;
}
