import { toIsoLocal } from './date_time';
import { LocalDayCache } from './local_day_cache';

/** One message of an imported WeChat chat log. A plain object, so that it crosses to a worker intact. */
export interface ParsedWechatMessage {
  /** The sender name from the header line, trimmed. */
  speaker: string;
  /** The message text, cleaned and trimmed. */
  content: string;
  /** Local date-time of the header line. */
  timestamp: Date;
  /** The sender is the target person. */
  isTarget: boolean;
  /** The sender is the importing user. Never set together with `isTarget`. */
  isUser: boolean;
}

/** One message of the user ("user") and the target person's replies to it joined with "|||" ("assistant"). */
export type DialogueTurn = { user: string; assistant: string };

/** The JSON object of a parsed message; the timestamp as an ISO-8601 local date-time. */
export interface ParsedWechatMessageJson {
  speaker: string;
  content: string;
  timestamp: string;
  isTarget: boolean;
  isUser: boolean;
}

export function parsedWechatMessageToJson(m: ParsedWechatMessage): ParsedWechatMessageJson {
  return {
    speaker: m.speaker,
    content: m.content,
    timestamp: toIsoLocal(m.timestamp),
    isTarget: m.isTarget,
    isUser: m.isUser,
  };
}

/**
 * The JSON text of a list of messages, as `JSON.stringify(messages.map(parsedWechatMessageToJson))`
 * writes it, with the local times of a day worked out once.
 */
export function parsedWechatMessagesJsonText(messages: readonly ParsedWechatMessage[]): string {
  return [...parsedWechatMessagesJsonPieces(messages, messages.length)].join('');
}

/**
 * `parsedWechatMessagesJsonText` in pieces of `perPiece` messages each (the first piece opens the
 * array, the last closes it), so that no text of the whole list need ever be held.
 */
export function* parsedWechatMessagesJsonPieces(
  messages: readonly ParsedWechatMessage[],
  perPiece: number,
): Generator<string> {
  if (messages.length === 0) {
    yield '[]';
    return;
  }
  const days = new LocalDayCache();
  const step = Math.max(1, perPiece);
  for (let from = 0; from < messages.length; from += step) {
    const to = Math.min(from + step, messages.length);
    const objects = new Array<ParsedWechatMessageJson>(to - from);
    for (let i = from; i < to; i++) {
      const m = messages[i];
      objects[i - from] = {
        speaker: m.speaker,
        content: m.content,
        timestamp: days.isoLocal(m.timestamp.getTime()),
        isTarget: m.isTarget,
        isUser: m.isUser,
      };
    }
    const text = JSON.stringify(objects);
    // "[a,b]" of each slice, its brackets kept only at the ends of the whole list
    const open = from === 0 ? text : `,${text.slice(1)}`;
    yield to === messages.length ? open : open.slice(0, -1);
  }
}
