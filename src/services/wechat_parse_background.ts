import type { ParsedWechatMessage } from '../models/parsed_wechat_message';
import { runWechatParse, type WechatParseReply, type WechatParseRequest } from './wechat_parse_protocol';
import { unpackWechatMessages } from './wechat_statistics_protocol';

function _abortError(): Error {
  const e = new Error('已取消');
  e.name = 'AbortError';
  return e;
}

function _startWorker(): Worker | null {
  if (typeof Worker === 'undefined') return null;
  try {
    return new Worker(new URL('./wechat_parse_worker.ts', import.meta.url), { type: 'module' });
  } catch {
    return null;
  }
}

/** On this thread, after letting the event loop run once. */
function _inline(request: WechatParseRequest, signal?: AbortSignal): Promise<ParsedWechatMessage[]> {
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      if (signal?.aborted) return reject(_abortError());
      resolve(unpackWechatMessages(runWechatParse(request)));
    }, 0);
  });
}

/**
 * `WechatParser.parse` of a whole log off the interface thread: in a Web Worker where the platform
 * has one, else (Node, tests, or a worker that fails to load) on this thread after yielding once.
 * Aborting ends the worker and rejects with an error named "AbortError".
 */
export function parseWechatInBackground(
  request: WechatParseRequest,
  options: { signal?: AbortSignal } = {},
): Promise<ParsedWechatMessage[]> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(_abortError());
  const worker = _startWorker();
  if (!worker) return _inline(request, signal);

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
    worker.onmessage = (e: MessageEvent<WechatParseReply>) => {
      if (answered) return;
      finish();
      resolve(unpackWechatMessages(e.data));
    };
    worker.onerror = (e) => {
      // The worker could not load or run: the same work on this thread still gives the messages.
      e.preventDefault();
      if (answered) return;
      finish();
      _inline(request, signal).then(resolve, reject);
    };
    worker.postMessage(request);
  });
}
