import { WechatParser } from './wechat_parser';
import { packWechatMessages, type PackedWechatMessages } from './wechat_statistics_protocol';

/** What crosses to the parse worker: the whole log and the two nicknames. */
export interface WechatParseRequest {
  text: string;
  userName: string;
  targetName: string;
}

/** The parsed messages in columns, so that the reply clones as a few flat blocks. */
export type WechatParseReply = PackedWechatMessages;

export function runWechatParse(request: WechatParseRequest): WechatParseReply {
  return packWechatMessages(new WechatParser(request.userName, request.targetName).parse(request.text));
}
