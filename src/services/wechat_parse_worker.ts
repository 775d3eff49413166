import { runWechatParse, type WechatParseRequest } from './wechat_parse_protocol';
import { packedBuffers } from './wechat_statistics_protocol';

/** The chat-log parse worker: one log in, its messages out. */
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WechatParseRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  const reply = runWechatParse(e.data);
  scope.postMessage(reply, packedBuffers(reply));
};
