import type { DialogueTurn, ParsedWechatMessage } from '../models/parsed_wechat_message';

/** Reply-part separator between the target's replies in a dialogue turn. */
const _replySeparator = '|||';
/** Replies more than this many whole minutes after the previous reply end the turn. */
const _maxReplyGapMinutes = 2;
const _maxSimilarity = 0.75;
const _maxScore = 4;

/**
 * The user's messages paired with the target's replies, best first, mutually dissimilar, at most
 * `maxTurns`. Candidates are kept as message indices with their score; a turn's text is joined
 * only when the selection comes to it.
 */
export function extractDialogueTurns(
  messages: readonly ParsedWechatMessage[],
  maxTurns: number,
): DialogueTurn[] {
  // Per candidate: its user message and where its replies end in `replies`; a candidate's
  // replies begin where the one before ends.
  const users: number[] = [];
  const ends: number[] = [];
  const scores: number[] = [];
  const replies: number[] = [];
  let pending = -1;
  let burstChars = 0;
  let lastReplyTime = 0;
  let begun = replies.length;

  const flushBurst = () => {
    const count = replies.length - begun;
    if (pending < 0 || count === 0) return;
    // The joined replies' length counts the separators between them.
    const assistantLength = burstChars + _replySeparator.length * (count - 1);
    users.push(pending);
    ends.push(replies.length);
    scores.push(_score(messages[pending].content.length, assistantLength));
    pending = -1;
    burstChars = 0;
    begun = replies.length;
  };

  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (m.isUser) {
      flushBurst();
      // A pending user message without replies is replaced.
      pending = i;
    } else if (m.isTarget && pending >= 0) {
      const time = m.timestamp.getTime();
      const gap = replies.length > begun ? Math.trunc((time - lastReplyTime) / 60000) : 0;
      if (gap > _maxReplyGapMinutes) {
        flushBurst();
      } else {
        replies.push(i);
        burstChars += m.content.length;
        lastReplyTime = time;
      }
    }
  }
  flushBurst();

  // By score, highest first; among equal scores the earlier turn of the log first.
  const selected: DialogueTurn[] = [];
  for (let score = _maxScore; score >= 0 && selected.length < maxTurns; score--) {
    for (let k = 0; k < users.length && selected.length < maxTurns; k++) {
      if (scores[k] !== score) continue;
      const from = k > 0 ? ends[k - 1] : 0;
      let assistant = messages[replies[from]].content;
      for (let r = from + 1; r < ends[k]; r++) assistant += _replySeparator + messages[replies[r]].content;
      if (selected.some((s) => _tooSimilar(assistant, s.assistant))) continue;
      selected.push({ user: messages[users[k]].content, assistant });
    }
  }
  return selected;
}

/** `_similarity` above the limit; no need to compare when the lengths alone keep it below. */
function _tooSimilar(a: string, b: string): boolean {
  if (a === b) return true;
  if (Math.min(a.length, b.length) / Math.max(a.length, b.length) <= _maxSimilarity) return false;
  return _similarity(a, b) > _maxSimilarity;
}

/** Share of equal code units at equal positions, over the longer length. */
function _similarity(a: string, b: string): number {
  if (a === b) return 1;
  if (a.length === 0 || b.length === 0) return 0;
  const shorter = Math.min(a.length, b.length);
  let same = 0;
  for (let i = 0; i < shorter; i++) if (a.charCodeAt(i) === b.charCodeAt(i)) same++;
  return same / Math.max(a.length, b.length);
}

/** The points of a turn from the lengths of its "user" and "assistant" texts. */
function _score(u: number, a: number): number {
  const userPoints = u > 60 ? 1 : u >= 5 ? 2 : 0;
  const replyPoints = a > 80 ? 1 : a >= 3 ? 2 : 0;
  return userPoints + replyPoints;
}
