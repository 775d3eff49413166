import { AppException } from '../models/errors';
import type { ParsedWechatMessage } from '../models/parsed_wechat_message';
import { WechatAnalysisResult } from '../models/wechat_analysis_result';
import { runInBackground } from './background_work';
import type { WechatPassMaps } from './wechat_statistics';
import {
  packedBuffers,
  packWechatStatistics,
  runWechatStatistics,
  type WechatStatisticsMessage,
  type WechatStatisticsReply,
} from './wechat_statistics_protocol';

export interface WechatStatisticsRequest {
  targetName: string;
  userName: string;
  messages: readonly ParsedWechatMessage[];
  personaId: string;
  passes?: WechatPassMaps;
}

/**
 * `WechatStatisticsEngine.analyze` off the interface thread: in a Web Worker where the platform has
 * one, else (Node, tests, or a worker that fails to load) on this thread after yielding once. The
 * statistics' own failure rejects with its text; aborting ends the worker and rejects with an error
 * named "AbortError".
 */
export function analyzeWechatInBackground(
  request: WechatStatisticsRequest,
  options: { signal?: AbortSignal } = {},
): Promise<WechatAnalysisResult> {
  const msg = packWechatStatistics(
    request.targetName,
    request.userName,
    request.messages,
    request.personaId,
    request.passes ?? {},
  );
  return runInBackground<WechatStatisticsMessage, WechatStatisticsReply, WechatAnalysisResult>({
    createWorker: () =>
      new Worker(new URL('./wechat_statistics_worker.ts', import.meta.url), { type: 'module' }),
    request: msg,
    transfer: packedBuffers(msg.messages),
    run: runWechatStatistics,
    // The log stays on this thread: the result reads it from the request's own messages.
    settle: (reply) => {
      if (!reply.ok) throw new AppException(reply.error);
      return new WechatAnalysisResult({ ...reply.fields, rawMessages: request.messages });
    },
    signal: options.signal,
  });
}
