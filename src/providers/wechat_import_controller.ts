import { errorText } from '../models/errors';
import type { ParsedWechatMessage } from '../models/parsed_wechat_message';
import type { Persona } from '../models/persona';
import type { WechatAnalysisResult } from '../models/wechat_analysis_result';
import { ChangeNotifier } from '../platform/change_notifier';
import type { FilePicker } from '../platform/device';
import { joinPath, type FileSystem } from '../platform/files';
import { debugLog } from '../platform/log';
import {
  AnalysisStage,
  PersonaService,
  type PersonaHostedClient,
  type PersonaModelClient,
} from '../services/persona_service';
import { parseWechatInBackground } from '../services/wechat_parse_background';
import { analyzeWechatInBackground } from '../services/wechat_statistics_background';
import { ChatMessage } from './chat_provider';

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
  personas: { addPersona(persona: Persona): void };
  chat: {
    getConversationForPersona(personaId: string, title: string): string;
    backfillImportMessages(conversationId: string, messages: ChatMessage[]): void;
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

/** The directory of a persona's analysis file under the documents directory. */
export function personaDataDirectory(files: FileSystem, personaId: string): string {
  return joinPath(files.documentsDirectory, 'persona_data', personaId);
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
   * Adds the persona, puts the imported messages into its conversation and writes the analysis
   * file, once: a second call does nothing. Resolves with the message to show over the screen
   * beneath once this one has closed, or null when nothing is to be shown.
   */
  async confirmAndFinish(): Promise<string | null> {
    const persona = this.persona;
    if (persona === null || this.committing || !this._open) return null;
    this._set(() => (this.committing = true));
    this._deps.personas.addPersona(persona);
    if (this._parsed.length > 0) {
      const conversationId = this._deps.chat.getConversationForPersona(persona.id, persona.name);
      const imported: ChatMessage[] = [];
      for (const m of this._parsed) {
        if (!m.isTarget && !m.isUser) continue;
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
      if (imported.length > 0) this._deps.chat.backfillImportMessages(conversationId, imported);
    }
    if (this.result !== null) await this._saveAnalysisResult(this.result, persona.id);
    if (!this._open) return null;
    return `✅ 人格 "${persona.name}" 已生成，聊天记录已导入，可以开始对话`;
  }

  /** Writes the statistics under the persona's data directory; a failure is only logged. */
  private async _saveAnalysisResult(result: WechatAnalysisResult, personaId: string): Promise<void> {
    try {
      const { files } = this._deps;
      const dir = personaDataDirectory(files, personaId);
      if (!(await files.exists(dir))) await files.createDirectory(dir);
      await files.writeText(joinPath(dir, ANALYSIS_FILE_NAME), result.toJsonText());
    } catch (e) {
      debugLog('WechatImport: writing the analysis file failed', e);
    }
  }

  private _set(change: () => unknown): void {
    change();
    this.notifyListeners();
  }
}
