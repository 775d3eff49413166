// Chat-log statistics in the real browser: in the Web Worker the interface thread stays free
// (its longest stall is the hand-off of the messages), while the same work on the thread blocks it
// for the whole run.
import { WechatParser } from '../../src/services/wechat_parser';
import { WechatStatisticsEngine } from '../../src/services/wechat_statistics';
import { analyzeWechatInBackground } from '../../src/services/wechat_statistics_background';
import { syntheticWechatLog } from '../wechat_synthetic_log';
import { registerBench, type Figure } from './harness';

const STALL_TARGET_MS = 50;

/** Runs `work` while timing the gaps between timer ticks of this thread; returns the longest gap. */
async function _longestStall(work: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  let last = performance.now();
  let stall = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  const t0 = performance.now();
  await work();
  const ms = performance.now() - t0;
  running = false;
  await new Promise((r) => setTimeout(r, 10));
  return { ms, stall };
}

registerBench({
  name: 'chat-log statistics off the interface thread',
  run: async () => {
    const figures: Figure[] = [];
    for (const count of [20_000, 200_000]) {
      const messages = new WechatParser('阿杰', '小美').parse(syntheticWechatLog(count));
      const request = { targetName: '小美', userName: '阿杰', messages, personaId: 'temp' };
      await analyzeWechatInBackground(request); // warm-up: loads the worker script
      const worker = await _longestStall(() => analyzeWechatInBackground(request));
      const inline = await _longestStall(async () =>
        new WechatStatisticsEngine('小美', '阿杰').analyze(messages, 'temp'),
      );
      const n = count.toLocaleString('en');
      figures.push(
        { label: `${n} messages, in the worker`, value: worker.ms, unit: 'ms' },
        {
          label: `${n} messages, longest stall of this thread meanwhile`,
          value: worker.stall,
          unit: 'ms',
          ...(count === 20_000
            ? { target: `< ${STALL_TARGET_MS} ms`, pass: worker.stall < STALL_TARGET_MS }
            : {}),
        },
        { label: `${n} messages, on this thread (stall = whole run)`, value: inline.stall, unit: 'ms' },
      );
    }
    return figures;
  },
});
