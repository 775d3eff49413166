import { AppException } from '../models/errors';
import type { ParsedWechatMessage } from '../models/parsed_wechat_message';
import { WechatAnalysisResult } from '../models/wechat_analysis_result';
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

function _abortError(): Error {
  const e = new Error('已取消');
  e.name = 'AbortError';
  return e;
}

function _settle(reply: WechatStatisticsReply): WechatAnalysisResult {
  if (!reply.ok) throw new AppException(reply.error);
  return new WechatAnalysisResult(reply.fields);
}

function _startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./wechat_statistics_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

/** On this thread, after letting the event loop run once. */
function _inline(msg: WechatStatisticsMessage, signal?: AbortSignal): Promise<WechatAnalysisResult> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      if (signal?.aborted) return reject(_abortError());
      try {
        resolve(_settle(runWechatStatistics(msg)));
      } catch (e) {
        reject(e);
      }
    }, 0);
  });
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
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(_abortError());
  const msg = packWechatStatistics(
    request.targetName,
    request.userName,
    request.messages,
    request.personaId,
    request.passes ?? {},
  );
  const worker = _startWorker();
  if (!worker) return _inline(msg, signal);

  return new Promise((resolve, reject) => {
    let answered = false;
    const finish = () => {
      answered = true;
      worker.terminate();
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      if (answered) return;
      finish();
      reject(_abortError());
    };
    signal?.addEventListener('abort', onAbort);
    worker.onmessage = (e: MessageEvent<WechatStatisticsReply>) => {
      if (answered) return;
      finish();
      try {
        resolve(_settle(e.data));
      } catch (err) {
        reject(err);
      }
    };
    worker.onerror = (e) => {
      // The worker could not load or run: the same work on this thread still gives the result.
      e.preventDefault();
      if (answered) return;
      finish();
      _inline(msg, signal).then(resolve, reject);
    };
    worker.postMessage(msg, [msg.times.buffer, msg.flags.buffer]);
  });
}
