import type { DialogueTurn, ParsedWechatMessage } from '../models/parsed_wechat_message';

export type { DialogueTurn, ParsedWechatMessage } from '../models/parsed_wechat_message';

/** Turns an exported WeChat chat log between the user and one contact into messages and dialogue turns. */
export class WechatParser {
  /** The importing user's nickname in the log. */
  readonly userName: string;
  /** The target person's nickname in the log. */
  readonly targetName: string;
  /** The date in force while parsing (local midnight); none at the start of every parse. */
  currentDate: Date | null = null;

  constructor(userName: string, targetName: string) {
    this.userName = userName;
    this.targetName = targetName;
  }

  /** The messages of the two people in log order, cleaned; never fails, may be empty. */
  parse(text: string): ParsedWechatMessage[] {
    void text;
    return [];
  }

  /** The user's messages paired with the target's replies, best first, mutually dissimilar, at most `maxTurns`. */
  extractDialogueTurns(messages: readonly ParsedWechatMessage[], maxTurns: number): DialogueTurn[] {
    void messages;
    void maxTurns;
    return [];
  }
}
