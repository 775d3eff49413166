// A chat-log analysis of 20,000 messages with a model that answers at once: the time the synthesis
// adds to parsing and statistics (anchor, sampling, prompts, answer reading, assembly).
import { test, vi } from 'vitest';
import { synthesisReply } from '../../fakes/persona_passes.mjs';
import type { ApiMessage } from '../../src/services/doubao_api';
import { PersonaService } from '../../src/services/persona_service';
import { WechatParser } from '../../src/services/wechat_parser';
import { analyzeWechatInBackground } from '../../src/services/wechat_statistics_background';
import { medianMs, printFigures } from '../report';

const MESSAGES = 20_000;
const TARGET_MS = 300;

const _texts = [
  '在干嘛呢',
  '哈哈哈笑死我了！',
  '今天好累啊，不想上班',
  '算了，随便你吧',
  '晚安，想你了',
  '周末一起去吃火锅好不好？',
];

/**
 * Builds one line per message, seven minutes apart: 20,000 messages span 140,000 minutes, about 97
 * days. Every third line is from 阿杰, and every fiftieth carries a long addition. The result is the
 * same on each run in a given time zone.
 */
function _log(): string {
  const lines: string[] = [];
  const start = new Date(2023, 0, 1).getTime();
  for (let i = 0; i < MESSAGES; i++) {
    const d = new Date(start + i * 7 * 60_000);
    const stamp = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
    const who = i % 3 === 0 ? '阿杰' : '小美';
    const text = `${_texts[i % _texts.length]}${i % 50 === 0 ? '，这是一条比较长的消息，用来说明最近发生的很多事情和心里的一些想法，真的想了很久才决定说出来' : ''}${i % 7}`;
    lines.push(`${stamp} ${who}：${text}`);
  }
  return lines.join('\n');
}

test('persona synthesis', async () => {
  // Silences debug output, whose printing would otherwise be counted in the timings.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const log = _log();
  // Stands in for the real model with a prepared reply chosen from the first message's text; a
  // prompt without one gets an empty answer.
  const model = {
    chat: async (messages: ApiMessage[]) => ({ content: synthesisReply(String(messages[0].content)) ?? '' }),
  };
  const whole = await medianMs(3, () =>
    new PersonaService(model).analyzeWechat({ name: '小美' }, log, '小美', '阿杰', []),
  );
  // Repeats outside the service the work that is not synthesis: parsing, statistics and both turn
  // extractions. These must match what the service does, or the difference below bills the wrong
  // work to the synthesis.
  const base = await medianMs(3, async () => {
    const parser = new WechatParser('阿杰', '小美');
    const messages = parser.parse(log);
    await analyzeWechatInBackground({ targetName: '小美', userName: '阿杰', messages, personaId: 'temp' });
    parser.extractDialogueTurns(messages, 20);
    parser.extractDialogueTurns(messages, 60);
  });
  // Two separate medians can cross through noise, so a negative difference becomes 0. With 420 ms
  // whole and 300 ms base, 120 ms remain and the target is met.
  const own = Math.max(0, whole - base);
  printFigures('persona synthesis', [
    { label: `whole analysis, ${MESSAGES.toLocaleString('en')} messages`, value: whole, unit: 'ms' },
    { label: 'parse, statistics and turns', value: base, unit: 'ms' },
    {
      label: 'synthesis of its own',
      value: own,
      unit: 'ms',
      target: `< ${TARGET_MS} ms`,
      pass: own < TARGET_MS,
    },
  ]);
});
