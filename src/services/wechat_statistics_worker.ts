import { runWechatStatistics, type WechatStatisticsMessage } from './wechat_statistics_protocol';

/** The statistics worker: one request in, one reply out. */
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WechatStatisticsMessage>) => void) | null;
  postMessage(message: unknown): void;
};

scope.onmessage = (e) => scope.postMessage(runWechatStatistics(e.data));
