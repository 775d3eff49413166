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
  const days = new LocalDayCache();
  return JSON.stringify(
    messages.map((m) => ({
      speaker: m.speaker,
      content: m.content,
      timestamp: days.isoLocal(m.timestamp.getTime()),
      isTarget: m.isTarget,
      isUser: m.isUser,
    })),
  );
}
