/*
 * Holds a chat thread with its messages, and derives from them the preview text and the slice of
 * history before a given user message. The fields are mutable while conversation_text.ts caches
 * the encoded text, so after a change markConversationChanged must run before the next encoding,
 * or the old text is returned. That encoder also writes the fields out by hand, so a field added
 * to toJson has to be added there too.
 */
import { ChatMessage } from './chat_message';
import { toIsoLocal } from './date_time';
import { isJsonObject, optBool, optInt, optString, optTime, unreadable } from './json_read';

/** First 20 UTF-16 code units followed by "..." when the text is longer. */
export function clip20(text: string): string {
  // Exactly 20 units stay whole; 21 become the first 20 plus the dots, 23 in all.
  return text.length > 20 ? `${text.slice(0, 20)}...` : text;
}

/** One chat thread, bound to a persona id (empty = none). */
export class Conversation {
  id: string;
  title: string;
  personaId: string;
  pinned: boolean;
  createdAt: Date;
  lastActive: Date;
  messages: ChatMessage[];
  unreadCount: number;

  constructor(init: {
    id: string;
    title: string;
    personaId: string;
    pinned?: boolean;
    createdAt?: Date;
    lastActive?: Date;
    messages?: ChatMessage[];
    unreadCount?: number;
  }) {
    // One clock reading serves both times, so a new conversation starts with createdAt equal to
    // lastActive.
    const now = new Date();
    this.id = init.id;
    this.title = init.title;
    this.personaId = init.personaId;
    this.pinned = init.pinned ?? false;
    this.createdAt = init.createdAt ?? now;
    this.lastActive = init.lastActive ?? now;
    // The given array is kept, not copied; the list text caches recognise it by identity.
    this.messages = init.messages ?? [];
    this.unreadCount = init.unreadCount ?? 0;
  }

  get lastMessagePreview(): string {
    const last = this.messages[this.messages.length - 1];
    return last ? clip20(last.content) : '';
  }

  /** The last `limit` messages before the user's newest message with `text` (or before the end). */
  historyBefore(text: string, limit: number): ChatMessage[] {
    const msgs = this.messages;
    let end = msgs.length;
    // Searching from the end makes the newest of several equal texts match.
    for (let i = msgs.length - 1; i >= 0; i--) {
      if (msgs[i].isUser && msgs[i].content === text) {
        end = i;
        break;
      }
    }
    // With a match at index 3 and a limit of 5, the start is clamped from -2 to 0 and messages 0
    // to 2 are returned. A negative start would make slice count from the end.
    return msgs.slice(Math.max(0, end - limit), end);
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      title: this.title,
      personaId: this.personaId,
      pinned: this.pinned,
      createdAt: toIsoLocal(this.createdAt),
      lastActive: toIsoLocal(this.lastActive),
      messages: this.messages.map((m) => m.toJson()),
      unreadCount: this.unreadCount,
    };
  }

  /** Reads a stored conversation; a missing id or title, or a value of the wrong JSON type, throws. */
  static fromJson(json: unknown, now: Date = new Date()): Conversation {
    if (!isJsonObject(json)) unreadable('conversation is not an object');
    const id = optString(json.id, 'id') ?? unreadable('id missing');
    const title = optString(json.title, 'title') ?? unreadable('title missing');
    const messages = json.messages;
    // Null or missing messages pass and become an empty list below.
    if (messages !== undefined && messages !== null && !Array.isArray(messages)) unreadable('messages');
    return new Conversation({
      id,
      title,
      personaId: optString(json.personaId, 'personaId') ?? '',
      pinned: optBool(json.pinned, 'pinned') ?? false,
      createdAt: optTime(json.createdAt, now, 'createdAt'),
      lastActive: optTime(json.lastActive, now, 'lastActive'),
      messages: ((messages as unknown[] | null | undefined) ?? []).map((m) => ChatMessage.fromJson(m, now)),
      unreadCount: optInt(json.unreadCount, 'unreadCount') ?? 0,
    });
  }
}
