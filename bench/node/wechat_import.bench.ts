import { test } from 'vitest';
import { WechatParser, type ParsedWechatMessage } from '../../src/services/wechat_parser';
import { WechatStatisticsEngine, type WechatAnalysisResultFields } from '../../src/services/wechat_statistics';
import { packWechatStatistics } from '../../src/services/wechat_statistics_protocol';
import { medianMs, printFigures, type Figure } from '../report';
import { syntheticWechatLog } from '../wechat_synthetic_log';

const _header = /^(\d{4}[-/]\d{1,2}[-/]\d{1,2}\s+\d{1,2}:\d{2}(?::\d{2})?)\s+(.+?)$/;

/** The floor: one pass that splits the text into lines and tests each against the header pattern. */
function floorPass(text: string): number {
  let headers = 0;
  for (const line of text.split('\n')) if (_header.test(line)) headers++;
  return headers;
}

type _Measured = { fields: WechatAnalysisResultFields; classes: unknown };
type _Engine = {
  _measure(m: readonly ParsedWechatMessage[], id: string, p: object): _Measured;
  _buildAnalysisReport(f: WechatAnalysisResultFields, m: readonly ParsedWechatMessage[], c: unknown): string;
};

interface Run {
  floor: number;
  parse: number;
  turns: number;
  statistics: number;
  report: number;
  total: number;
  messages: number;
  handOff: number;
  peakHeapMb: number;
}

async function measure(count: number, runs: number): Promise<Run> {
  const text = syntheticWechatLog(count);
  const parser = new WechatParser('阿杰', '小美');
  const engine = new WechatStatisticsEngine('小美', '阿杰');
  const inner = engine as unknown as _Engine;
  let peak = 0;
  const sample = () => (peak = Math.max(peak, process.memoryUsage().heapUsed));

  const floor = await medianMs(runs, () => floorPass(text));
  let messages: ParsedWechatMessage[] = [];
  const parse = await medianMs(runs, () => {
    messages = parser.parse(text);
    sample();
  });
  const turns = await medianMs(runs, () => {
    parser.extractDialogueTurns(messages, 20);
    parser.extractDialogueTurns(messages, 60);
    sample();
  });
  let measured: _Measured | null = null;
  const statistics = await medianMs(runs, () => {
    measured = inner._measure(messages, 'temp', {});
    sample();
  });
  const report = await medianMs(runs, () => {
    inner._buildAnalysisReport(measured!.fields, messages, measured!.classes);
    sample();
  });
  // What stays on the interface thread when the statistics run in a worker: packing and cloning.
  const handOff = await medianMs(runs, () => structuredClone(packWechatStatistics('小美', '阿杰', messages, 'temp', {})));
  return {
    floor,
    parse,
    turns,
    statistics,
    report,
    total: parse + turns + statistics + report,
    messages: messages.length,
    handOff,
    peakHeapMb: peak / 1024 / 1024,
  };
}

const stageFigures = (r: Run): Figure[] => [
  { label: 'floor: split + header test per line', value: r.floor, unit: 'ms' },
  { label: 'parse', value: r.parse, unit: 'ms' },
  { label: 'dialogue turns (20 and 60)', value: r.turns, unit: 'ms' },
  { label: 'statistics', value: r.statistics, unit: 'ms' },
  { label: 'report', value: r.report, unit: 'ms' },
  { label: 'all four', value: r.total, unit: 'ms' },
  { label: 'hand-off to the worker (pack + clone)', value: r.handOff, unit: 'ms' },
  { label: 'messages parsed', value: r.messages, unit: '' },
];

test('chat-log import: parse, dialogue turns, statistics, report', async () => {
  await measure(20_000, 3); // warm-up
  const small = await measure(20_000, 7);
  const large = await measure(200_000, 3);
  const smallRatio = small.total / small.floor;
  const growth = large.total / small.total;
  printFigures('chat-log import, 20,000 messages', [
    ...stageFigures(small),
    { label: 'all four ÷ floor', value: smallRatio, unit: '×', target: '≤ 5×', pass: smallRatio <= 5 },
  ]);
  printFigures('chat-log import, 200,000 messages', [
    ...stageFigures(large),
    { label: 'all four ÷ floor', value: large.total / large.floor, unit: '×' },
    { label: 'all four ÷ all four at 20,000', value: growth, unit: '×', target: '≤ 12×', pass: growth <= 12 },
    { label: 'peak heap used (sampled after each stage)', value: large.peakHeapMb, unit: 'MB' },
  ]);
});
