/*
 * Keeps a persona's mutable chat switches and background path, with a plain JSON form that
 * fromJson reads back through the constructor.
 */
import { isJsonObject, optBool, optString, unreadable } from './json_read';

/** Per-persona chat settings, shown and stored; no chat logic reads them. */
export class ChatSettings {
  thinkingMode: boolean;
  proactiveMessaging: boolean;
  backgroundPath: string | null;

  /**
   * The whole argument may be left out: thinking mode is then on, proactive messaging off and the
   * background path null.
   */
  constructor(
    init: { thinkingMode?: boolean; proactiveMessaging?: boolean; backgroundPath?: string | null } = {},
  ) {
    this.thinkingMode = init.thinkingMode ?? true;
    this.proactiveMessaging = init.proactiveMessaging ?? false;
    this.backgroundPath = init.backgroundPath ?? null;
  }

  toJson(): Record<string, unknown> {
    return {
      thinkingMode: this.thinkingMode,
      proactiveMessaging: this.proactiveMessaging,
      backgroundPath: this.backgroundPath,
    };
  }

  static fromJson(json: unknown): ChatSettings {
    if (!isJsonObject(json)) unreadable('settings is not an object');
    // These defaults repeat the constructor's, so change both together; otherwise new settings and
    // stored ones lacking a field would differ.
    return new ChatSettings({
      thinkingMode: optBool(json.thinkingMode, 'thinkingMode') ?? true,
      proactiveMessaging: optBool(json.proactiveMessaging, 'proactiveMessaging') ?? false,
      backgroundPath: optString(json.backgroundPath, 'backgroundPath'),
    });
  }
}
