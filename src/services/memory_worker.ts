/*
 * Sorts each finished exchange by the wording of the user's message and changes the stored
 * memories to match. `enqueue` tries the forget words first, then the correction words; those two
 * start at once beside the queue, while other messages are logged and become queued tasks.
 * `_processNext` takes tasks one by one, asks the model for facts and stores them through
 * `memoryService`, then `_notifyUI` reloads the list. A removal mark read in `enqueue` travels
 * with the work and is compared again before storing, because model calls leave time for the
 * memories to be wiped. Call `init` before the first `enqueue`.
 */
import type { Memory } from '../models/memory';
import { isJsonObject } from '../models/json_read';
import { errorString, errorText } from '../models/errors';
import { debugLog } from '../platform/log';
import {
  analyzeHighFrequency,
  askModel,
  compressMemories,
  correctionPrompt,
  extractDirectRemember,
  extractMemories,
  factOf,
  personaTagOf,
  readSingleFact,
  settingsOf,
  userTagOf,
  type PromptPersona,
} from './memory_prompts';
import type { DoubaoApi } from './doubao_api';
import type { MemoryService } from './memory_service';

/** The memory list the worker refreshes. */
export interface WorkerMemoryList {
  loadMemories(memories: Memory[]): void;
  setError(text: string): void;
}

/**
 * Looked up when a task runs, not when it is queued. A null persona ends a queued task without
 * storing anything, whereas a correction carries on with null.
 */
export interface WorkerPersonaSource {
  getPersona(id: string): PromptPersona | null;
}

/** Where the recent-message log is kept. */
export interface WorkerPrefs {
  getString(key: string): string | null;
  setString(key: string, value: string): Promise<boolean>;
  /** Keeps an unreadable stored text of `key` under a name of its own. */
  setAside(key: string, text: string): Promise<boolean>;
  reportUnreadable(key: string): void;
}

enum _TaskType {
  extraction,
  patternCheck,
  compression,
}

/**
 * `userMessage` and `reply` are filled for extraction tasks; the other two kinds carry empty
 * strings and read the log or the stored memories when they run. `personaId` is already resolved
 * and not empty.
 */
interface _Task {
  type: _TaskType;
  userMessage: string;
  reply: string;
  personaId: string;
  /** The persona's removal mark when the task was queued (see `MemoryService.removalMark`). */
  mark: number;
}

const _recentKey = 'memory_worker_msgs';
/**
 * The log limit per persona: the 51st message pushes out the oldest.
 */
const _logLength = 50;
const _patternCheckMin = 10;
const _patternCheckEvery = 5;
const _compressionAt = 150;

/**
 * Turns finished exchanges into long-term memory in the background: the forget, correct and remember
 * commands, and a queue of extraction, pattern-check and compression tasks run one at a time.
 */
export class MemoryWorker {
  /**
   * Both providers may stay null. Without this one errors reach just the debug log and no list is
   * refreshed; without `personaProvider` the queued tasks find no persona and store nothing.
   */
  memoryProvider: WorkerMemoryList | null = null;
  personaProvider: WorkerPersonaSource | null = null;

  /**
   * True from the moment a task is taken off the queue until it has settled, which includes the
   * wait for its timer.
   */
  private _busy = false;
  /**
   * Personas with a compression task waiting in the queue. It keeps further messages from queuing
   * a second one; the id is taken out as the task starts.
   */
  private readonly _compressionSet = new Set<string>();
  private readonly _queue: _Task[] = [];
  private readonly _recent = new Map<string, string[]>();
  /** The stored log text that could not be read, until it is set aside. */
  private _unreadable: string | null = null;
  /** Queue appends of successive messages, kept in message order. */
  private _intake: Promise<void> = Promise.resolve();
  /** Commands started beside the queue. */
  private readonly _side = new Set<Promise<void>>();
  /**
   * Resolvers of `whenIdle` calls, released when `_processNext` finds the queue empty.
   */
  private _idleWaiters: (() => void)[] = [];

  /**
   * None of these three patterns has the g flag, so `test` keeps no position between calls and the
   * shared objects can be reused.
   */
  static readonly _forgetRegExp = /(不要记住|别记住|忘了|忘掉|删除记忆|不用记住|不要记)/i;
  /**
   * A match anywhere in the message is enough, and such a message is neither logged nor queued for
   * extraction.
   */
  static readonly _correctRegExp = /(不对|不是|搞错了|记错了|应该是)/i;
  /**
   * Does not choose the route: it adds a direct extraction step inside the extraction task. "不要记住"
   * also contains "记住", but the forget check has already taken that message.
   */
  static readonly _explicitRememberRegExp =
    /(记住|别忘了|你要记住|帮我记住|帮我记一下|请记住|别忘了提醒我|记一下)/i;
  /** "Don't forget" phrasings hold a forget word; they are masked before the forget check. */
  private static readonly _rememberOverForget = /别忘了|不要忘了|不能忘了/gi;
  private static readonly _commandWords =
    /(不要记住|别记住|忘了|忘掉|删除|不用记|不对|不是|搞错了|记错了|应该是|记住|帮我记住|别忘了)/g;

  constructor(
    readonly api: Pick<DoubaoApi, 'chat'>,
    readonly memoryService: MemoryService,
    readonly prefs: WorkerPrefs,
  ) {}

  /** Loads the recent-message log: the per-persona object, or the older single array (persona ""). */
  async init(): Promise<void> {
    // Runs to its end without awaiting. A loaded list replaces the one held under the same id, so
    // messages logged before this call would be lost from memory.
    const raw = this.prefs.getString(_recentKey);
    if (raw === null) return;
    this._readLog(raw);
    if (this._unreadable !== null) this.prefs.reportUnreadable(_recentKey);
  }

  private _readLog(raw: string): void {
    let decoded: unknown;
    try {
      decoded = JSON.parse(raw);
    } catch {
      this._unreadable = raw;
      return;
    }
    const texts = (v: unknown): string[] | null =>
      Array.isArray(v) && v.every((t) => typeof t === 'string') ? [...(v as string[])] : null;
    if (isJsonObject(decoded)) {
      // Lists are collected first and copied into `_recent` after all have passed, so one bad
      // value rejects the whole text instead of leaving a half-loaded log.
      const entries: [string, string[]][] = [];
      for (const [id, value] of Object.entries(decoded)) {
        const list = texts(value);
        if (!list) {
          this._unreadable = raw;
          return;
        }
        entries.push([id, list]);
      }
      for (const [id, list] of entries) this._recent.set(id, list);
      return;
    }
    const legacy = texts(decoded);
    if (legacy) this._recent.set('', legacy);
    else this._unreadable = raw;
  }

  /** The logged recent messages of a persona, oldest first (a copy). */
  recentMessages(personaId: string): string[] {
    return [...(this._recent.get(personaId) ?? [])];
  }

  /** Whether the message is a forget command; "别忘了…" / "不要忘了…" ask to remember and are not. */
  static isForgetCommand(message: string): boolean {
    // "别忘了明天开会" becomes a NUL followed by "明天开会" and gives false; "忘了明天开会" is unchanged and gives
    // true. The NUL also keeps the text on either side from joining into a new forget word.
    return MemoryWorker._forgetRegExp.test(message.replace(MemoryWorker._rememberOverForget, '\u0000'));
  }

  enqueue(userMessage: string, reply: string, personaId: string): void {
    // An empty id falls back to the current persona; if that is empty too, the exchange is
    // dropped.
    const id = personaId !== '' ? personaId : this.memoryService.currentPersonaId;
    if (id === '') return;
    // Read before any await, so a removal at any later point gives a different mark and stops the
    // store.
    const mark = this.memoryService.removalMark(id);
    // The order matters: a message holding both forget and correction words is handled as a forget
    // command.
    if (MemoryWorker.isForgetCommand(userMessage)) {
      this._beside(this._handleForget(userMessage, id));
      return;
    }
    if (MemoryWorker._correctRegExp.test(userMessage)) {
      this._beside(this._handleCorrect(userMessage, reply, id, mark));
      return;
    }
    const log = this._recent.get(id) ?? [];
    this._recent.set(id, log);
    log.push(userMessage);
    while (log.length > _logLength) log.shift();
    // Not awaited, and a failed write is ignored: the log in memory stays in use and the next
    // message writes it whole again.
    void this._saveRecentMessages().catch(() => undefined);
    // With 9 messages logged no check is queued, with 10 or 15 one is, with 12 none.
    const patternCheck = log.length >= _patternCheckMin && log.length % _patternCheckEvery === 0;

    // Counting memories is asynchronous, so appends are chained to keep message order. Errors from
    // the count are caught inside, since a rejected `_intake` would skip the appends chained after
    // it.
    this._intake = this._intake.then(async () => {
      this._queue.push({ type: _TaskType.extraction, userMessage, reply, personaId: id, mark });
      if (patternCheck) this._queue.push(MemoryWorker._bare(_TaskType.patternCheck, id, mark));
      try {
        // A count of 149 queues no compression, 150 does. The extraction task was pushed before
        // this, so a failing count does not lose it.
        if (
          !this._compressionSet.has(id) &&
          (await this.memoryService.countForPersona(id)) >= _compressionAt &&
          !this._compressionSet.has(id)
        ) {
          this._compressionSet.add(id);
          this._queue.push(MemoryWorker._bare(_TaskType.compression, id, mark));
        }
      } catch (e) {
        this._report(e);
      }
      this._processNext();
    });
  }

  /** Resolves once the queue is empty, no task runs and no command is pending. */
  async whenIdle(): Promise<void> {
    for (;;) {
      // Appends still in progress can add tasks, so they are awaited before the queue is looked
      // at. After each wait the loop starts over, because new work may have arrived meanwhile.
      await this._intake;
      if (this._side.size > 0) {
        await Promise.all([...this._side]);
        continue;
      }
      if (!this._busy && this._queue.length === 0) return;
      await new Promise<void>((resolve) => this._idleWaiters.push(resolve));
    }
  }

  private static _bare(type: _TaskType, personaId: string, mark: number): _Task {
    return { type, userMessage: '', reply: '', personaId, mark };
  }

  /** Whether the persona's memories were all removed after the work was queued: it stores nothing. */
  private _removedSince(personaId: string, mark: number): boolean {
    if (this.memoryService.removalMark(personaId) === mark) return false;
    debugLog('MemoryWorker: 角色记忆已被清除，本次结果不再存入');
    return true;
  }

  /**
   * The caught promise is the one tracked, so a failing command is reported and does not make
   * `whenIdle` reject.
   */
  private _beside(work: Promise<void>): void {
    const tracked = work.catch((e: unknown) => this._report(e));
    this._side.add(tracked);
    void tracked.finally(() => this._side.delete(tracked));
  }

  private _report(e: unknown): void {
    debugLog(`MemoryWorker error: ${errorString(e)}`);
    this.memoryProvider?.setError(`记忆处理出错：${errorText(e)}`);
  }

  /**
   * Safe to call at any time: it returns while a task is running, and that task calls it again
   * when done.
   */
  private _processNext(): void {
    if (this._busy) return;
    const task = this._queue.shift();
    if (!task) {
      // The list is swapped out before the resolvers run, so each is called once.
      const waiters = this._idleWaiters;
      this._idleWaiters = [];
      for (const w of waiters) w();
      return;
    }
    // Set before the timer, not inside it; otherwise a second call in between would start another
    // task in parallel.
    this._busy = true;
    setTimeout(() => {
      void this._run(task)
        .catch((e: unknown) => this._report(e))
        .finally(() => {
          // Runs after success and failure alike, so one failed task does not stall the queue.
          this._busy = false;
          this._processNext();
        });
    }, 0);
  }

  private _run(task: _Task): Promise<void> {
    switch (task.type) {
      case _TaskType.extraction:
        return this._processExtraction(task.userMessage, task.reply, task.personaId, task.mark);
      case _TaskType.patternCheck:
        return this._processPatternCheck(task.personaId, task.mark);
      case _TaskType.compression:
        return this._processCompression(task.personaId, task.mark);
    }
  }

  private _persona(personaId: string): PromptPersona | null {
    return this.personaProvider?.getPersona(personaId) ?? null;
  }

  /** The persona when it exists with its own key; the queued tasks need both. */
  private _keyedPersona(personaId: string): PromptPersona | null {
    const persona = this._persona(personaId);
    return persona && persona.apiKey !== '' ? persona : null;
  }

  private async _processExtraction(
    userMessage: string,
    reply: string,
    personaId: string,
    mark: number,
  ): Promise<void> {
    const persona = this._keyedPersona(personaId);
    if (!persona) return;
    const settings = settingsOf(persona);
    const userTag = userTagOf(persona);
    // Trimmed facts already stored by this task. The direct fact goes in first, so the general
    // extraction below does not store the same text twice.
    const seen = new Set<string>();
    let stored = false;
    if (MemoryWorker._explicitRememberRegExp.test(userMessage)) {
      debugLog('MemoryWorker: 检测到主动记忆命令');
      const fact = await extractDirectRemember(this.api, userMessage, settings, userTag);
      debugLog(`MemoryWorker: extractDirectRemember result=${fact ?? 'null'}`);
      if (fact !== null) {
        if (this._removedSince(personaId, mark)) return;
        await this.memoryService.upsertMemoryForPersona(fact, userMessage, personaId);
        seen.add(fact.trim());
        debugLog(`MemoryWorker: 直接记忆已存入: ${fact}`);
        stored = true;
      }
    }
    const objects = await extractMemories(
      this.api,
      userMessage,
      reply,
      settings,
      personaTagOf(persona),
      userTag,
    );
    debugLog(`MemoryWorker: extractMemories returned ${objects.length} facts`);
    for (const object of objects) {
      const raw = factOf(object);
      if (raw === '') continue;
      const fact = raw.trim();
      if (seen.has(fact)) continue;
      if (this._removedSince(personaId, mark)) return;
      await this.memoryService.upsertMemoryForPersona(fact, userMessage, personaId);
      seen.add(fact);
      stored = true;
    }
    if (stored) {
      debugLog('MemoryWorker: 已存入新记忆');
      await this._notifyUI(personaId);
    }
  }

  private async _processPatternCheck(personaId: string, mark: number): Promise<void> {
    const log = this._recent.get(personaId);
    if (!log || log.length === 0) return;
    const persona = this._keyedPersona(personaId);
    if (!persona) return;
    // The model gets a copy of the log, since `enqueue` may push or shift messages while the call
    // is pending.
    const objects = await analyzeHighFrequency(
      this.api,
      [...log],
      settingsOf(persona),
      personaTagOf(persona),
      userTagOf(persona),
    );
    for (const object of objects) {
      const fact = factOf(object);
      if (fact === '') continue;
      if (this._removedSince(personaId, mark)) return;
      // The source message is empty because the fact comes from many messages, not one.
      await this.memoryService.upsertMemoryForPersona(fact, '', personaId);
    }
    if (objects.length > 0) await this._notifyUI(personaId);
  }

  private async _processCompression(personaId: string, mark: number): Promise<void> {
    // Released at the start, so messages arriving while this task runs can queue the next
    // compression.
    this._compressionSet.delete(personaId);
    const candidates = await this.memoryService.getCandidatesForCompressionForPersona(personaId);
    const persona = this._keyedPersona(personaId);
    if (candidates.length > 0 && persona) {
      const objects = await compressMemories(
        this.api,
        candidates.map((m) => m.fact),
        settingsOf(persona),
      );
      const facts = objects.map(factOf).filter((f) => f !== '');
      // With no usable fact, or after a removal, the candidates are left as they are.
      if (facts.length > 0 && !this._removedSince(personaId, mark)) {
        // The ids are those read before the model call, so memories added during it are not among
        // the replaced ones.
        await this.memoryService.replaceMemories(
          candidates.map((m) => m.id),
          facts,
          '',
          personaId,
        );
        this.memoryService.markCompressionDone();
        await this._notifyUI(personaId);
        return;
      }
    }
    this.memoryService.markCompressionDone();
  }

  /** The keyword of a command message: the text left without the command words, when 2+ long. */
  static _extractKeywords(message: string): string[] {
    // "忘了我喜欢咖啡" leaves "我喜欢咖啡" as one keyword, matched whole. "忘了他" leaves one character, which
    // would match far too much, so the result is empty.
    const rest = message.replace(MemoryWorker._commandWords, '').trim();
    return rest.length < 2 ? [] : [rest];
  }

  private async _handleForget(userMessage: string, personaId: string): Promise<void> {
    debugLog(`MemoryWorker: 检测到遗忘命令: ${userMessage}`);
    const keywords = MemoryWorker._extractKeywords(userMessage);
    // Without a keyword nothing is loaded and so nothing is deleted. No removal mark is needed
    // here, as this command stores nothing.
    const memories = keywords.length > 0 ? await this.memoryService.getAllForPersona(personaId) : [];
    const matches = memories.filter((m) =>
      keywords.some((k) => m.fact.includes(k) || (m.sourceMsg !== '' && m.sourceMsg.includes(k))),
    );
    if (matches.length === 0) {
      debugLog('MemoryWorker: 未找到匹配的记忆');
      return;
    }
    for (const m of matches) {
      await this.memoryService.deleteMemory(m.id);
      debugLog(`MemoryWorker: 已删除记忆 id=${m.id}`);
    }
    await this._notifyUI(personaId);
  }

  private async _handleCorrect(
    userMessage: string,
    reply: string,
    personaId: string,
    mark: number,
  ): Promise<void> {
    debugLog(`MemoryWorker: 检测到纠正: ${userMessage}`);
    const persona = this._persona(personaId);
    const prompt = correctionPrompt(userMessage, reply, personaTagOf(persona), userTagOf(persona));
    // The model is asked before anything is deleted: if the call fails or yields no fact, the old
    // memories stay.
    const corrected = readSingleFact(await askModel(this.api, prompt, settingsOf(persona), 0.1, 100));
    if (corrected === null || this._removedSince(personaId, mark)) return;
    // No keyword left: nothing is deleted, the corrected fact is still stored.
    const keywords = MemoryWorker._extractKeywords(userMessage);
    if (keywords.length > 0) {
      const memories = await this.memoryService.getAllForPersona(personaId);
      for (const m of memories) {
        // Looks at the fact alone, unlike the forget command, which also searches the source
        // message.
        if (keywords.some((k) => m.fact.includes(k))) await this.memoryService.deleteMemory(m.id);
      }
    }
    // Checked a second time because the deletions above await. The corrected fact is stored after
    // them, so the keyword match cannot delete it again.
    if (this._removedSince(personaId, mark)) return;
    await this.memoryService.upsertMemoryForPersona(corrected, userMessage, personaId);
    debugLog(`MemoryWorker: 纠正记忆已存入: ${corrected}`);
    await this._notifyUI(personaId);
  }

  private async _saveRecentMessages(): Promise<void> {
    const unreadable = this._unreadable;
    if (unreadable !== null) {
      // The old text is kept, in the same write, before the new log replaces it.
      if (this._unreadable === unreadable) this._unreadable = null;
      void this.prefs.setAside(_recentKey, unreadable);
    }
    // Gives text such as {"a":["hi","yo"]}, the per-persona form `_readLog` accepts. Building it
    // from the map keeps an id like "__proto__" an ordinary key, which assignment to a plain
    // object would not.
    const parts = [...this._recent].map(([id, list]) => `${JSON.stringify(id)}:${JSON.stringify(list)}`);
    await this.prefs.setString(_recentKey, `{${parts.join(',')}}`);
  }

  /** Refreshes the memory list after the persona's memories changed elsewhere (as after a task). */
  refreshMemoryList(personaId: string): Promise<void> {
    return this._notifyUI(personaId);
  }

  private async _notifyUI(personaId: string): Promise<void> {
    const list = this.memoryProvider;
    if (!list) return;
    const active = this.memoryService.currentPersonaId;
    // Work for a persona that is not the active one leaves the shown list alone; with no active
    // persona the list is loaded anyway.
    if (active !== '' && active !== personaId) return;
    list.loadMemories(await this.memoryService.getAllForPersona(personaId));
  }
}
