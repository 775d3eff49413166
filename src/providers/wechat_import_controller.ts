import { errorText } from '../models/errors';
import type { ParsedWechatMessage } from '../models/parsed_wechat_message';
import type { Persona } from '../models/persona';
import type { WechatAnalysisResult } from '../models/wechat_analysis_result';
import { ChangeNotifier } from '../platform/change_notifier';
import type { FilePicker } from '../platform/device';
import { joinPath, TimeBoundPassed, withinBound, type FileSystem } from '../platform/files';
import { debugLog } from '../platform/log';
import {
  AnalysisStage,
  PersonaService,
  type PersonaHostedClient,
  type PersonaModelClient,
} from '../services/persona_service';
import { nextTurn } from '../services/background_work';
import { parseWechatInBackground } from '../services/wechat_parse_background';
import { analyzeWechatInBackground } from '../services/wechat_statistics_background';
import { ChatMessage } from '../models/chat_message';
import { encodeImportMessages } from '../models/conversation_text';
import { personaDataDirectory, removePersonaData } from './persona_data_files';

/** The selectors of the first step; each stores the chosen text, "不限" an empty one. */
export type ImportChoiceKey = 'gender' | 'ageRange' | 'relationship' | 'zodiac' | 'mbti';

/** A chat-log file that has been read. */
export interface ImportFile {
  path: string;
  name: string;
  content: string;
}

/** What the wizard needs of the app: the persona list, the chat state, the clients and the device. */
export interface WechatImportDeps {
  personas: {
    readonly activePersonaId: string | null;
    addPersona(persona: Persona): void;
    deletePersona(id: string, nextActiveId: string | null): void;
    /** Resolves once the saves started so far have run: whether the last one wrote the list. */
    saved(): Promise<boolean>;
  };
  chat: {
    getConversationForPersona(personaId: string, title: string): string;
    backfillImportMessages(conversationId: string, messages: ChatMessage[]): void;
    deleteConversation(conversationId: string): Promise<void>;
    /** Resolves with whether everything changed so far was written. */
    flush(): Promise<boolean>;
  };
  /** The account state; its hosted client is taken when an analysis starts (none while logged out). */
  account: { readonly apiClient: PersonaHostedClient | null };
  api: PersonaModelClient;
  filePicker: FilePicker;
  files: FileSystem;
  /** Shows a short message (a snack bar). */
  onMessage: (text: string) => void;
}

export const LAST_STEP = 3;
/** The number of progress steps of an analysis. */
export const PROGRESS_STEPS = 9;
/** The extensions the file picker offers. */
export const CHAT_LOG_EXTENSIONS = ['txt', 'csv', 'log'];
export const ANALYSIS_FILE_NAME = 'analysis_result.json';
export const NOT_UTF8_TEXT = '无法读取该文件：请选择 UTF-8 编码的文本文件';
/** Why a commit was taken back. */
export type CommitFailure = 'file' | 'list' | 'history' | 'listAndHistory' | 'tooLarge' | 'slow' | 'other';
/** The longest wait for the persona list and the history to be written. */
const _SAVE_BOUND_MS = 60_000;
/** Shown when the commit could not store everything and took back what it had added, by cause. */
export const COMMIT_FAILED_TEXTS: Readonly<Record<CommitFailure, string>> = {
  file: '生成失败：分析文件未能写入，已撤销，未留下任何内容。可能是存储空间不足。',
  list: '生成失败：人格未能保存，已撤销，未留下任何内容。可能是存储空间不足。',
  history: '生成失败：聊天记录未能保存，已撤销，未留下任何内容。可能是存储空间不足或聊天记录过大。',
  listAndHistory:
    '生成失败：人格和聊天记录未能保存，已撤销，未留下任何内容。可能是存储空间不足或聊天记录过大。',
  tooLarge: '生成失败：聊天记录过大，无法保存，已撤销，未留下任何内容。',
  slow: `生成失败：保存超过 ${_SAVE_BOUND_MS / 1000} 秒仍未完成，已撤销，未留下任何内容。`,
  other: '生成失败：保存时出错，已撤销，未留下任何内容。',
};
/** Work per turn of the event loop while the commit prepares the history and the file. */
const _sliceMs = 25;

const _unset = '不限';
const _defaultRelationship = '朋友';
const _basicInfoOrder = [
  'name',
  'gender',
  'ageRange',
  'relationship',
  'impression',
  'zodiac',
  'mbti',
] as const;

/** The progress step of each stage the synthesis reports. */
const _stageStep: Readonly<Record<AnalysisStage, number>> = {
  [AnalysisStage.parsing]: 1,
  [AnalysisStage.statistics]: 2,
  [AnalysisStage.passCompressLong]: 3,
  [AnalysisStage.passCompressConflict]: 4,
  [AnalysisStage.pass2aStyle]: 5,
  [AnalysisStage.pass2bEmotion]: 6,
  [AnalysisStage.pass2cConflict]: 7,
  [AnalysisStage.pass2dCore]: 8,
  [AnalysisStage.pass2eBoundary]: 8,
  [AnalysisStage.passCritique]: 9,
  [AnalysisStage.done]: 9,
};

/** What a commit has added so far, to be taken back when it fails. */
interface _Added {
  persona: boolean;
  conversationId: string | null;
}

/** The items of `items`, with a turn of the event loop whenever a slice of work has taken its time. */
async function* _paced<T>(items: Iterable<T>): AsyncGenerator<T> {
  let started = performance.now();
  for (const item of items) {
    yield item;
    if (performance.now() - started >= _sliceMs) {
      await nextTurn();
      started = performance.now();
    }
  }
}

/**
 * State of the chat-log import wizard: what the user states about the person, the chosen log, the
 * analysis with its progress, and the commit of its persona and history. Leaving the screen
 * (`attach`'s release) cancels a running analysis: no further request, nothing stored.
 */
export class WechatImportController extends ChangeNotifier {
  step = 0;
  analysing = false;
  progressText = '';
  progressStep = 0;
  /** As typed; handed on untrimmed. */
  name = '';
  impression = '';
  userNickname = '';
  targetNickname = '';
  /** The shown choice of each selector that has been used. */
  choices: Readonly<Partial<Record<ImportChoiceKey, string>>> = {};
  file: ImportFile | null = null;
  /** The persona and statistics of the last successful analysis. */
  persona: Persona | null = null;
  result: WechatAnalysisResult | null = null;
  askedPasses = 0;
  failedPasses = 0;
  /** The commit has begun; it runs once. */
  committing = false;

  private _parsed: readonly ParsedWechatMessage[] = [];
  private _picking = false;
  private _open = true;
  private _abort = new AbortController();

  constructor(private readonly _deps: WechatImportDeps) {
    super();
  }

  /** Marks the screen as open; the returned release marks it closed and cancels the analysis. */
  attach(): () => void {
    this._open = true;
    if (this._abort.signal.aborted) this._abort = new AbortController();
    return () => {
      this._open = false;
      this._abort.abort();
    };
  }

  /** The stored value of a selector: its choice, "不限" as empty; relationship "朋友" until chosen. */
  choiceValue(key: ImportChoiceKey): string {
    const chosen = this.choices[key];
    if (chosen === undefined) return key === 'relationship' ? _defaultRelationship : '';
    return chosen === _unset ? '' : chosen;
  }

  /** The basic information for the synthesis, in its key order, only the non-empty texts. */
  get basicInfo(): Record<string, string> {
    const values: Record<(typeof _basicInfoOrder)[number], string> = {
      name: this.name,
      gender: this.choiceValue('gender'),
      ageRange: this.choiceValue('ageRange'),
      relationship: this.choiceValue('relationship'),
      impression: this.impression,
      zodiac: this.choiceValue('zodiac'),
      mbti: this.choiceValue('mbti'),
    };
    const info: Record<string, string> = {};
    for (const key of _basicInfoOrder) if (values[key] !== '') info[key] = values[key];
    return info;
  }

  /** Zodiac sign, then MBTI type, each when chosen. */
  get tags(): string[] {
    return [this.choiceValue('zodiac'), this.choiceValue('mbti')].filter((t) => t !== '');
  }

  setName(text: string): void {
    this._set(() => (this.name = text));
  }

  setImpression(text: string): void {
    this._set(() => (this.impression = text));
  }

  setUserNickname(text: string): void {
    this._set(() => (this.userNickname = text));
  }

  setTargetNickname(text: string): void {
    this._set(() => (this.targetNickname = text));
  }

  choose(key: ImportChoiceKey, choice: string): void {
    this._set(() => (this.choices = { ...this.choices, [key]: choice }));
  }

  nextStep(): void {
    if (this.step === 0 && this.name.trim() === '') return this._deps.onMessage('请至少填写TA的称呼');
    if (this.step === 1) {
      if (this.file === null) return this._deps.onMessage('请选择聊天记录文件');
      if (this.userNickname.trim() === '' || this.targetNickname.trim() === '') {
        return this._deps.onMessage('请填写双方的昵称');
      }
    }
    if (this.step < LAST_STEP) this._set(() => this.step++);
  }

  prevStep(): void {
    if (this.step > 0 && !this.analysing) this._set(() => this.step--);
  }

  /**
   * Lets the user choose the chat log and reads it whole as UTF-8 text. A cancel changes nothing;
   * a file that is not UTF-8 text, or a failing picker, says so and keeps the file chosen before.
   */
  async pickFile(): Promise<void> {
    if (this._picking) return;
    this._picking = true;
    try {
      const picked = await this._deps.filePicker.pickFile(CHAT_LOG_EXTENSIONS);
      if (!picked || !picked.path || !this._open) return;
      let content: string;
      try {
        content = new TextDecoder('utf-8', { fatal: true }).decode(picked.bytes);
      } catch {
        return this._deps.onMessage(NOT_UTF8_TEXT);
      }
      this._set(() => (this.file = { path: picked.path, name: picked.name, content }));
    } catch (e) {
      if (this._open) this._deps.onMessage(`选择文件失败：${errorText(e)}`);
    } finally {
      this._picking = false;
    }
  }

  /** Parses the log, runs the synthesis and the statistics, and shows the result (step 3). */
  async startAnalysis(): Promise<void> {
    if (this.analysing || this.persona !== null || !this._open) return;
    const content = this.file?.content ?? '';
    if (content === '') return this._deps.onMessage('文件内容为空');
    const userName = this.userNickname.trim();
    const targetName = this.targetNickname.trim();
    const signal = this._abort.signal;
    this._set(() => {
      this.analysing = true;
      this.progressText = '准备分析...';
      this.progressStep = 0;
    });
    try {
      const service = new PersonaService(this._deps.api, this._deps.account.apiClient, (stage, text) => {
        if (!this._open) return;
        this._set(() => {
          this.progressText = text;
          this.progressStep = _stageStep[stage];
        });
      });
      const messages = await parseWechatInBackground({ text: content, userName, targetName }, { signal });
      this._parsed = messages;
      const analysis = await service.analyzeWechat(this.basicInfo, content, targetName, userName, this.tags, {
        signal,
        messages,
      });
      if (!this._open) return;
      const result = await analyzeWechatInBackground(
        {
          targetName,
          userName,
          messages,
          personaId: analysis.persona.id,
          passes: {
            pass1: service.compressLongResult,
            pass2: service.compressConflictResult,
            pass3: service.styleResult,
            pass4: service.coreResult,
            pass5: service.boundaryResult,
          },
        },
        { signal },
      );
      if (!this._open) return;
      this._set(() => {
        this.analysing = false;
        this.persona = analysis.persona;
        this.result = result;
        this.askedPasses = analysis.askedPasses;
        this.failedPasses = analysis.failedPasses;
        this.step = LAST_STEP;
      });
    } catch (e) {
      if (!this._open) return;
      this._set(() => (this.analysing = false));
      this._deps.onMessage(`分析失败：${errorText(e)}`);
    }
  }

  /**
   * Writes the analysis file, adds the persona and puts the imported messages into its
   * conversation, once: a second call does nothing. All of it is stored or none of it: when a write
   * fails (or passes its time bound), what was added is taken back and the text of its cause
   * (`COMMIT_FAILED_TEXTS`) is shown; a later call may try again. A failing keys secret alone takes
   * nothing back: the encrypted store retries it under the lasting save notice. Resolves with the
   * message to show over the screen beneath once this one has closed, or null when nothing is to
   * be shown.
   */
  async confirmAndFinish(): Promise<string | null> {
    const persona = this.persona;
    if (persona === null || this.committing || !this._open) return null;
    this._set(() => (this.committing = true));
    let failure: CommitFailure | null = 'other';
    try {
      failure = await this._commit(persona);
    } finally {
      if (failure !== null) this._set(() => (this.committing = false));
    }
    if (failure !== null) {
      if (this._open) this._deps.onMessage(COMMIT_FAILED_TEXTS[failure]);
      return null;
    }
    if (!this._open) return null;
    return `✅ 人格 "${persona.name}" 已生成，聊天记录已导入，可以开始对话`;
  }

  /** The whole commit: null when it is stored, else why it was taken back. */
  private async _commit(persona: Persona): Promise<CommitFailure | null> {
    const { files, chat, personas } = this._deps;
    const activeBefore = personas.activePersonaId;
    const added: _Added = { persona: false, conversationId: null };
    let failure: CommitFailure | null;
    try {
      failure = await this._store(persona, added);
    } catch (e) {
      debugLog('WechatImport: the commit did not finish', e);
      failure = e instanceof TimeBoundPassed ? 'slow' : e instanceof RangeError ? 'tooLarge' : 'other';
    }
    if (failure === null) return null;

    debugLog(
      `WechatImport: the commit failed (${failure}); taking back the persona, its history and its file`,
    );
    try {
      if (added.conversationId !== null) await chat.deleteConversation(added.conversationId);
      if (added.persona) personas.deletePersona(persona.id, activeBefore);
      await withinBound(Promise.all([personas.saved(), chat.flush()]), _SAVE_BOUND_MS);
    } catch (e) {
      debugLog('WechatImport: taking back the persona and its history did not finish', e);
    }
    // Only what this commit wrote: the persona's own folder, the shared one when left empty.
    await removePersonaData(files, persona.id);
    return failure;
  }

  /** Writes the file, adds the persona and its history and waits for them; `added` tells what was added. */
  private async _store(persona: Persona, added: _Added): Promise<CommitFailure | null> {
    const { chat, personas } = this._deps;
    if (this.result !== null && !(await this._saveAnalysisResult(this.result, persona.id))) return 'file';
    const imported = await this._importedMessages();
    if (imported.length > 0) await encodeImportMessages(imported, nextTurn);

    personas.addPersona(persona);
    added.persona = true;
    const personaSaved = personas.saved();
    let historySaved = Promise.resolve(true);
    if (imported.length > 0) {
      added.conversationId = chat.getConversationForPersona(persona.id, persona.name);
      chat.backfillImportMessages(added.conversationId, imported);
      historySaved = chat.flush();
    }
    const [listOk, historyOk] = await withinBound(Promise.all([personaSaved, historySaved]), _SAVE_BOUND_MS);
    if (listOk && historyOk) return null;
    debugLog('WechatImport: the persona or its history was not saved');
    return listOk ? 'history' : historyOk ? 'list' : 'listAndHistory';
  }

  /** Each parsed message of the target or the user as a chat message, made a slice at a time. */
  private async _importedMessages(): Promise<ChatMessage[]> {
    const imported: ChatMessage[] = [];
    const parsed = this._parsed;
    let started = performance.now();
    for (let i = 0; i < parsed.length; i++) {
      const m = parsed[i];
      if (m.isTarget || m.isUser) {
        imported.push(
          new ChatMessage({
            content: m.content,
            isUser: m.isUser,
            timestamp: m.timestamp,
            isOffline: false,
            wechatImportSource: 'wechat',
          }),
        );
      }
      if ((i & 1023) === 1023 && performance.now() - started >= _sliceMs) {
        await nextTurn();
        started = performance.now();
      }
    }
    return imported;
  }

  /**
   * Writes the statistics under the persona's data directory, in pieces, a turn of the event loop
   * between slices of work; false (the failure logged) when any write failed.
   */
  private async _saveAnalysisResult(result: WechatAnalysisResult, personaId: string): Promise<boolean> {
    try {
      const { files } = this._deps;
      const dir = personaDataDirectory(files, personaId);
      if (!(await files.exists(dir))) await files.createDirectory(dir);
      await files.writeTextPieces(joinPath(dir, ANALYSIS_FILE_NAME), _paced(result.toJsonTextPieces()));
      return true;
    } catch (e) {
      debugLog('WechatImport: writing the analysis file failed', e);
      return false;
    }
  }

  private _set(change: () => unknown): void {
    change();
    this.notifyListeners();
  }
}
