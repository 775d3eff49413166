import type { ParsedWechatMessage } from '../models/parsed_wechat_message';
import { runInBackground } from './background_work';
import { runWechatParse, type WechatParseReply, type WechatParseRequest } from './wechat_parse_protocol';
import { unpackWechatMessagesInSlices } from './wechat_statistics_protocol';

/**
 * `WechatParser.parse` of a whole log off the interface thread: in a Web Worker where the platform
 * has one, else (Node, tests, or a worker that fails to load) on this thread after yielding once.
 * The messages are unpacked in slices, a turn of the event loop between them.
 * Aborting ends the worker and rejects with an error named "AbortError".
 */
export function parseWechatInBackground(
  request: WechatParseRequest,
  options: { signal?: AbortSignal } = {},
): Promise<ParsedWechatMessage[]> {
  return runInBackground<WechatParseRequest, WechatParseReply, ParsedWechatMessage[]>({
    createWorker: () => new Worker(new URL('./wechat_parse_worker.ts', import.meta.url), { type: 'module' }),
    request,
    run: runWechatParse,
    settle: unpackWechatMessagesInSlices,
    signal: options.signal,
  });
}
