import { boolFrom, nestsWithin, textEntries } from '../models/json_read';

/** A pass result: the JSON object a synthesis pass answered, or a fixed object. */
export type PassResult = Record<string, unknown>;

/**
 * One key of a pass's answer form: the template shown to the model and the JSON type it is read
 * with. Turn lists are read leniently (a wrong shape gives no turns): any array passes. A key that
 * nothing reads (`unread`) is kept as given.
 */
export type AnswerField = (
  | { key: string; kind: 'text'; template: string }
  | { key: string; kind: 'list'; examples: readonly string[] }
  | { key: string; kind: 'true' }
  | { key: string; kind: 'turns' }
) & { unread?: true };

export type AnswerForm = readonly AnswerField[];

const text = (key: string, template: string): AnswerField => ({ key, kind: 'text', template });
const list = (key: string, ...examples: string[]): AnswerField => ({ key, kind: 'list', examples });
const turns = (key: string): AnswerField => ({ key, kind: 'turns' });
const unread = (field: AnswerField): AnswerField => ({ ...field, unread: true });

export const longMessageForm: AnswerForm = [
  text('topics', 'TA反复讨论的话题（一段话）'),
  unread(text('attitude', 'TA对生活/关系/工作的态度基调')),
  unread(list('keywords', '反复出现的词1')),
  text('tone', '这些长消息的整体语气'),
];

export const conflictMessageForm: AnswerForm = [
  { key: 'hasConflict', kind: 'true' },
  text('angerStyle', 'TA生气时怎么表现'),
  unread(text('triggerSummary', '常见的触发事件')),
  text('resolutionStyle', '冲突如何收场'),
];

export const styleForm: AnswerForm = [
  text('sentenceLength', '句子长度特征（如：放松时连发短句，防御时只发一两个字）'),
  text('tone', '语气风格'),
  text('punctuationHabits', '标点使用习惯（必须基于真实样本，如：句句带波浪号/生气只发省略号）'),
  list('catchphrases', '口头禅1'),
  text('emojiFavorites', '常用Emoji及场景'),
  text('speechPatterns', '说话行为特征'),
];

export const emotionForm: AnswerForm = [
  text('expressCare', '[触发]...[行为]...[话术]，TA如何表达在乎'),
  text('expressDispleasure', '[触发]...[行为]...[话术]，TA如何表达不满'),
  text('apologizingStyle', 'TA道歉或和解的方式'),
  text('expressAffection', 'TA如何表达喜欢/亲密（如果有）'),
];

export const conflictForm: AnswerForm = [
  list('conflictTriggers', '触发点1'),
  text('conflictPattern', '触发→反应→升级→结束的完整序列'),
  text('coldWarMode', '冷战模式描述'),
  text('reconciliationSignal', '和解信号'),
];

export const coreForm: AnswerForm = [
  text('name', '称呼'),
  text('gender', '性别'),
  text('ageRange', '年龄段'),
  text('personality', '综合性格描述（150字以内，不要贴标签，只写行为模式）'),
  text('relationshipToUser', '关系推测'),
  text('subjectiveImpression', '主观印象（一段话）'),
  list('corePatterns', '规则1', '规则2'),
];

export const boundaryForm: AnswerForm = [
  list('redLines', '禁区1'),
  text('boundaryViolationResponse', '触雷反应'),
  list('softSpots', '柔软点1'),
  text('softSpotResponse', '触软反应'),
  list('withdrawalSignals', 'TA准备消失/冷战的信号1'),
  text('reappearancePattern', 'TA消失后重新出现的方式和典型开场'),
  turns('dialogueExamples'),
];

/** Its elements are read leniently, one text each; its lines are written by hand (an object template). */
export const sharedMemoriesForm: AnswerForm = [turns('sharedMemories')];

export const critiqueForm: AnswerForm = [
  unread(list('critiques', '不一致1', '不一致2')),
  list('improvedCorePatterns', '修正后的规则1'),
  list('improvedCatchphrases', '修正后的口头禅1'),
  turns('improvedDialogueExamples'),
];

function _template(field: AnswerField): string {
  switch (field.kind) {
    case 'text':
      return `"${field.template}"`;
    case 'list':
      return `[${field.examples.map((e) => `"${e}", `).join('')}...]`;
    case 'true':
      return 'true';
    case 'turns':
      return '[{"user":"...","assistant":"..."}, ...]';
  }
}

/** The answer form as the prompt shows it: "{", one line per key, "}". */
export function answerFormLines(form: AnswerForm): string[] {
  const keys = form.map((f, i) => `  "${f.key}": ${_template(f)}${i < form.length - 1 ? ',' : ''}`);
  return ['{', ...keys, '}'];
}

/** The deepest nesting of arrays and objects kept from an answer. */
const _maxNesting = 16;

/** A read field's value with the type its form asks for, or undefined when it cannot be used. */
function _read(field: AnswerField, v: unknown): unknown {
  switch (field.kind) {
    case 'text':
      return typeof v === 'string' ? v : undefined;
    case 'list': {
      const texts = textEntries(v);
      return texts !== null && (texts.length > 0 || (v as unknown[]).length === 0) ? texts : undefined;
    }
    case 'true':
      return boolFrom(v) ?? undefined;
    case 'turns':
      return Array.isArray(v) && nestsWithin(v, _maxNesting) ? v : undefined;
  }
}

/** What of an answer can be used, and the keys left out of it. */
export interface AnswerReading {
  /** Null when no key of the form could be used. */
  result: PassResult | null;
  dropped: string[];
}

/**
 * The usable part of a pass's answer. A key that something reads takes the type its form asks for
 * ("true"/"false" as texts count as booleans, a list keeps its text entries); one that cannot be
 * used is left out, so that its reader falls back to its default. Every other key is kept as given
 * unless it nests deeper than a worker hand-off or a JSON text can take.
 */
export function readAnswer(answer: PassResult, form: AnswerForm): AnswerReading {
  const fields = new Map(form.map((f) => [f.key, f]));
  const kept: [string, unknown][] = [];
  const dropped: string[] = [];
  let usable = false;
  for (const [key, v] of Object.entries(answer)) {
    const field = fields.get(key);
    if (field === undefined || field.unread) {
      if (!nestsWithin(v, _maxNesting)) {
        dropped.push(key);
        continue;
      }
      kept.push([key, v]);
      if (field !== undefined && v !== null) usable = true;
      continue;
    }
    if (v === null) continue;
    const value = _read(field, v);
    if (value === undefined) {
      dropped.push(key);
    } else {
      kept.push([key, value]);
      usable = true;
    }
  }
  return { result: usable ? Object.fromEntries(kept) : null, dropped };
}
