import { AppException } from '../models/errors';
import type { ParsedWechatMessage } from '../models/parsed_wechat_message';
import { WechatAnalysisResult } from '../models/wechat_analysis_result';
import { runInBackground } from './background_work';
import type { WechatPassMaps } from './wechat_statistics';
import {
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

function _settle(reply: WechatStatisticsReply): WechatAnalysisResult {
  if (!reply.ok) throw new AppException(reply.error);
  return new WechatAnalysisResult(reply.fields);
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
    transfer: [msg.times.buffer, msg.flags.buffer],
    run: runWechatStatistics,
    settle: _settle,
    signal: options.signal,
  });
}
