import { WechatParser } from './wechat_parser';
import { packWechatStatistics, type WechatStatisticsMessage } from './wechat_statistics_protocol';

/** What crosses to the parse worker: the whole log and the two nicknames. */
export interface WechatParseRequest {
  text: string;
  userName: string;
  targetName: string;
}

/** The parsed messages in columns (the statistics' packed form), so that times and flags transfer. */
export type WechatParseReply = WechatStatisticsMessage;

export function runWechatParse(request: WechatParseRequest): WechatParseReply {
  const messages = new WechatParser(request.userName, request.targetName).parse(request.text);
  return packWechatStatistics(request.targetName, request.userName, messages, '', {});
}
