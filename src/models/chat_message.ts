/*
 * Holds one chat message and converts it to and from a plain JSON object. The constructor settles
 * the defaults, and fromJson goes back through it after checking the type of each field. The
 * readonly fields matter to conversation_text.ts, which keeps a message's JSON text per object and
 * has no way to renew it.
 */
import { toIsoLocal } from './date_time';
import { isJsonObject, optBool, optString, optTime, unreadable } from './json_read';

/** One message of a conversation. Messages do not change once made. */
export class ChatMessage {
  readonly content: string;
  readonly isUser: boolean;
  readonly timestamp: Date;
  readonly imageBase64: string | null;
  readonly isOffline: boolean;
  readonly wechatImportSource: string | null;

  constructor(init: {
    content: string;
    isUser: boolean;
    timestamp?: Date;
    imageBase64?: string | null;
    isOffline?: boolean;
    wechatImportSource?: string | null;
  }) {
    this.content = init.content;
    this.isUser = init.isUser;
    // An omitted time becomes the moment of construction, so code that rebuilds an older message
    // must pass its time.
    this.timestamp = init.timestamp ?? new Date();
    this.imageBase64 = init.imageBase64 ?? null;
    this.isOffline = init.isOffline ?? false;
    this.wechatImportSource = init.wechatImportSource ?? null;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      content: this.content,
      isUser: this.isUser,
      timestamp: toIsoLocal(this.timestamp),
      imageBase64: this.imageBase64,
      isOffline: this.isOffline,
    };
    // The key is written only when there is a source; fromJson turns a missing key back into null.
    if (this.wechatImportSource !== null) json.wechatImportSource = this.wechatImportSource;
    return json;
  }

  /** Reads a stored message; a value of the wrong JSON type throws. `now` stands in for missing times. */
  static fromJson(json: unknown, now: Date = new Date()): ChatMessage {
    if (!isJsonObject(json)) unreadable('message is not an object');
    // An empty object is accepted: it gives an empty message from the user, stamped `now`.
    return new ChatMessage({
      content: optString(json.content, 'content') ?? '',
      isUser: optBool(json.isUser, 'isUser') ?? true,
      timestamp: optTime(json.timestamp, now, 'timestamp'),
      imageBase64: optString(json.imageBase64, 'imageBase64'),
      isOffline: optBool(json.isOffline, 'isOffline') ?? false,
      wechatImportSource: optString(json.wechatImportSource, 'wechatImportSource'),
    });
  }
}
