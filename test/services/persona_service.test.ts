import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { synthesisPass, synthesisReply } from '../../fakes/persona_passes.mjs';
import { AppException } from '../../src/models/errors';
import { outOfCreditText } from '../../src/services/api_client';
import type { ApiMessage, ChatOptions } from '../../src/services/doubao_api';
import {
  AnalysisCancelled,
  AnalysisStage,
  analysisStageToString,
  PersonaService,
} from '../../src/services/persona_service';
import { WechatParser } from '../../src/services/wechat_parser';

/**
 * The tests depend on the content of this log: 16 messages, ten of them from 小美, which is just
 * enough for an analysis.
 */
const LOG = readFileSync(new URL('../fixtures/persona/chat_log.txt', import.meta.url), 'utf8');
/**
 * The order matters: it is compared with the order of the requests, and the token limits in the
 * first test line up with it index by index.
 */
const ALL_PASSES = [
  'narrative',
  'longMessage',
  'conflictMessage',
  'style',
  'emotion',
  'conflict',
  'core',
  'boundary',
  'sharedMemories',
  'critique',
];

interface Call {
  pass: string | null;
  prompt: string;
  options: ChatOptions | { signal?: AbortSignal } | undefined;
}

/**
 * n is the number of the request, counted from 1 and including the current one, because _reply
 * records a call before it asks for the answer.
 */
type Answer = (pass: string, prompt: string, n: number) => string | Promise<string>;

/** Both clients in one: records every request and answers it by pass (the fake service's answers by default). */
class FakeClients {
  readonly calls: Call[] = [];
  answer: Answer = (_pass, prompt) => synthesisReply(prompt) ?? '';

  private async _reply(messages: ApiMessage[], options: Call['options']): Promise<string> {
    const prompt = String(messages[0].content);
    const pass = synthesisPass(prompt);
    // Recording comes first so that a request whose answer throws or never arrives still counts. A
    // prompt that belongs to no known pass is stored with null, while the answer function gets an
    // empty string.
    this.calls.push({ pass, prompt, options });
    return this.answer(pass ?? '', prompt, this.calls.length);
  }

  /**
   * The two clients differ in shape: this one wraps the text in an object with content, the hosted
   * one resolves to the bare text. Both read answer at the time of the request, so a test can
   * replace it after creating the service.
   */
  readonly model = {
    chat: async (messages: ApiMessage[], options?: ChatOptions) => ({
      content: await this._reply(messages, options),
    }),
  };
  readonly hosted = {
    chat: (messages: ApiMessage[], options?: { signal?: AbortSignal }) => this._reply(messages, options),
  };

  prompt(pass: string): string {
    // After several analyses this finds the request of the earliest one.
    const call = this.calls.find((c) => c.pass === pass);
    if (!call) throw new Error(`no ${pass} request`);
    return call.prompt;
  }
}

let fake: FakeClients;
let progress: Array<[AnalysisStage, string]>;

beforeEach(() => {
  fake = new FakeClients();
  progress = [];
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Services made in one test share the current fake, so their requests add up in a single list.
 */
function service(hosted = false) {
  return new PersonaService(fake.model, hosted ? fake.hosted : null, (stage, text) =>
    progress.push([stage, text]),
  );
}

/**
 * The persona is given the name 美美 while the log calls the same person 小美. Keeping the two apart
 * shows which name ends up in the prompts and which in the persona.
 */
const analyze = (s: PersonaService, text = LOG, options: { signal?: AbortSignal } = {}) =>
  s.analyzeWechat({ name: '美美' }, text, '小美', '阿杰', [], options);

/**
 * Hands back the error itself, so that a test can check its class and its message. The final throw
 * stands outside the try; inside, it would be caught and returned as if the promise had rejected.
 */
async function rejection(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a rejection');
}

describe('PersonaService.analyzeWechat', () => {
  it('asks the ten passes in order, directly with temperature 0.4 and the token limit of each pass', async () => {
    const result = await analyze(service());
    expect(fake.calls.map((c) => c.pass)).toEqual(ALL_PASSES);
    // Read against ALL_PASSES, conflict is the one pass with 1024 tokens, and core and the passes
    // after it get 2048.
    expect(fake.calls.map((c) => (c.options as ChatOptions).maxTokens)).toEqual([
      1536, 1536, 1536, 1536, 1536, 1024, 2048, 2048, 2048, 2048,
    ]);
    expect(fake.calls.every((c) => (c.options as ChatOptions).temperature === 0.4)).toBe(true);
    expect(result).toMatchObject({ askedPasses: 10, failedPasses: 0 });
    expect(result.persona).toMatchObject({
      name: '美美',
      analyzedMessageCount: 10,
      isBuiltFromWechat: true,
      redLines: ['被放鸽子'],
      sharedMemories: ['一起吃火锅 — 下雨的周末 — 第一次约饭'],
    });
    // The prompt uses the name from the log, and 10 of 16 messages, 62.5%, print as 63%.
    expect(fake.calls[0].prompt.startsWith('【统计锚点 — 基于 16 条消息】\n- 小美 发了 10 条（63%）\n')).toBe(
      true,
    );
  });

  it('sends through the hosted client when one is set, without temperature or token limit', async () => {
    await analyze(service(true));
    expect(fake.calls).toHaveLength(10);
    // The signal key is present even though this analysis was started without a signal.
    for (const c of fake.calls) expect(Object.keys(c.options ?? {})).toEqual(['signal']);
  });

  it('reports the stages in order', async () => {
    await analyze(service());
    // Two stages appear twice because the narrative and the shared-memories passes have none of
    // their own: they report under statistics and pass2eBoundary, told apart by their texts at
    // positions 2 and 10.
    expect(progress.map(([s]) => analysisStageToString(s))).toEqual([
      'AnalysisStage.parsing',
      'AnalysisStage.statistics',
      'AnalysisStage.statistics',
      'AnalysisStage.passCompressLong',
      'AnalysisStage.passCompressConflict',
      'AnalysisStage.pass2aStyle',
      'AnalysisStage.pass2bEmotion',
      'AnalysisStage.pass2cConflict',
      'AnalysisStage.pass2dCore',
      'AnalysisStage.pass2eBoundary',
      'AnalysisStage.pass2eBoundary',
      'AnalysisStage.passCritique',
      'AnalysisStage.done',
    ]);
    expect(progress[2][1]).toBe('AI 构建叙事画像...');
    expect(progress[10][1]).toBe('AI提取：共同记忆...');
    expect(progress.at(-1)![1]).toBe('组装人格...');
  });

  it('stops after a cancel: no further request, no further progress, a cancellation not a failure', async () => {
    const controller = new AbortController();
    const answer = fake.answer;
    fake.answer = (pass, prompt, n) => {
      // The third request is conflictMessage. Its answer still arrives normally after the abort,
      // so the service has to look at the signal itself before it sends style.
      if (n === 3) controller.abort();
      return answer(pass, prompt, n);
    };
    const s = service();
    const error = await rejection(analyze(s, LOG, { signal: controller.signal }));
    expect(error).toBeInstanceOf(AnalysisCancelled);
    expect(fake.calls).toHaveLength(3);
    expect(progress.map(([s]) => s).at(-1)).toBe(AnalysisStage.passCompressConflict);
  });

  it('aborts the request under way', async () => {
    const controller = new AbortController();
    let sent: AbortSignal | undefined;
    fake.answer = (_pass, _prompt, n) => {
      if (n < 4) return synthesisReply(fake.calls[n - 1].prompt) ?? '';
      sent = (fake.calls[n - 1].options as { signal?: AbortSignal }).signal;
      // The abort runs after the pending promise has been returned. That promise never settles and
      // the fake ignores the signal, so the analysis can end only if the service watches the
      // signal while a request is waiting.
      queueMicrotask(() => controller.abort());
      return new Promise<string>(() => {});
    };
    const error = await rejection(analyze(service(true), LOG, { signal: controller.signal }));
    expect(error).toBeInstanceOf(AnalysisCancelled);
    expect(sent?.aborted).toBe(true);
    expect(fake.calls).toHaveLength(4);
  });

  it('fails with the first failure when every asked pass failed', async () => {
    // The throw happens inside the async _reply, so the service sees a rejected request. With no
    // answer to build on, the error text reaches the caller unchanged and done is never reported.
    fake.answer = () => {
      throw new AppException(outOfCreditText);
    };
    const error = await rejection(analyze(service(true)));
    expect(error).toBeInstanceOf(AppException);
    expect(error).not.toBeInstanceOf(AnalysisCancelled);
    expect((error as Error).message).toBe(outOfCreditText);
    expect(progress.map(([s]) => s)).not.toContain(AnalysisStage.done);
  });

  it('assembles the persona when some passes failed and says how many', async () => {
    fake.answer = (pass, prompt) => {
      // The failed passes leave their own fields empty, while the tone below survives from the
      // style answer.
      if (['emotion', 'boundary', 'critique'].includes(pass)) throw new AppException('HTTP 500: 服务器错误');
      return synthesisReply(prompt) ?? '';
    };
    const result = await analyze(service());
    expect(result).toMatchObject({ askedPasses: 10, failedPasses: 3 });
    expect(result.persona.expressCare).toBe('');
    expect(result.persona.redLines).toEqual([]);
    expect(result.persona.tone).toBe('随意');
  });

  const style = { tone: '随意', catchphrases: ['好呀'] };
  const rule = '当被夸时：好感度100→嘴硬；好感度80→笑；好感度60→谢谢';
  it.each([
    [
      'a fenced block with text around it',
      'style',
      `结果如下：\n\`\`\`json\n${JSON.stringify(style)}\n\`\`\`\n希望有用`,
      0,
      style,
    ],
    ['words around one object', 'style', `好的 ${JSON.stringify(style)} 以上`, 0, style],
    ['a partial answer', 'style', '{"tone":"随意"}', 0, { tone: '随意' }],
    ['a text where a list belongs', 'style', '{"tone":"随意","catchphrases":"好呀"}', 0, { tone: '随意' }],
    [
      'a number where a text belongs',
      'style',
      '{"tone":3,"catchphrases":["好呀"]}',
      0,
      { catchphrases: ['好呀'] },
    ],
    ['a list entry that is no text', 'style', '{"tone":"随意","catchphrases":["好呀",1]}', 0, style],
    [
      'keys no form names',
      'style',
      '{"tone":"随意","mood":{"x":[1]}}',
      0,
      { tone: '随意', mood: { x: [1] } },
    ],
    ['no read field usable', 'style', '{"tone":3,"catchphrases":[1],"mood":"好"}', 1, {}],
    ['a JSON array', 'style', '["随意","好呀"]', 1, {}],
    ['an empty object', 'style', '{}', 1, {}],
    ['no JSON at all', 'style', '我不知道', 1, {}],
    [
      'keywords as a text, which nothing reads',
      'longMessage',
      '{"topics":"加班和辞职","keywords":"加班、辞职","tone":"烦躁"}',
      0,
      { topics: '加班和辞职', keywords: '加班、辞职', tone: '烦躁' },
    ],
    [
      'critiques as a text, which nothing reads',
      'critique',
      `{"critiques":"太笼统","improvedCorePatterns":["${rule}"],"improvedCatchphrases":["追剧"]}`,
      0,
      { critiques: '太笼统', improvedCorePatterns: [rule], improvedCatchphrases: ['追剧'] },
    ],
    [
      '"hasConflict" as the text "true"',
      'conflictMessage',
      '{"hasConflict":"true","angerStyle":"只回哦"}',
      0,
      { hasConflict: true, angerStyle: '只回哦' },
    ],
    [
      '"hasConflict" as the text "false"',
      'conflictMessage',
      '{"hasConflict":"false"}',
      0,
      { hasConflict: false },
    ],
  ])('reads %s (%s) as far as it is right', async (_name, pass, reply, failed, cached) => {
    fake.answer = (p, prompt) => (p === pass ? reply : (synthesisReply(prompt) ?? ''));
    const s = service();
    const result = await analyze(s);
    expect(result.failedPasses).toBe(failed);
    const field = {
      style: 'styleResult',
      longMessage: 'compressLongResult',
      conflictMessage: 'compressConflictResult',
      critique: 'critiqueResult',
    }[pass] as 'styleResult';
    expect(s[field]).toEqual(cached);
    if (pass === 'style') expect(result.persona.tone).toBe((cached as { tone?: string }).tone ?? '轻松自然');
  });

  it('uses what is right of an answer in the later passes and the persona', async () => {
    const answers: Record<string, string> = {
      longMessage: '{"topics":"加班和辞职","keywords":"加班、辞职","tone":"烦躁"}',
      conflictMessage: '{"hasConflict":"true","angerStyle":"只回哦","resolutionStyle":7}',
      style: '{"tone":"随意","catchphrases":"好呀","speechPatterns":["反问"]}',
      critique: `{"critiques":"太笼统","improvedCorePatterns":["${rule}"],"improvedCatchphrases":["追剧"]}`,
    };
    fake.answer = (pass, prompt) => answers[pass] ?? synthesisReply(prompt) ?? '';
    const result = await analyze(service());
    expect(result.failedPasses).toBe(0);
    expect(fake.prompt('style')).toContain('\n【长消息摘要】加班和辞职；语气基调：烦躁\n');
    expect(fake.prompt('emotion')).toContain('\n冲突摘要：TA的冲突风格：只回哦\n');
    expect(fake.prompt('conflict')).toContain('\n冲突风格参考：只回哦；收场方式：');
    expect(result.persona).toMatchObject({
      tone: '随意',
      speechPatterns: '',
      corePatterns: [rule],
      catchphrases: ['追剧'],
      conflictPattern: '改约→变冷→不回→第二天和好',
    });
  });

  it.each([
    ['plain text, trimmed', '  TA很随意。\n', 'TA很随意。'],
    ['a "narrative" object', '{"narrative":"TA很随意"}', 'TA很随意'],
    ['a "personaSketch" object', '```json\n{"personaSketch":"TA很直接"}\n```', 'TA很直接'],
  ])('takes the character sketch from %s', async (_name, reply, sketch) => {
    fake.answer = (pass, prompt) => (pass === 'narrative' ? reply : (synthesisReply(prompt) ?? ''));
    const result = await analyze(service());
    // The sketch is read back from the style prompt, where it has to arrive as bare text whichever
    // form the answer had.
    expect(fake.prompt('style')).toContain(`\n【人物速写】${sketch}\n\n分析 小美 的说话风格`);
    expect(result.failedPasses).toBe(0);
  });

  it('counts a failed narrative request and writes "{}" as the sketch', async () => {
    fake.answer = (pass, prompt) => {
      if (pass === 'narrative') throw new Error('network down');
      return synthesisReply(prompt) ?? '';
    };
    const result = await analyze(service());
    expect(result.failedPasses).toBe(1);
    expect(fake.prompt('core')).toContain('\n【人物速写】{}\n');
  });

  // Ten target messages are the least that gets analysed. The second row removes one line of the
  // fixture, which works only while that line stands in the log exactly as written here, newline
  // included.
  it.each([
    ['an empty log', '', '聊天记录为空'],
    ['nine target messages', LOG.replace('2024-03-10 22:00 小美：晚安呀\n', ''), '聊天记录太少（仅9条）'],
  ])('returns at once for %s', async (_name, text, impression) => {
    const result = await analyze(service(), text);
    // The early persona takes the name from the log, 小美, and not the 美美 passed in. When both are
    // missing, it becomes 未命名.
    expect(result.persona).toMatchObject({
      name: '小美',
      subjectiveImpression: impression,
      isBuiltFromWechat: true,
    });
    expect(result).toMatchObject({ askedPasses: 0, failedPasses: 0 });
    expect(fake.calls).toEqual([]);
    expect(progress.map(([s]) => s)).toEqual([AnalysisStage.parsing]);
    const unnamed = await new PersonaService(fake.model).analyzeWechat({}, '', '', '阿杰', []);
    expect(unnamed.persona.name).toBe('未命名');
  });

  it('skips the passes that have nothing to read', async () => {
    // Only the target writes: no long or conflict message, no dialogue turn.
    const text = Array.from({ length: 12 }, (_, i) => `2024-03-08 20:${10 + i} 小美：今天第${i}次说话`).join(
      '\n',
    );
    const s = service();
    await analyze(s, text);
    // Four of the ten passes are left out: the two that compress messages have no samples,
    // conflict has no conflict to work on, and critique has no dialogue to test against. boundary
    // is still asked, with an empty candidate list.
    expect(fake.calls.map((c) => c.pass)).toEqual([
      'narrative',
      'style',
      'emotion',
      'core',
      'boundary',
      'sharedMemories',
    ]);
    // Skipped passes leave fixed results or an empty object, and later prompts use the fixed ones
    // as if they had been answered.
    expect(s.compressLongResult).toEqual({ topics: '无明显长消息', tone: '未知' });
    expect(s.conflictResult).toEqual({ noConflict: true });
    expect(s.critiqueResult).toEqual({});
    expect(fake.prompt('style')).toContain('\n【长消息摘要】无明显长消息；语气基调：未知\n');
    expect(fake.prompt('emotion')).toContain('\n冲突摘要：无明显冲突记录\n');
    expect(fake.prompt('boundary').endsWith('候选对话：\n[]')).toBe(true);
  });

  it('takes messages parsed beforehand instead of parsing the log again', async () => {
    const messages = new WechatParser('阿杰', '小美').parse(LOG);
    const fromText = await analyze(service());
    // The empty text alone would end as 聊天记录为空, so a full run shows that the given messages were
    // used.
    const given = await service().analyzeWechat({ name: '美美' }, '', '小美', '阿杰', [], { messages });
    // Both services write to the same list: the first ten requests come from the text, the next
    // ten from the parsed messages.
    expect(fake.calls.slice(10).map((c) => c.prompt)).toEqual(fake.calls.slice(0, 10).map((c) => c.prompt));
    expect(given.persona.analyzedMessageCount).toBe(fromText.persona.analyzedMessageCount);
  });

  it('refuses a second analysis while one runs', async () => {
    const s = service();
    // Not awaited, so the second start meets a running analysis. The count of ten at the end shows
    // that the refused start sent nothing and did not disturb the first.
    const first = analyze(s);
    await expect(analyze(s)).rejects.toThrow('上一次分析还在进行中');
    await first;
    expect(fake.calls).toHaveLength(10);
  });

  it('keeps the pass results readable until the next analysis clears them', async () => {
    const s = service();
    await analyze(s);
    expect(s.coreResult).toMatchObject({ personality: '嘴上随意，心里记事' });
    expect(s.compressConflictResult).toMatchObject({ hasConflict: true });
    // An empty log returns before any pass is asked, yet the earlier results are cleared by then.
    await analyze(s, '');
    expect(s.coreResult).toBeNull();
  });
});
