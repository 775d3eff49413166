import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { test } from 'vitest';
import { WechatParser, type ParsedWechatMessage } from '../../src/services/wechat_parser';
import { WechatStatisticsEngine } from '../../src/services/wechat_statistics';
import {
  WechatAnalysisResult,
  type WechatAnalysisReplyFields,
} from '../../src/models/wechat_analysis_result';
import { packWechatStatistics } from '../../src/services/wechat_statistics_protocol';
import { writeWechatReport, type WechatMessageClasses } from '../../src/services/wechat_report';
import { printFigures, type Figure } from '../report';
import { syntheticWechatLog } from '../wechat_synthetic_log';

const _header = /^(\d{4}[-/]\d{1,2}[-/]\d{1,2}\s+\d{1,2}:\d{2}(?::\d{2})?)\s+(.+?)$/;

/** The floor: one pass that splits the text into lines and tests each against the header pattern. */
function floorPass(text: string): number {
  let headers = 0;
  for (const line of text.split('\n')) if (_header.test(line)) headers++;
  return headers;
}

type _Measured = { fields: WechatAnalysisReplyFields; classes: WechatMessageClasses };
type _Engine = {
  _measure(m: readonly ParsedWechatMessage[], id: string, p: object): _Measured;
};

const _stages = ['floor', 'parse', 'turns', 'statistics', 'report', 'file'] as const;
type _Stage = (typeof _stages)[number];
/** The stages of an import, which the total and the peak heap are about. */
const _importStages = ['parse', 'turns', 'statistics', 'report', 'file'] as const;

interface Run {
  ms: Record<_Stage, number>;
  /** Heap in use, MB, the highest sampled after the stage (and after each piece of the file). */
  peakMb: Record<_Stage, number>;
  total: number;
  messages: number;
  fileMb: number;
  handOff: number;
}

const _heapMb = () => process.memoryUsage().heapUsed / 1024 / 1024;

/** A full collection, so that a round starts without the garbage of the rounds before it. */
const _collect: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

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
  const peakMb = Object.fromEntries(_stages.map((s) => [s, 0])) as Record<_Stage, number>;
  let stage: _Stage = 'floor';
  const sample = () => (peakMb[stage] = Math.max(peakMb[stage], _heapMb()));
  let messages: ParsedWechatMessage[] = [];
  let measured: _Measured | null = null;
  let report = '';
  let fileChars = 0;
  const work: Record<_Stage, () => void> = {
    floor: () => floorPass(text),
    parse: () => (messages = parser.parse(text)),
    turns: () => {
      parser.extractDialogueTurns(messages, 20);
      parser.extractDialogueTurns(messages, 60);
    },
    statistics: () => (measured = inner._measure(messages, 'temp', {})),
    report: () => (report = writeWechatReport(measured!.fields, messages, measured!.classes, '小美', '阿杰')),
    // The analysis file's text as it is written: piece by piece, none kept.
    file: () => {
      const result = new WechatAnalysisResult({
        ...measured!.fields,
        fullAnalysisReport: report,
        rawMessages: messages,
      });
      fileChars = 0;
      for (const piece of result.toJsonTextPieces()) {
        fileChars += piece.length;
        sample();
      }
    },
  };
  const times = Object.fromEntries(_stages.map((s) => [s, [] as number[]])) as Record<_Stage, number[]>;
  const totals: number[] = [];
  for (let round = 0; round < warmUps + rounds; round++) {
    // An import parses and measures one log: nothing of the round before stays alive.
    messages = [];
    measured = null;
    report = '';
    _collect();
    const ms = {} as Record<_Stage, number>;
    for (stage of _stages) {
      const t0 = performance.now();
      work[stage]();
      ms[stage] = performance.now() - t0;
      sample();
    }
    if (round < warmUps) continue;
    for (const s of _stages) times[s].push(ms[s]);
    totals.push(_importStages.reduce((sum, s) => sum + ms[s], 0));
  }
  // Beside the stages, timed after the rounds so that its garbage is billed to none of them: what
  // stays on the interface thread when the statistics run in a worker (packing and cloning).
  const after = (fn: () => unknown) => {
    const ms: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const t0 = performance.now();
      fn();
      ms.push(performance.now() - t0);
    }
    return _median(ms);
  };
  const handOff = after(() => structuredClone(packWechatStatistics('小美', '阿杰', messages, 'temp', {})));
  return {
    ms: Object.fromEntries(_stages.map((s) => [s, _median(times[s])])) as Record<_Stage, number>,
    peakMb,
    total: _median(totals),
    messages: messages.length,
    fileMb: (fileChars * 2) / 1024 / 1024,
    handOff,
  };
}

const _labels: Record<_Stage, string> = {
  floor: 'floor: split + header test per line',
  parse: 'parse',
  turns: 'dialogue turns (20 and 60)',
  statistics: 'statistics',
  report: 'report',
  file: 'analysis file text, in pieces',
};

const stageFigures = (r: Run): Figure[] => [
  ..._stages.map((s) => ({ label: _labels[s], value: r.ms[s], unit: 'ms' })),
  { label: 'the whole import (all but the floor)', value: r.total, unit: 'ms' },
  { label: 'hand-off to the worker (pack + clone)', value: r.handOff, unit: 'ms' },
  { label: 'messages parsed', value: r.messages, unit: '' },
  { label: 'analysis file text (UTF-16)', value: r.fileMb, unit: 'MB' },
];

const HEAP_TARGET_MB = 256;

test('chat-log import: parse, dialogue turns, statistics, report, analysis file', () => {
  const small = measure(20_000, 5, 21);
  const large = measure(200_000, 2, 7);
  const growth = large.total / small.total;
  const peak = Math.max(..._importStages.map((s) => large.peakMb[s]));
  printFigures('chat-log import, 20,000 messages', stageFigures(small));
  printFigures('chat-log import, 200,000 messages', [
    ...stageFigures(large),
    { label: 'floor ÷ floor at 20,000', value: large.ms.floor / small.ms.floor, unit: '×' },
    {
      label: 'whole import ÷ whole import at 20,000',
      value: growth,
      unit: '×',
      target: '≤ 12×',
      pass: growth <= 12,
    },
    ..._importStages.map((s) => ({
      label: `peak heap used: ${_labels[s]}`,
      value: large.peakMb[s],
      unit: 'MB',
    })),
    {
      label: 'peak heap used over the whole import',
      value: peak,
      unit: 'MB',
      target: `≤ ${HEAP_TARGET_MB} MB`,
      pass: peak <= HEAP_TARGET_MB,
    },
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
