/*
 * Compares the statistics computed in the background with those of a directly run engine, both
 * without a worker and through a fake one stubbed in as the global Worker. Each test pins the
 * clock first, so the background run and the direct run see the same date. The fake keeps its
 * instances and its failure switch in static fields, which tests read after the call and which
 * must be reset after each test. Abort, an empty log and a worker that fails to load are covered
 * too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ParsedWechatMessage } from '../../src/models/parsed_wechat_message';
import { analyzeWechatInBackground } from '../../src/services/wechat_statistics_background';
import { WechatStatisticsEngine } from '../../src/services/wechat_statistics';
import {
  runWechatStatistics,
  type WechatStatisticsMessage,
} from '../../src/services/wechat_statistics_protocol';

const messages: ParsedWechatMessage[] = [
  {
    speaker: '阿杰',
    content: '在干嘛呀',
    timestamp: new Date(2024, 0, 5, 21, 0),
    isTarget: false,
    isUser: true,
  },
  {
    speaker: '小美',
    content: '宝宝，在追剧',
    timestamp: new Date(2024, 0, 5, 21, 1, 30),
    isTarget: true,
    isUser: false,
  },
  {
    speaker: '小美',
    content: '你呢😂',
    timestamp: new Date(2024, 0, 5, 21, 2),
    isTarget: true,
    isUser: false,
  },
];
const request = {
  targetName: '小美',
  userName: '阿杰',
  messages,
  personaId: 'p1',
  passes: { pass4: { rules: ['a'] } },
};

/** A worker that answers on a later task through a structured clone, as a real one does. */
class FakeWorker {
  static instances: FakeWorker[] = [];
  static fail = false;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { preventDefault(): void }) => void) | null = null;
  terminated = false;
  transferred: unknown[] = [];
  reply: unknown = null;
  constructor() {
    FakeWorker.instances.push(this);
  }
  /**
   * The clone is taken before the timer starts, so later changes to the caller's message cannot
   * reach the computation. The reply is cloned as well, so a result that cannot be cloned would
   * throw here.
   */
  postMessage(msg: WechatStatisticsMessage, transfer: unknown[]) {
    this.transferred = transfer;
    const copy = structuredClone(msg);
    setTimeout(() => {
      // A terminated worker stays silent: after an abort neither callback runs, even though the
      // timer still fires.
      if (this.terminated) return;
      if (FakeWorker.fail) this.onerror?.({ preventDefault() {} });
      else this.onmessage?.({ data: (this.reply = structuredClone(runWechatStatistics(copy))) });
    }, 5);
  }
  terminate() {
    this.terminated = true;
  }
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  FakeWorker.instances = [];
  FakeWorker.fail = false;
});

/**
 * Fakes Date alone. FakeWorker answers through setTimeout, and with that faked too its reply would
 * never come and the awaiting test would hang.
 */
function pinClock() {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 2, 10, 12, 0));
}

/**
 * A function rather than a constant, so the engine runs after pinClock and not while the module
 * loads.
 */
const expected = () =>
  new WechatStatisticsEngine('小美', '阿杰').analyze(messages, 'p1', { pass4: { rules: ['a'] } }).toFields();

describe.each([
  ['without a worker', false],
  ['in a worker', true],
])('analyzeWechatInBackground %s', (_, withWorker) => {
  const setUp = () => {
    pinClock();
    if (withWorker) vi.stubGlobal('Worker', FakeWorker);
  };

  it('gives what the engine gives', async () => {
    setUp();
    const result = await analyzeWechatInBackground(request);
    expect(result.toFields()).toEqual(expected());
    expect(result.toJsonText()).toBe(
      new WechatStatisticsEngine('小美', '阿杰')
        .analyze(messages, 'p1', { pass4: { rules: ['a'] } })
        .toJsonText(),
    );
    if (withWorker) {
      expect(FakeWorker.instances[0].terminated).toBe(true);
      expect(FakeWorker.instances[0].transferred).toHaveLength(4);
      // The log stays on this thread: the reply carries only the figures.
      expect(JSON.stringify(FakeWorker.instances[0].reply)).not.toContain('rawMessagesJson');
    }
  });

  it('rejects with the engine’s own Chinese text for an empty log', async () => {
    setUp();
    await expect(analyzeWechatInBackground({ ...request, messages: [] })).rejects.toThrow(
      '聊天记录中没有可分析的消息',
    );
  });

  it('rejects with an AbortError when aborted before or during the work', async () => {
    setUp();
    await expect(analyzeWechatInBackground(request, { signal: AbortSignal.abort() })).rejects.toMatchObject({
      name: 'AbortError',
    });
    const controller = new AbortController();
    // Not awaited yet: the abort on the next line comes before the fake's 5 ms timer can fire, so
    // it lands while the work is pending.
    const running = analyzeWechatInBackground(request, { signal: controller.signal });
    controller.abort();
    await expect(running).rejects.toMatchObject({ name: 'AbortError' });
    if (withWorker) expect(FakeWorker.instances.every((w) => w.terminated)).toBe(true);
  });
});

it('computes on this thread when the worker cannot load', async () => {
  pinClock();
  vi.stubGlobal('Worker', FakeWorker);
  // Makes the fake call onerror in place of onmessage, so the figures expected below cannot have
  // come from a worker reply.
  FakeWorker.fail = true;
  const result = await analyzeWechatInBackground(request);
  expect(result.toFields()).toEqual(expected());
  expect(FakeWorker.instances[0].terminated).toBe(true);
});
