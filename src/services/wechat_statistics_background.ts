import type { ParsedWechatMessage } from '../models/parsed_wechat_message';
import type { WechatAnalysisResult } from '../models/wechat_analysis_result';
import type { WechatPassMaps } from './wechat_statistics';

export interface WechatStatisticsRequest {
  targetName: string;
  userName: string;
  messages: readonly ParsedWechatMessage[];
  personaId: string;
  passes?: WechatPassMaps;
}

/**
 * `WechatStatisticsEngine.analyze` off the interface thread: in a Web Worker where the platform has
 * one, else (Node, tests) on this thread after yielding once. Aborting terminates the worker and
 * rejects with an error named "AbortError".
 */
export function analyzeWechatInBackground(
  request: WechatStatisticsRequest,
  options: { signal?: AbortSignal } = {},
): Promise<WechatAnalysisResult> {
  void request;
  void options;
  return Promise.reject(new Error('not built yet'));
}
