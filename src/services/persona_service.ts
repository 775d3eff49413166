/*
 * Drives a chat log to a finished persona. `analyzeWechat` guards against overlapping runs,
 * `_analyze` fixes the order of the steps, and the passes turn earlier answers into prompts whose
 * replies are decoded and kept for the later ones. Failure and cancellation take different paths:
 * a failed pass leaves an empty answer and an entry in `_failures`, while `AnalysisCancelled` ends
 * the whole run. Signal, counters and pass results live on the instance and are reset as a run
 * starts, so two runs at once would mix them up.
 */
import { AppException, errorText } from '../models/errors';
import type { DialogueTurn, ParsedWechatMessage } from '../models/parsed_wechat_message';
import { Persona } from '../models/persona';
import type { WechatAnalysisResult } from '../models/wechat_analysis_result';
import { debugLog } from '../platform/log';
import type { ApiClient } from './api_client';
import { cutJsonObject, extractFencedBlock, isJsonObject } from '../models/json_read';
import type { ApiMessage, DoubaoApi } from './doubao_api';
import { assemble, type BasicInfo } from './persona_assembly';
import {
  boundaryForm,
  conflictForm,
  conflictMessageForm,
  coreForm,
  critiqueForm,
  emotionForm,
  longMessageForm,
  sharedMemoriesForm,
  readAnswer,
  styleForm,
  type AnswerForm,
  type PassResult,
} from './persona_pass_forms';
import {
  boundaryPrompt,
  buildSummary,
  conflictMessagePrompt,
  conflictPrompt,
  corePrompt,
  critiquePrompt,
  emotionPrompt,
  hasConflict,
  longMessagePrompt,
  narrativePrompt,
  sharedMemoriesPrompt,
  statsTargetName,
  stylePrompt,
} from './persona_pass_prompts';
import { pickFewShot, stratifiedSample } from './persona_sampling';
import { WechatParser } from './wechat_parser';
import { analyzeWechatInBackground } from './wechat_statistics_background';

/** Progress stages of a persona synthesis, in declaration order. */
export enum AnalysisStage {
  parsing,
  statistics,
  passCompressLong,
  passCompressConflict,
  pass2aStyle,
  pass2bEmotion,
  pass2cConflict,
  pass2dCore,
  pass2eBoundary,
  passCritique,
  done,
}

/** The text form of a stage: "AnalysisStage.parsing". */
export function analysisStageToString(stage: AnalysisStage): string {
  // Relies on the reverse mapping of a numeric enum, where `AnalysisStage[0]` is "parsing".
  // Members with string values would have no such mapping.
  return `AnalysisStage.${AnalysisStage[stage]}`;
}

export type AnalysisProgress = (stage: AnalysisStage, text: string) => void;

/** The analysis was cancelled by its caller; no request or progress report follows it. */
export class AnalysisCancelled extends Error {
  constructor() {
    super('分析已取消');
    // The same name that an aborted `fetch` gives its error, so a caller testing `name` can treat
    // both alike.
    this.name = 'AbortError';
  }
}

/** The synthesised persona and how many of the model passes that were asked failed. */
export interface PersonaAnalysis {
  persona: Persona;
  /**
   * Counts requests begun, the narrative included, so at most ten. A pass skipped for want of
   * samples is not counted, and a log too short to analyse gives 0.
   */
  askedPasses: number;
  failedPasses: number;
}

/** The model-service client as the passes use it. */
export type PersonaModelClient = Pick<DoubaoApi, 'chat'>;
/** The hosted-service client as the passes use it. */
export type PersonaHostedClient = Pick<ApiClient, 'chat'>;

/**
 * Nine messages from the target give a placeholder persona; ten start the model passes.
 */
const _minTargetMessages = 10;
/**
 * Reaches the model on the direct route only; the hosted client is not given it.
 */
const _temperature = 0.4;
const _unreadableText = 'AI 返回的内容无法解析';
const _emptyAnswerText = 'AI 返回了空结果';
const _emptySketchText = 'AI 未返回人物速写';
const _busyText = '上一次分析还在进行中';

const _head = (text: string) => (text.length > 200 ? text.slice(0, 200) : text);

/** The JSON object of a reply: the first fenced block if any, cut from the first "{" to the last "}". */
function _decodeObject(reply: string): PassResult {
  let text = reply.trim();
  // Both helpers may find nothing, and the text then goes on as it was. A reply such as `Here:
  // {"a":1} done` is cut to `{"a":1}` before parsing.
  text = extractFencedBlock(text) ?? text;
  text = cutJsonObject(text) ?? text;
  const decoded: unknown = JSON.parse(text);
  // A bare `42` is valid JSON and passes the parser, so the shape needs a check of its own.
  if (!isJsonObject(decoded)) throw new AppException(_unreadableText);
  return decoded;
}

/**
 * Turns an exported WeChat chat log into a persona: parse, statistics, then ten model passes one
 * after another, each fed with the statistics anchor, real messages and the earlier answers.
 * One analysis at a time; a new service per analysis.
 */
export class PersonaService {
  /**
   * These fields hold the answers of the latest run: null until the pass has ended, and an empty
   * object when it failed. The narrative and the shared memories have no field and travel only as
   * local values of `_analyze`.
   */
  compressLongResult: PassResult | null = null;
  compressConflictResult: PassResult | null = null;
  styleResult: PassResult | null = null;
  emotionResult: PassResult | null = null;
  conflictResult: PassResult | null = null;
  coreResult: PassResult | null = null;
  boundaryResult: PassResult | null = null;
  critiqueResult: PassResult | null = null;

  private _running = false;
  /**
   * Kept for the whole run, so that `_checkpoint` and `_send` can read it without each pass
   * handing it on.
   */
  private _signal: AbortSignal | null = null;
  private _asked = 0;
  /**
   * One text per failed pass, in the order of the passes; the first becomes the error text when
   * all of them failed.
   */
  private _failures: string[] = [];

  constructor(
    readonly api: PersonaModelClient,
    readonly apiClient: PersonaHostedClient | null = null,
    readonly onProgress: AnalysisProgress | null = null,
  ) {}

  /** The name a pass result gives the target: its "name" when a non-empty text, else "TA". */
  statsTargetName(result: PassResult): string {
    return statsTargetName(result);
  }

  /**
   * The persona of the target person in `text`. A failed or unreadable model answer fails only its
   * pass; when every asked pass failed, the analysis fails with the first failure's text. Once
   * `signal` aborts, nothing more is sent or reported and the analysis rejects with
   * `AnalysisCancelled`. A second call while one runs is refused. `messages`, when given, are
   * `text` already parsed for the same two nicknames; the log is then not parsed again.
   */
  async analyzeWechat(
    basicInfo: BasicInfo,
    text: string,
    targetName: string,
    userName: string,
    tags: readonly string[],
    options: { signal?: AbortSignal; messages?: readonly ParsedWechatMessage[] } = {},
  ): Promise<PersonaAnalysis> {
    if (this._running) throw new AppException(_busyText);
    // No await stands between the test and this assignment, so a second call made right after the
    // first already finds the flag set.
    this._running = true;
    try {
      // The `await` matters: returning the bare promise would run `finally` at once and clear the
      // flag while the analysis is still going.
      return await this._analyze(basicInfo, text, targetName, userName, tags, options);
    } finally {
      this._running = false;
    }
  }

  private async _analyze(
    basicInfo: BasicInfo,
    text: string,
    targetName: string,
    userName: string,
    tags: readonly string[],
    options: { signal?: AbortSignal; messages?: readonly ParsedWechatMessage[] },
  ): Promise<PersonaAnalysis> {
    // Comes after the guard in `analyzeWechat`, so a refused second call cannot wipe the results
    // of the running one.
    this._reset(options.signal ?? null);
    this._notify(AnalysisStage.parsing, '解析聊天记录...');
    const parser = new WechatParser(userName, targetName);
    // An empty array in `options.messages` is taken as given and leads to the empty-log persona.
    // The parser is created either way, because the dialogue turns below need it.
    const messages = options.messages ?? parser.parse(text);
    this._checkpoint();
    // Neither early exit reports `done`; the last stage a listener hears is `parsing`.
    if (messages.length === 0) return this._early(this._empty(targetName));
    const targetCount = messages.filter((m) => m.isTarget).length;
    if (targetCount < _minTargetMessages) return this._early(this._tooFew(targetName, targetCount));

    this._notify(AnalysisStage.statistics, '统计分析（高频词/消息分类/采样）...');
    const stats = await this._statistics(messages, targetName, userName);
    const anchor = buildSummary(stats, basicInfo, tags);
    // `turns20` feeds the shared memories, `turns60` the boundary and critique passes; the
    // assembly receives both.
    const turns20 = parser.extractDialogueTurns(messages, 20);
    const turns60 = parser.extractDialogueTurns(messages, 60);

    // The order follows the data: style needs the sketch and the long-message answer, emotion
    // needs style, conflict needs both, core needs all three, and boundary needs core. A failed
    // pass hands its empty answer on, so the later ones still run.
    const sketch = await this._pass0Narrative(anchor, stats);
    const long = await this._passCompressLong(anchor, stats);
    const conflictMessage = await this._passCompressConflict(anchor, stats);
    const style = await this._pass2aStyle(anchor, stats, long, sketch);
    const emotion = await this._pass2bEmotion(anchor, stats, style, conflictMessage);
    const conflict = await this._pass2cConflict(anchor, style, emotion, conflictMessage);
    const core = await this._pass2dCore(anchor, sketch, style, emotion, conflict);
    const boundary = await this._pass2eBoundary(anchor, core, turns60);
    const shared = await this._pass2fSharedMemories(anchor, stats, sketch, turns20);
    const critique = await this._passCritique(anchor, style, emotion, core, boundary, turns60);

    // Stands before the failure test so that an abort is reported as a cancellation even when all
    // the passes had failed.
    this._checkpoint();
    // Each asked pass adds at most one failure, so equal counts mean that none succeeded. With 10
    // asked and 10 failed the run throws; with 9 failed it still assembles a persona.
    if (this._asked > 0 && this._failures.length === this._asked) throw new AppException(this._failures[0]);
    this._notify(AnalysisStage.done, '组装人格...');
    const persona = assemble({
      targetName,
      userName,
      basicInfo,
      stats,
      style,
      emotion,
      conflict,
      core,
      boundary,
      sharedMemories: shared,
      critique,
      turns20,
      turns60,
      targetMessageCount: targetCount,
    });
    return { persona, askedPasses: this._asked, failedPasses: this._failures.length };
  }

  /**
   * Clears what an earlier run left, so a pass not reached this time reads as null and not as a
   * stale answer.
   */
  private _reset(signal: AbortSignal | null): void {
    this.compressLongResult = null;
    this.compressConflictResult = null;
    this.styleResult = null;
    this.emotionResult = null;
    this.conflictResult = null;
    this.coreResult = null;
    this.boundaryResult = null;
    this.critiqueResult = null;
    this._signal = signal;
    this._asked = 0;
    this._failures = [];
  }

  private _checkpoint(): void {
    // An abort does not interrupt running code; it takes effect at the next checkpoint, or through
    // the race in `_send`.
    if (this._signal?.aborted) throw new AnalysisCancelled();
  }

  private _notify(stage: AnalysisStage, text: string): void {
    // Checked before the listener is called, so no stage is announced after an abort. An error
    // thrown by the listener itself is not counted as a failed pass: it ends the analysis.
    this._checkpoint();
    this.onProgress?.(stage, text);
  }

  private _early(persona: Persona): PersonaAnalysis {
    return { persona, askedPasses: 0, failedPasses: 0 };
  }

  private _empty(targetName: string): Persona {
    return _placeholder(targetName, '聊天记录为空');
  }

  private _tooFew(targetName: string, count: number): Persona {
    return _placeholder(targetName, `聊天记录太少（仅${count}条）`);
  }

  private async _statistics(
    messages: readonly ParsedWechatMessage[],
    targetName: string,
    userName: string,
  ): Promise<WechatAnalysisResult> {
    let stats: WechatAnalysisResult;
    try {
      stats = await analyzeWechatInBackground(
        { targetName, userName, messages, personaId: 'temp' },
        this._signal ? { signal: this._signal } : {},
      );
    } catch (e) {
      // Whatever error the aborted background work raised, the caller sees `AnalysisCancelled`;
      // other errors pass through and end the run, since no pass can do without the statistics.
      this._checkpoint();
      throw e;
    }
    // Statistics that arrive although the signal has fired meanwhile are dropped here.
    this._checkpoint();
    return stats;
  }

  /** Sends one user message by the route of this service; rejects at once when the analysis is cancelled. */
  private async _send(prompt: string, maxTokens: number): Promise<string> {
    this._checkpoint();
    const signal = this._signal ?? undefined;
    const messages: ApiMessage[] = [{ role: 'user', content: prompt }];
    // A hosted client, when given, takes precedence. It receives neither `maxTokens` nor the
    // temperature, and its answer is used as the text directly, while the direct client's text
    // sits in `content`.
    const request = this.apiClient
      ? this.apiClient.chat(messages, { signal })
      : this.api.chat(messages, { temperature: _temperature, maxTokens, signal }).then((r) => r.content);
    if (!signal) return request;
    let onAbort = () => {};
    // This promise can only reject. Racing it against the request ends the wait at the abort, even
    // if the client is slow to react to the signal.
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(new AnalysisCancelled());
      // An abort event fired before this line would go unheard, so no await may be placed between
      // the checkpoint above and here.
      signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([request, aborted]);
    } catch (e) {
      // The client may reject with its own abort error before the listener does; the checkpoint
      // turns that into `AnalysisCancelled`.
      this._checkpoint();
      throw e;
    } finally {
      // One signal serves all the requests of a run, so without this each finished request would
      // leave a listener behind.
      signal.removeEventListener('abort', onAbort);
      request.catch(() => {});
    }
  }

  private async _sendLogged(prompt: string, maxTokens: number): Promise<string> {
    // Counted before sending, so that a request that fails is among those asked and the comparison
    // in `_analyze` holds.
    this._asked++;
    debugLog(
      `PersonaService: AI call starting, prompt=${prompt.length} chars, mode=${this.apiClient ? 'server' : 'direct'}`,
    );
    const reply = await this._send(prompt, maxTokens);
    debugLog(`PersonaService: AI response received, content length=${reply.length}`);
    return reply;
  }

  private _failed(prompt: string, error: unknown): void {
    // Called from the passes' catch blocks, so throwing here leaves the pass as well. The
    // checkpoint after it does the same for an ordinary error that arrives once the signal has
    // fired; neither case is recorded as a failure.
    if (error instanceof AnalysisCancelled) throw error;
    this._checkpoint();
    debugLog('PersonaService: AI pass FAILED — ', error);
    debugLog(`PersonaService: prompt head=${_head(prompt)}`);
    this._failures.push(errorText(error));
  }

  /**
   * One model pass that answers JSON, as far as its answer can be used (`readAnswer`). A failed
   * request, a reply that is no JSON object, an empty object or one of which no read key can be
   * used counts the pass as failed and gives the empty map.
   */
  private async _callAi(prompt: string, maxTokens: number, form: AnswerForm): Promise<PassResult> {
    try {
      const reply = await this._sendLogged(prompt, maxTokens);
      let answer: PassResult;
      try {
        answer = _decodeObject(reply);
      } catch {
        // Replaces the parser's technical message, because the text of a first failure may become
        // the error of the whole analysis.
        throw new AppException(_unreadableText);
      }
      const keys = Object.keys(answer);
      if (keys.length === 0) {
        debugLog(`PersonaService: AI returned empty JSON, raw=${_head(reply)}`);
        throw new AppException(_emptyAnswerText);
      }
      debugLog(`PersonaService: AI JSON parsed OK, keys=${keys.join(',')}`);
      const { result, dropped } = readAnswer(answer, form);
      // Dropped keys `a` and `b` give "（a、b）"; with none dropped the text stays empty and the
      // error message below gets no suffix.
      const unusable = dropped.length > 0 ? `（${dropped.join('、')}）` : '';
      if (unusable !== '') debugLog(`PersonaService: AI answer keys left out${unusable}`);
      // Only a null result fails the pass. An answer that lost some keys but kept a usable one
      // counts as a success.
      if (result === null) throw new AppException(`${_unreadableText}${unusable}`);
      return result;
    } catch (e) {
      this._failed(prompt, e);
      return {};
    }
  }

  private async _pass0Narrative(anchor: string, stats: WechatAnalysisResult): Promise<string> {
    // The narrative has no stage of its own and is reported under `statistics`.
    this._notify(AnalysisStage.statistics, 'AI 构建叙事画像...');
    const prompt = narrativePrompt(anchor, stats);
    let sketch: string;
    try {
      const reply = await this._sendLogged(prompt, 1536);
      sketch = _narrativeOf(reply);
      // Records the failure without leaving the block, so an empty reply returns an empty sketch,
      // whereas a failed request returns "{}". If the signal has fired, the call throws and the
      // catch below passes the cancellation on.
      if (sketch === '') this._failed(prompt, new AppException(_emptySketchText));
    } catch (e) {
      this._failed(prompt, e);
      sketch = '{}';
    }
    debugLog(`PersonaService: narrative length=${sketch.length}`);
    return sketch;
  }

  private async _passCompressLong(anchor: string, stats: WechatAnalysisResult): Promise<PassResult> {
    this._notify(AnalysisStage.passCompressLong, 'AI压缩：提取长消息主题...');
    const samples = stats.longMessageSamples.slice(0, 50);
    // Without samples a fixed answer stands in and no request is made, so the pass appears in
    // neither count.
    const result =
      samples.length === 0
        ? { topics: '无明显长消息', tone: '未知' }
        : await this._callAi(longMessagePrompt(anchor, stats, samples), 1536, longMessageForm);
    this.compressLongResult = result;
    return result;
  }

  private async _passCompressConflict(anchor: string, stats: WechatAnalysisResult): Promise<PassResult> {
    this._notify(AnalysisStage.passCompressConflict, 'AI压缩：提取冲突模式...');
    const samples = stats.conflictMessageSamples.slice(0, 30);
    // The fixed answer carries `hasConflict: false`; `_pass2cConflict` tests this result before it
    // asks the model.
    const result =
      samples.length === 0
        ? { hasConflict: false, summary: '未发现明显冲突消息' }
        : await this._callAi(conflictMessagePrompt(anchor, stats, samples), 1536, conflictMessageForm);
    this.compressConflictResult = result;
    return result;
  }

  private async _pass2aStyle(
    anchor: string,
    stats: WechatAnalysisResult,
    longMessage: PassResult,
    sketch: string,
  ): Promise<PassResult> {
    this._notify(AnalysisStage.pass2aStyle, 'AI分析：说话风格...');
    // Both length bounds are inclusive, so a message of 20 code units can appear in both sample
    // sets. For 50 samples each quarter of the log gives up to 13, and the 52 are cut to 50 at the
    // expense of the last quarter; for 30 it is 8 each, 32 cut to 30.
    const prompt = stylePrompt(anchor, stats, {
      longMessage,
      sketch,
      shortSamples: stratifiedSample(stats, 50, 3, 20),
      mediumSamples: stratifiedSample(stats, 30, 20, 50),
    });
    const result = await this._callAi(prompt, 1536, styleForm);
    this.styleResult = result;
    return result;
  }

  private async _pass2bEmotion(
    anchor: string,
    stats: WechatAnalysisResult,
    style: PassResult,
    conflictMessage: PassResult,
  ): Promise<PassResult> {
    this._notify(AnalysisStage.pass2bEmotion, 'AI分析：情感行为...');
    const result = await this._callAi(
      emotionPrompt(anchor, stats, style, conflictMessage),
      1536,
      emotionForm,
    );
    this.emotionResult = result;
    return result;
  }

  private async _pass2cConflict(
    anchor: string,
    style: PassResult,
    emotion: PassResult,
    conflictMessage: PassResult,
  ): Promise<PassResult> {
    this._notify(AnalysisStage.pass2cConflict, 'AI分析：冲突链...');
    // When the compressed conflict answer shows no conflict, a marker object goes on to the core
    // pass and the assembly in place of a model answer.
    const result = hasConflict(conflictMessage)
      ? await this._callAi(conflictPrompt(anchor, style, emotion, conflictMessage), 1024, conflictForm)
      : { noConflict: true };
    this.conflictResult = result;
    return result;
  }

  private async _pass2dCore(
    anchor: string,
    sketch: string,
    style: PassResult,
    emotion: PassResult,
    conflict: PassResult,
  ): Promise<PassResult> {
    this._notify(AnalysisStage.pass2dCore, 'AI分析：人格画像...');
    const result = await this._callAi(corePrompt(anchor, sketch, style, emotion, conflict), 2048, coreForm);
    this.coreResult = result;
    return result;
  }

  private async _pass2eBoundary(
    anchor: string,
    core: PassResult,
    turns60: readonly DialogueTurn[],
  ): Promise<PassResult> {
    this._notify(AnalysisStage.pass2eBoundary, 'AI分析：雷区+Few-Shot...');
    const candidates = pickFewShot(turns60).slice(0, 30);
    const result = await this._callAi(boundaryPrompt(anchor, core, candidates), 2048, boundaryForm);
    this.boundaryResult = result;
    return result;
  }

  private async _pass2fSharedMemories(
    anchor: string,
    stats: WechatAnalysisResult,
    sketch: string,
    turns20: readonly DialogueTurn[],
  ): Promise<PassResult> {
    // Shares the boundary pass's stage, so a listener hears `pass2eBoundary` twice with different
    // texts.
    this._notify(AnalysisStage.pass2eBoundary, 'AI提取：共同记忆...');
    return this._callAi(sharedMemoriesPrompt(anchor, stats, sketch, turns20), 2048, sharedMemoriesForm);
  }

  private async _passCritique(
    anchor: string,
    style: PassResult,
    emotion: PassResult,
    core: PassResult,
    boundary: PassResult,
    turns60: readonly DialogueTurn[],
  ): Promise<PassResult> {
    this._notify(AnalysisStage.passCritique, 'AI质检：自我审视并修正...');
    // The same ranking over the same turns as in `_pass2eBoundary`, so these scenes are the
    // leading ones of the candidates shown there.
    const scenes = pickFewShot(turns60).slice(0, 10);
    // Without scenes the critique is an empty object, just as after a failure, but it is not
    // counted as asked.
    const result =
      scenes.length === 0
        ? {}
        : await this._callAi(
            critiquePrompt(anchor, { style, emotion, core, boundary, scenes }),
            2048,
            critiqueForm,
          );
    this.critiqueResult = result;
    return result;
  }
}

/** The persona of a log too short to analyse: the target's name and why nothing more was made. */
function _placeholder(targetName: string, impression: string): Persona {
  return new Persona({
    name: targetName !== '' ? targetName : '未命名',
    isBuiltFromWechat: true,
    subjectiveImpression: impression,
  });
}

/** The character sketch of a narrative reply: its "narrative" or "personaSketch" text, else the trimmed reply. */
function _narrativeOf(reply: string): string {
  try {
    const obj = _decodeObject(reply);
    // The first key holding a string wins, even an empty one: `{"narrative":""}` gives an empty
    // sketch, which the caller records as a failure, and "personaSketch" is not looked at.
    for (const key of ['narrative', 'personaSketch']) {
      const v = obj[key];
      if (typeof v === 'string') return v;
    }
  } catch {
    // plain text, as asked
  }
  // Reached by plain prose and also by a JSON object with neither key, whose raw text then serves
  // as the sketch.
  return reply.trim();
}
