/** A reply is sent as several messages: its parts are separated by this mark. */
const REPLY_SEPARATOR = '|||';

/** One message of a split reply, with the pause to wait before it. */
export interface ReplyPart {
  readonly text: string;
  readonly pauseMs: number;
}

/**
 * The non-empty trimmed parts of a reply, in order. Part i (counting empty parts too) waits
 * 500 + 200 × i ms before it is shown; the first waits for nothing.
 */
export function splitReply(reply: string): ReplyPart[] {
  const parts: ReplyPart[] = [];
  reply.split(REPLY_SEPARATOR).forEach((raw, i) => {
    const text = raw.trim();
    if (text !== '') parts.push({ text, pauseMs: i >= 1 ? 500 + 200 * i : 0 });
  });
  return parts;
}
