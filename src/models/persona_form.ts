import {
  PERSONA_API_KEYS,
  PERSONA_BEHAVIOUR_KEYS,
  Persona,
  RelationshipType,
  type PersonaFields,
  type PersonaTurn,
} from './persona';

/** Chip options of the persona forms, in screen order. */
export const GENDER_OPTIONS = ['男', '女', '不透露'] as const;
export const SENTENCE_LENGTH_OPTIONS = ['简短', '中等', '长篇'] as const;
export const TONE_OPTIONS = ['轻松自然', '严肃正经', '温柔体贴', '毒舌尖锐', '冷淡'] as const;
export const PUNCTUATION_OPTIONS = ['常用感叹号和波浪号', '标准标点', '不用标点', '只用空格'] as const;
export const MESSAGE_PATTERN_OPTIONS = ['一次发1-2条短消息', '喜欢发长消息', '无所谓'] as const;

/** Relationship cards, in screen order. */
export const RELATIONSHIP_ORDER: readonly RelationshipType[] = [
  RelationshipType.family,
  RelationshipType.friend,
  RelationshipType.friendConvertible,
  RelationshipType.lover,
];

/**
 * The list editor's add: the input trimmed is appended at the end (no limit, duplicates kept) and
 * the input cleared; null when the trimmed input is empty, so that nothing changes.
 */
export function appendListEntry(list: readonly string[], input: string): string[] | null {
  const text = input.trim();
  if (!text) return null;
  return [...list, text];
}

/** The list without the entry at `index`. */
export function removeListEntry(list: readonly string[], index: number): string[] {
  return list.filter((_, i) => i !== index);
}

// --- the creation wizard --------------------------------------------------------------------------

/** Titles of the wizard's five steps. */
export const CREATE_STEP_TITLES = ['基础信息', '人格', '说话风格', '情感行为', '完成创建'] as const;
export const CREATE_LAST_STEP = CREATE_STEP_TITLES.length - 1;

/** What the wizard's inputs hold; nothing of it is stored before the persona is created. */
export interface PersonaCreateEntries {
  name: string;
  nicknameForUser: string;
  avatar: string;
  relationshipType: RelationshipType;
  gender: string;
  personality: string;
  sentenceLength: string;
  tone: string;
  messagePattern: string;
  catchphrases: string[];
  speechPatterns: string;
  expressCare: string;
  expressDispleasure: string;
  apologizingStyle: string;
  expressAffection: string;
}

export function initialCreateEntries(): PersonaCreateEntries {
  return {
    name: '',
    nicknameForUser: '',
    avatar: '',
    relationshipType: RelationshipType.friend,
    gender: '',
    personality: '',
    sentenceLength: '简短',
    tone: '轻松自然',
    messagePattern: '一次发1-2条短消息',
    catchphrases: [],
    speechPatterns: '',
    expressCare: '',
    expressDispleasure: '',
    apologizingStyle: '',
    expressAffection: '',
  };
}

/** Whether the main button may act: on the first step only with a name, on the others always. */
export function createCanProceed(step: number, name: string): boolean {
  return step > 0 || name.trim() !== '';
}

/** The wizard's text entries: saved trimmed. */
const _CREATE_TEXT_KEYS = [
  'name',
  'nicknameForUser',
  'personality',
  'speechPatterns',
  'expressCare',
  'expressDispleasure',
  'apologizingStyle',
  'expressAffection',
] as const;

/** The named texts of `source`, each passed through `map`. */
function _texts<K extends string>(
  source: Readonly<Record<K, string>>,
  keys: readonly K[],
  map: (text: string) => string = (t) => t,
): Record<K, string> {
  return Object.fromEntries(keys.map((k) => [k, map(source[k])])) as Record<K, string>;
}

const _trim = (text: string) => text.trim();

/**
 * The persona the wizard's entries make; every other field takes the persona defaults. `id` is the
 * id chosen for the persona (the avatar copy is named after it), else a fresh one.
 */
export function personaFromCreateEntries(e: PersonaCreateEntries, id?: string): Persona {
  return new Persona({
    ...(id ? { id } : {}),
    ..._texts(e, _CREATE_TEXT_KEYS, _trim),
    avatar: e.avatar,
    relationshipType: e.relationshipType,
    gender: e.gender,
    sentenceLength: e.sentenceLength,
    tone: e.tone,
    messagePattern: e.messagePattern,
    catchphrases: e.catchphrases,
  });
}

// --- the editor --------------------------------------------------------------------------------------

/** The editor's text fields: saved trimmed. */
export const EDIT_TEXT_KEYS = [
  'name',
  'nicknameForUser',
  'subjectiveImpression',
  'attachmentStyle',
  'socialClosenessMode',
  'personality',
  ...PERSONA_BEHAVIOUR_KEYS,
  ...PERSONA_API_KEYS,
] as const;
export type EditTextKey = (typeof EDIT_TEXT_KEYS)[number];

/** The editor's chip values: saved as they stand. */
export type EditChoiceKey = 'gender' | 'sentenceLength' | 'tone' | 'punctuationHabits' | 'messagePattern';
/** The editor's list editors. */
export type EditListKey = 'catchphrases' | 'conflictTriggers' | 'sharedMemories';

/** The editor's working copy of a persona. */
export type PersonaEditEntries = Record<EditTextKey, string> &
  Record<EditChoiceKey, string> &
  Record<EditListKey, string[]> & {
    avatar: string;
    relationshipType: RelationshipType;
    analyzedMessageCount: number;
    wechatTopWords: string[];
    wechatAnchorTurns: PersonaTurn[];
  };

/** The working copy of a stored persona; an empty chip value starts on its first option. */
export function editEntriesFromPersona(p: Persona): PersonaEditEntries {
  return {
    ..._texts(p, EDIT_TEXT_KEYS),
    avatar: p.avatar,
    relationshipType: p.relationshipType,
    gender: p.gender,
    sentenceLength: p.sentenceLength || SENTENCE_LENGTH_OPTIONS[0],
    tone: p.tone || TONE_OPTIONS[0],
    punctuationHabits: p.punctuationHabits || PUNCTUATION_OPTIONS[0],
    messagePattern: p.messagePattern || MESSAGE_PATTERN_OPTIONS[0],
    catchphrases: [...p.catchphrases],
    conflictTriggers: [...p.conflictTriggers],
    sharedMemories: [...p.sharedMemories],
    wechatTopWords: [...p.wechatTopWords],
    wechatAnchorTurns: p.wechatAnchorTurns.map((t) => ({ ...t })),
    analyzedMessageCount: p.analyzedMessageCount,
  };
}

/** Whether the relationship shows "依恋类型" (else "社交亲近模式"); both are saved either way. */
export function showsAttachmentStyle(type: RelationshipType): boolean {
  return type === RelationshipType.lover || type === RelationshipType.friendConvertible;
}

/**
 * The persona an edit saves: the edited fields from the working copy (texts trimmed), every field
 * the editor does not show taken unchanged from `stored`, the persona as it is stored now.
 */
export function editedPersona(id: string, e: PersonaEditEntries, stored: Persona): Persona {
  const kept: PersonaFields = { ...stored };
  // The persona copies the lists and turns it is given.
  return new Persona({
    ...kept,
    ..._texts(e, EDIT_TEXT_KEYS, _trim),
    id,
    avatar: e.avatar,
    relationshipType: e.relationshipType,
    gender: e.gender,
    sentenceLength: e.sentenceLength,
    tone: e.tone,
    punctuationHabits: e.punctuationHabits,
    messagePattern: e.messagePattern,
    catchphrases: e.catchphrases,
    conflictTriggers: e.conflictTriggers,
    sharedMemories: e.sharedMemories,
    analyzedMessageCount: e.analyzedMessageCount,
    wechatTopWords: e.wechatTopWords,
    wechatAnchorTurns: e.wechatAnchorTurns,
  });
}
