import { runWechatParse, type WechatParseRequest } from './wechat_parse_protocol';

/** The chat-log parse worker: one log in, its messages out. */
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WechatParseRequest>) => void) | null;
  postMessage(message: unknown, transfer: Transferable[]): void;
};

scope.onmessage = (e) => {
  const reply = runWechatParse(e.data);
  scope.postMessage(reply, [reply.times.buffer, reply.flags.buffer]);
};
