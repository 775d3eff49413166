/*
 * Compares background parsing with a direct run of the parser in three settings: no worker, a
 * working one, and one that fails to load. The fake worker runs the real parse step behind a clone
 * and a timer. The messages must be the same in each setting, so a worker failure may not reach
 * the caller, and an abort must reject in each.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseWechatInBackground } from '../../src/services/wechat_parse_background';
import { runWechatParse, type WechatParseRequest } from '../../src/services/wechat_parse_protocol';
import { WechatParser } from '../../src/services/wechat_parser';

const LOG = readFileSync(new URL('../fixtures/wechat/chat_log.txt', import.meta.url), 'utf8');
const request = { text: LOG, userName: '阿杰', targetName: '小美' };

/** A worker that answers on a later task through a structured clone, as a real one does. */
class FakeWorker {
  static instances: FakeWorker[] = [];
  static fail = false;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  terminated = false;
  constructor() {
    FakeWorker.instances.push(this);
  }
  postMessage(msg: WechatParseRequest) {
    // Cloning throws on values that can't cross to a worker, such as functions, so the request is
    // held to the same limit as in real use.
    const copy = structuredClone(msg);
    setTimeout(() => {
      if (this.terminated) return;
      if (FakeWorker.fail) this.onerror?.({ preventDefault() {} });
      else this.onmessage?.({ data: structuredClone(runWechatParse(copy)) });
    }, 5);
  }
  terminate() {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeWorker.instances = [];
  FakeWorker.fail = false;
});

describe.each([
  ['without a worker', false, false],
  ['in a worker', true, false],
  ['when the worker cannot load', true, true],
])('parseWechatInBackground %s', (_, withWorker, failing) => {
  const setUp = () => {
    if (withWorker) vi.stubGlobal('Worker', FakeWorker);
    FakeWorker.fail = failing;
  };

  it('gives what the parser gives', async () => {
    setUp();
    const messages = await parseWechatInBackground(request);
    // Keeps the comparison below from passing on two empty lists.
    expect(messages.length).toBeGreaterThan(5);
    expect(messages).toEqual(new WechatParser('阿杰', '小美').parse(LOG));
    if (withWorker) expect(FakeWorker.instances[0].terminated).toBe(true);
  });

  it('rejects with an AbortError when aborted before or during the work', async () => {
    setUp();
    await expect(parseWechatInBackground(request, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      name: 'AbortError',
    });
    const controller = new AbortController();
    const running = parseWechatInBackground(request, { signal: controller.signal });
    // The abort comes after the call has returned, so even the path without a worker must look at
    // the signal again before it resolves.
    controller.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
  });
});
