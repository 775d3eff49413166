import { parseIso } from '../models/date_time';
import { isJsonObject, type JsonObject } from '../models/json_read';
import type { DialogueTurn } from '../models/parsed_wechat_message';
import type { WechatAnalysisResultFields } from '../models/wechat_analysis_result';

/** The statistics the sampling reads. */
export type SamplingStats = Pick<WechatAnalysisResultFields, 'rawMessagesJson' | 'topWords'>;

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
  const c = _content(m);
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
  const kept = tryParseRawMessages(stats.rawMessagesJson).filter((m) => {
    const length = _content(m).length;
    return m.isTarget === true && length >= minLength && length <= maxLength;
  });
  if (kept.length === 0) return [];
  const now = Date.now();
  const time = (m: _RawMessage) =>
    (typeof m.timestamp === 'string' ? parseIso(m.timestamp)?.getTime() : undefined) ?? now;
  const ordered = kept
    .map((m, i) => ({ m, i, t: time(m) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.m);

  const total = ordered.length;
  const perQuarter = Math.ceil(n / 4);
  const result: string[] = [];
  const seen = new Set<string>();
  for (let q = 0; q < 4; q++) {
    const slice = ordered.slice(Math.floor((total * q) / 4), Math.floor((total * (q + 1)) / 4));
    for (const m of _byScore(slice, diversityScore).slice(0, perQuarter)) {
      const c = _content(m);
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
  const log = stats.rawMessagesJson.toLowerCase();
  const passed: string[] = [];
  for (const raw of candidates) {
    const c = raw.trim();
    if (c === '' || c.length > 12) continue;
    if (!/[\u4e00-\u9fff]/.test(c)) continue;
    if (/^[a-zA-Z\d\s]+$/.test(c)) continue;
    if (!words.has(c) && !log.includes(c.toLowerCase())) continue;
    passed.push(c);
  }
  if (passed.length === 0 && stats.topWords.length > 0) passed.push(...topWordsOf(stats).slice(0, 5));
  return passed.slice(0, 6);
}
