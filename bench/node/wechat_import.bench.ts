import { test } from 'vitest';
import { WechatParser, type ParsedWechatMessage } from '../../src/services/wechat_parser';
import {
  WechatStatisticsEngine,
  type WechatAnalysisResultFields,
} from '../../src/services/wechat_statistics';
import { parsedWechatMessagesJsonText } from '../../src/models/parsed_wechat_message';
import { packWechatStatistics } from '../../src/services/wechat_statistics_protocol';
import { printFigures, type Figure } from '../report';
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
  json: number;
  messages: number;
  handOff: number;
  peakHeapMb: number;
}

const _stages = ['floor', 'parse', 'turns', 'statistics', 'report'] as const;
type _Stage = (typeof _stages)[number];

const _median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Times every stage once per round, all stages in the same round one after another, so that the
 * floor and the stages see the same machine; the first `warmUps` rounds are not counted. Each
 * figure is the median over the counted rounds; the total is the median of the rounds' totals.
 */
function measure(count: number, warmUps: number, rounds: number): Run {
  const text = syntheticWechatLog(count);
  const parser = new WechatParser('阿杰', '小美');
  const engine = new WechatStatisticsEngine('小美', '阿杰');
  const inner = engine as unknown as _Engine;
  let peak = 0;
  let messages: ParsedWechatMessage[] = [];
  let measured: _Measured | null = null;
  const work: Record<_Stage, () => void> = {
    floor: () => floorPass(text),
    parse: () => (messages = parser.parse(text)),
    turns: () => {
      parser.extractDialogueTurns(messages, 20);
      parser.extractDialogueTurns(messages, 60);
    },
    statistics: () => (measured = inner._measure(messages, 'temp', {})),
    report: () => inner._buildAnalysisReport(measured!.fields, messages, measured!.classes),
  };
  const times = Object.fromEntries(_stages.map((s) => [s, [] as number[]])) as Record<_Stage, number[]>;
  const totals: number[] = [];
  for (let round = 0; round < warmUps + rounds; round++) {
    // An import parses and measures one log: nothing of the round before stays alive.
    messages = [];
    measured = null;
    const ms = {} as Record<_Stage, number>;
    for (const stage of _stages) {
      const t0 = performance.now();
      work[stage]();
      ms[stage] = performance.now() - t0;
      peak = Math.max(peak, process.memoryUsage().heapUsed);
    }
    if (round < warmUps) continue;
    for (const stage of _stages) times[stage].push(ms[stage]);
    totals.push(ms.parse + ms.turns + ms.statistics + ms.report);
  }
  const m = (stage: _Stage) => _median(times[stage]);
  // Figures beside the four stages, timed after the rounds so that their garbage is billed to none
  // of them: the part of the statistics that writes every message as JSON, and what stays on the
  // interface thread when the statistics run in a worker (packing and cloning).
  const after = (fn: () => unknown) => {
    const ms: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const t0 = performance.now();
      fn();
      ms.push(performance.now() - t0);
    }
    return _median(ms);
  };
  const json = after(() => parsedWechatMessagesJsonText(messages));
  const handOff = after(() => structuredClone(packWechatStatistics('小美', '阿杰', messages, 'temp', {})));
  return {
    floor: m('floor'),
    parse: m('parse'),
    turns: m('turns'),
    statistics: m('statistics'),
    report: m('report'),
    total: _median(totals),
    json,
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
  { label: '  of which the JSON text of every message', value: r.json, unit: 'ms' },
  { label: 'report', value: r.report, unit: 'ms' },
  { label: 'all four', value: r.total, unit: 'ms' },
  { label: 'hand-off to the worker (pack + clone)', value: r.handOff, unit: 'ms' },
  { label: 'messages parsed', value: r.messages, unit: '' },
];

test('chat-log import: parse, dialogue turns, statistics, report', () => {
  const small = measure(20_000, 5, 21);
  const large = measure(200_000, 2, 7);
  const smallRatio = small.total / small.floor;
  const growth = large.total / small.total;
  printFigures('chat-log import, 20,000 messages', [
    ...stageFigures(small),
    { label: 'all four ÷ floor', value: smallRatio, unit: '×', target: '≤ 5×', pass: smallRatio <= 5 },
  ]);
  printFigures('chat-log import, 200,000 messages', [
    ...stageFigures(large),
    { label: 'all four ÷ floor', value: large.total / large.floor, unit: '×' },
    { label: 'floor ÷ floor at 20,000', value: large.floor / small.floor, unit: '×' },
    { label: 'all four ÷ all four at 20,000', value: growth, unit: '×', target: '≤ 12×', pass: growth <= 12 },
    { label: 'peak heap used (sampled after each stage)', value: large.peakHeapMb, unit: 'MB' },
  ]);
});

/**
 * What a log in a layout the parser does not know becomes: one header, then every line a
 * continuation of that one message, here with an unclosed "<" on every tenth line.
 */
function unclosedAngleLog(lines: number): string {
  const out = ['2024-01-05 09:00 小美：开始'];
  for (let i = 1; i <= lines; i++) out.push(i % 10 === 0 ? `第${i}行 <3` : `第${i}行的内容`);
  return out.join('\n');
}

test('chat-log import: one message of 80,000 lines with an unclosed "<" on every tenth', () => {
  const text = unclosedAngleLog(80_000);
  const parser = new WechatParser('阿杰', '小美');
  const times: number[] = [];
  for (let round = 0; round < 9; round++) {
    const t0 = performance.now();
    parser.parse(text);
    // The first two rounds warm up.
    if (round >= 2) times.push(performance.now() - t0);
  }
  const ms = times.sort((a, b) => a - b)[times.length >> 1];
  printFigures('chat-log import, one long message with unclosed "<"', [
    { label: 'parse', value: ms, unit: 'ms', target: '≤ 100 ms', pass: ms <= 100 },
  ]);
});
