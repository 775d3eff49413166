/*
 * Holds the persona model: its field list, its stored JSON form and the system prompt built from
 * it. Stored JSON enters through `Persona.fromJson`, which checks each value, fills in read
 * defaults and hands the result to the constructor; `toJson` writes the same fields back. A
 * `WeakMap` beside the class remembers how a parsed `createdAt` was written, so the pair keeps its
 * UTC form and microseconds. For a chat, `buildPersonaPrompt` combines the persona with the
 * current affection anchor and mood, and module-level helpers pick the wording that suits the
 * relationship type.
 */
import { toFixedHalfAway } from './number_format';
import { parseIso } from './date_time';
import { isJsonObject, optBool, optString } from './json_read';

/** Relationship of a persona to the user; the JSON form is the index. */
export enum RelationshipType {
  /**
   * These numbers are what `toJson` stores, and they also index `relationshipTypeNames`.
   * Renumbering or reordering would change the meaning of personas already stored, and a value
   * above 3 would be clamped back to `lover` on reading.
   */
  family = 0,
  friend = 1,
  friendConvertible = 2,
  lover = 3,
}

/** The value names in index order. */
export const relationshipTypeNames = ['family', 'friend', 'friendConvertible', 'lover'] as const;

/** The text form of a relationship type: "RelationshipType.lover". */
export function relationshipTypeToString(type: RelationshipType): string {
  return `RelationshipType.${relationshipTypeNames[type]}`;
}

/** One exchange: the keys "user" (what the user said) and "assistant" (what the persona answered). */
export type PersonaTurn = Record<string, string>;

/** Every persisted field of a persona, in the order of its JSON form. */
export interface PersonaFields {
  /**
   * A new field has to be added in several places: here, in the class, in the constructor, in
   * `toJson`, and in `fromJson` or one of its key lists. The compiler does not notice a gap in the
   * JSON part, because `PersonaJson` accepts any set of keys.
   */
  id: string;
  name: string;
  avatar: string;
  nicknameForUser: string;
  apiUrl: string;
  apiModelId: string;
  apiKey: string;
  corePatterns: string[];
  relationshipType: RelationshipType;
  gender: string;
  ageRange: string;
  personality: string;
  relationshipToUser: string;
  canBecomeLover: boolean;
  zodiacSun: string;
  zodiacMoon: string;
  zodiacRising: string;
  mbtiType: string;
  mbtiStack: string;
  enneagram: string;
  socialClosenessMode: string;
  attachmentStyle: string;
  subjectiveImpression: string;
  sentenceLength: string;
  tone: string;
  punctuationHabits: string;
  messagePattern: string;
  catchphrases: string[];
  emojiFrequency: string;
  emojiFavorites: string;
  speechPatterns: string;
  dialogueExamples: PersonaTurn[];
  expressCare: string;
  expressDispleasure: string;
  apologizingStyle: string;
  expressAffection: string;
  conflictTriggers: string[];
  conflictPattern: string;
  coldWarMode: string;
  reconciliationSignal: string;
  redLines: string[];
  boundaryViolationResponse: string;
  withdrawalSignals: string[];
  reappearancePattern: string;
  softSpots: string[];
  softSpotResponse: string;
  corrections: string[];
  createdAt: Date;
  isDefault: boolean;
  isBuiltFromWechat: boolean;
  analyzedMessageCount: number;
  wechatTopWords: string[];
  wechatAnchorPhrases: string[];
  sharedMemories: string[];
  wechatAnchorTurns: PersonaTurn[];
}

/** Constructor input: `name` is required, every other field optional. */
export type PersonaInit = Pick<PersonaFields, 'name'> & Partial<Omit<PersonaFields, 'name'>>;

/** The JSON object of a persona (all 55 keys). */
export type PersonaJson = Record<string, unknown>;

/**
 * The names of the fields whose type is a text, computed from `PersonaFields`: the mapped type
 * turns each other field into `never`, which drops out of the union. A misspelt or non-text key in
 * the lists below therefore fails to compile.
 */
type _TextKey = {
  [K in keyof PersonaFields]: PersonaFields[K] extends string ? K : never;
}[keyof PersonaFields];
/**
 * The same for lists of texts. The two turn lists do not qualify, since their elements are
 * objects, and are read by `_readTurns`.
 */
type _ListKey = {
  [K in keyof PersonaFields]: PersonaFields[K] extends string[] ? K : never;
}[keyof PersonaFields];

/** Text fields whose read default is not empty. */
const _READ_DEFAULTS: Partial<Record<_TextKey, string>> = {
  relationshipToUser: '朋友',
  sentenceLength: '简短',
  tone: '轻松自然',
  emojiFrequency: '中等',
};

/** A persona's own model endpoint. */
export const PERSONA_API_KEYS = ['apiUrl', 'apiModelId', 'apiKey'] as const satisfies readonly _TextKey[];

/** The texts of how a persona talks, shows care and displeasure, and quarrels and makes up. */
export const PERSONA_BEHAVIOUR_KEYS = [
  'speechPatterns',
  'expressCare',
  'expressDispleasure',
  'apologizingStyle',
  'expressAffection',
  'conflictPattern',
  'coldWarMode',
  'reconciliationSignal',
] as const satisfies readonly _TextKey[];

/**
 * The texts `fromJson` reads in one loop. The type checks that each entry is a text field, not
 * that the list is complete: a field left out would silently take the constructor's default on
 * reading. `id` is absent on purpose, because a missing id must stay unset so that the constructor
 * can make one.
 */
const _TEXT_KEYS: readonly _TextKey[] = [
  'name',
  'avatar',
  'nicknameForUser',
  ...PERSONA_API_KEYS,
  'gender',
  'ageRange',
  'personality',
  'relationshipToUser',
  'zodiacSun',
  'zodiacMoon',
  'zodiacRising',
  'mbtiType',
  'mbtiStack',
  'enneagram',
  'socialClosenessMode',
  'attachmentStyle',
  'subjectiveImpression',
  'sentenceLength',
  'tone',
  'punctuationHabits',
  'messagePattern',
  'emojiFrequency',
  'emojiFavorites',
  ...PERSONA_BEHAVIOUR_KEYS,
  'boundaryViolationResponse',
  'reappearancePattern',
  'softSpotResponse',
];

/**
 * The lists of texts read by `_readList`; like the text keys, completeness is not checked by the
 * compiler.
 */
const _LIST_KEYS: readonly _ListKey[] = [
  'corePatterns',
  'catchphrases',
  'conflictTriggers',
  'redLines',
  'withdrawalSignals',
  'softSpots',
  'corrections',
  'wechatTopWords',
  'wechatAnchorPhrases',
  'sharedMemories',
];

/**
 * How a parsed `createdAt` was written, so that it is written back the same way: a time read with a
 * zone designator stays UTC, and microseconds (which `Date` cannot hold) are kept beside it.
 */
const _dateForms = new WeakMap<Date, { utc: boolean; micros: number }>();

/**
 * Pads with zeros on the left and never shortens: 7 gives "07", and 7 with width 3 gives "007".
 */
const _pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * Writes a date in the form `_parseDateTime` recorded for it. The lookup goes by object identity,
 * so a copied `Date` has no entry and is written as local time without microseconds.
 */
function _formatDateTime(d: Date): string {
  const form = _dateForms.get(d);
  const utc = form?.utc ?? false;
  const y = utc ? d.getUTCFullYear() : d.getFullYear();
  // Years 0 to 9999 take four digits; others take a sign and at least six, so 12026 becomes
  // "+012026" and -5 becomes "-000005".
  const year = y >= 0 && y <= 9999 ? _pad(y, 4) : (y < 0 ? '-' : '+') + _pad(Math.abs(y), 6);
  const fields = utc
    ? [d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
    : [d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
  const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
  // Written only when not zero, directly after the three millisecond digits: 123 ms and 456 µs
  // give ".123456", while 123 ms alone gives ".123".
  const micros = form?.micros ? _pad(form.micros, 3) : '';
  const [mo, da, h, mi, s] = fields.map((n) => _pad(n));
  return `${year}-${mo}-${da}T${h}:${mi}:${s}.${_pad(ms, 3)}${micros}${utc ? 'Z' : ''}`;
}

/**
 * Matches Z, +08, +0800 or +08:00 at the end of the text. It also matches the "-05" that ends a
 * plain date such as 2026-03-05, so it is not enough on its own to detect a zone.
 */
const _ZONE = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;
/**
 * Captures the fraction digits, which count only after a full hour, minute and second.
 */
const _FRACTION = /[T ]\d{2}:?\d{2}:?\d{2}[.,](\d+)/;

/**
 * Parses a date-time and records its written form where that differs from the default. Returns
 * null when `parseIso` finds no date, which `fromJson` replaces with the current time.
 */
function _parseDateTime(text: string): Date | null {
  const date = parseIso(text);
  if (date === null) return null;
  const trimmed = text.trim();
  // The second test demands a time part, so that the day of a plain date is not taken for an
  // offset. The offset itself is not kept: a time written with +08:00 is later written in UTC
  // fields with Z.
  const utc = _ZONE.test(trimmed) && /[T ]\d/.test(trimmed);
  // Takes the fourth to sixth fraction digits. The added zeros fill short fractions: "1234567"
  // gives "456", so 456, while "12" becomes "12000000" and gives "000", so 0. Digits past the
  // sixth are dropped.
  const micros = Number(((_FRACTION.exec(trimmed)?.[1] ?? '') + '000000').slice(3, 6));
  // No entry means local time without microseconds, which is how `_formatDateTime` reads a missing
  // one.
  if (utc || micros) _dateForms.set(date, { utc, micros });
  return date;
}

/** The text form of a decoded JSON value, as the turn lists store it. */
function _textForm(v: unknown): string {
  // A null inside a turn becomes the visible text "null", not an empty text.
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  // Nested values are written recursively and without quotes, so the result is readable but not
  // JSON: ["a", {"b": 1}] becomes "[a, {b: 1}]".
  if (Array.isArray(v)) return `[${v.map(_textForm).join(', ')}]`;
  if (typeof v === 'object') {
    return `{${Object.entries(v as Record<string, unknown>)
      .map(([k, x]) => `${k}: ${_textForm(x)}`)
      .join(', ')}}`;
  }
  return String(v);
}

/**
 * Uses the same "Persona.key" prefix as the messages from `optString` and `optBool`, so each read
 * error names its field alike.
 */
function _typeError(key: string, expected: string): TypeError {
  return new TypeError(`Persona.${key}: expected ${expected}`);
}

/**
 * The fallback stands in only for a missing or null value; a stored empty text stays empty.
 */
function _readText(json: PersonaJson, key: string, fallback: string): string {
  return optString(json[key], `Persona.${key}`) ?? fallback;
}

function _readBool(json: PersonaJson, key: string): boolean {
  return optBool(json[key], `Persona.${key}`) ?? false;
}

/**
 * A single element that is not a text rejects the whole list, and with it the persona. The result
 * is a new array, independent of the decoded JSON.
 */
function _readList(json: PersonaJson, key: string): string[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || !v.every((e) => typeof e === 'string')) throw _typeError(key, 'a list of texts');
  return [...(v as string[])];
}

/**
 * Strict about the shape, lenient about the contents: the value must be a list of objects, but the
 * values inside each object are turned into texts instead of being refused. A turn {"user": 5} is
 * read as {"user": "5"}. Keys other than "user" and "assistant" are kept.
 */
function _readTurns(json: PersonaJson, key: string): PersonaTurn[] {
  const v = json[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw _typeError(key, 'a list');
  return v.map((e) => {
    if (!isJsonObject(e)) throw _typeError(key, 'a list of objects');
    return Object.fromEntries(
      Object.entries(e as Record<string, unknown>).map(([k, x]) => [k, _textForm(x)]),
    );
  });
}

/**
 * Copies the array and each turn. One level is enough because the values of a turn are texts,
 * which cannot be changed in place.
 */
const _copyTurns = (turns: readonly PersonaTurn[]): PersonaTurn[] => turns.map((t) => ({ ...t }));

/**
 * One companion the user chats with. Every field is set once by the constructor (an edit builds a
 * new persona), except `relationshipType`, which the lover degrade changes on the live object.
 */
export class Persona implements PersonaFields {
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
  readonly nicknameForUser: string;
  readonly apiUrl: string;
  readonly apiModelId: string;
  readonly apiKey: string;
  readonly corePatterns: string[];
  relationshipType: RelationshipType;
  readonly gender: string;
  readonly ageRange: string;
  readonly personality: string;
  readonly relationshipToUser: string;
  readonly canBecomeLover: boolean;
  readonly zodiacSun: string;
  readonly zodiacMoon: string;
  readonly zodiacRising: string;
  readonly mbtiType: string;
  readonly mbtiStack: string;
  readonly enneagram: string;
  readonly socialClosenessMode: string;
  readonly attachmentStyle: string;
  readonly subjectiveImpression: string;
  readonly sentenceLength: string;
  readonly tone: string;
  readonly punctuationHabits: string;
  readonly messagePattern: string;
  readonly catchphrases: string[];
  readonly emojiFrequency: string;
  readonly emojiFavorites: string;
  readonly speechPatterns: string;
  readonly dialogueExamples: PersonaTurn[];
  readonly expressCare: string;
  readonly expressDispleasure: string;
  readonly apologizingStyle: string;
  readonly expressAffection: string;
  readonly conflictTriggers: string[];
  readonly conflictPattern: string;
  readonly coldWarMode: string;
  readonly reconciliationSignal: string;
  readonly redLines: string[];
  readonly boundaryViolationResponse: string;
  readonly withdrawalSignals: string[];
  readonly reappearancePattern: string;
  readonly softSpots: string[];
  readonly softSpotResponse: string;
  readonly corrections: string[];
  readonly createdAt: Date;
  readonly isDefault: boolean;
  readonly isBuiltFromWechat: boolean;
  readonly analyzedMessageCount: number;
  readonly wechatTopWords: string[];
  readonly wechatAnchorPhrases: string[];
  readonly sharedMemories: string[];
  readonly wechatAnchorTurns: PersonaTurn[];

  /**
   * Defaults apply through `??`, so an explicit empty text, 0 or false is kept. Some defaults here
   * serve only newly built personas: a missing `speechPatterns`, for example, becomes '喜欢用反问句'
   * here, but `fromJson` passes '' for it and so bypasses this default. Lists and turns are
   * copied, so later changes to the caller's arrays do not reach the persona.
   */
  constructor(init: PersonaInit) {
    this.id = init.id ?? String(Date.now());
    this.name = init.name;
    this.avatar = init.avatar ?? '';
    this.nicknameForUser = init.nicknameForUser ?? '';
    this.apiUrl = init.apiUrl ?? '';
    this.apiModelId = init.apiModelId ?? '';
    this.apiKey = init.apiKey ?? '';
    this.corePatterns = [...(init.corePatterns ?? [])];
    this.relationshipType = init.relationshipType ?? RelationshipType.friend;
    this.gender = init.gender ?? '';
    this.ageRange = init.ageRange ?? '';
    this.personality = init.personality ?? '';
    this.relationshipToUser = init.relationshipToUser ?? '朋友';
    this.canBecomeLover = init.canBecomeLover ?? false;
    this.zodiacSun = init.zodiacSun ?? '';
    this.zodiacMoon = init.zodiacMoon ?? '';
    this.zodiacRising = init.zodiacRising ?? '';
    this.mbtiType = init.mbtiType ?? '';
    this.mbtiStack = init.mbtiStack ?? '';
    this.enneagram = init.enneagram ?? '';
    this.socialClosenessMode = init.socialClosenessMode ?? '';
    this.attachmentStyle = init.attachmentStyle ?? '';
    this.subjectiveImpression = init.subjectiveImpression ?? '';
    this.sentenceLength = init.sentenceLength ?? '简短';
    this.tone = init.tone ?? '轻松自然';
    this.punctuationHabits = init.punctuationHabits ?? '常用感叹号和波浪号';
    this.messagePattern = init.messagePattern ?? '一次发1-2条短消息';
    this.catchphrases = [...(init.catchphrases ?? [])];
    this.emojiFrequency = init.emojiFrequency ?? '中等';
    this.emojiFavorites = init.emojiFavorites ?? '😂👍❤️';
    this.speechPatterns = init.speechPatterns ?? '喜欢用反问句';
    this.dialogueExamples = _copyTurns(init.dialogueExamples ?? []);
    this.expressCare = init.expressCare ?? '';
    this.expressDispleasure = init.expressDispleasure ?? '';
    this.apologizingStyle = init.apologizingStyle ?? '';
    this.expressAffection = init.expressAffection ?? '';
    this.conflictTriggers = [...(init.conflictTriggers ?? [])];
    this.conflictPattern = init.conflictPattern ?? '';
    this.coldWarMode = init.coldWarMode ?? '';
    this.reconciliationSignal = init.reconciliationSignal ?? '';
    this.redLines = [...(init.redLines ?? [])];
    this.boundaryViolationResponse = init.boundaryViolationResponse ?? '';
    this.withdrawalSignals = [...(init.withdrawalSignals ?? [])];
    this.reappearancePattern = init.reappearancePattern ?? '';
    this.softSpots = [...(init.softSpots ?? [])];
    this.softSpotResponse = init.softSpotResponse ?? '';
    this.corrections = [...(init.corrections ?? [])];
    // The caller's `Date` object itself is kept, not a copy. `_dateForms` is keyed by that object,
    // so copying it here would lose the UTC and microsecond form before `toJson` runs.
    this.createdAt = init.createdAt ?? new Date();
    this.isDefault = init.isDefault ?? false;
    this.isBuiltFromWechat = init.isBuiltFromWechat ?? false;
    this.analyzedMessageCount = init.analyzedMessageCount ?? 0;
    this.wechatTopWords = [...(init.wechatTopWords ?? [])];
    this.wechatAnchorPhrases = [...(init.wechatAnchorPhrases ?? [])];
    this.sharedMemories = [...(init.sharedMemories ?? [])];
    this.wechatAnchorTurns = _copyTurns(init.wechatAnchorTurns ?? []);
  }

  /**
   * Reads a stored persona. Absent or null values take their read defaults; a value of the wrong
   * JSON type makes the whole object unreadable (TypeError), never a half-read persona.
   */
  static fromJson(json: PersonaJson): Persona {
    // Everything is gathered here first and the persona is built at the end, so a TypeError on the
    // way leaves nothing behind.
    const init: Partial<PersonaFields> = {};
    // The same object under a narrower type, so that the loop can assign by key; what is written
    // to `texts` lands in `init`.
    const texts = init as Record<_TextKey, string>;
    for (const key of _TEXT_KEYS) texts[key] = _readText(json, key, _READ_DEFAULTS[key] ?? '');
    const lists = init as Record<_ListKey, string[]>;
    for (const key of _LIST_KEYS) lists[key] = _readList(json, key);
    init.dialogueExamples = _readTurns(json, 'dialogueExamples');
    init.wechatAnchorTurns = _readTurns(json, 'wechatAnchorTurns');
    init.canBecomeLover = _readBool(json, 'canBecomeLover');
    init.isDefault = _readBool(json, 'isDefault');
    init.isBuiltFromWechat = _readBool(json, 'isBuiltFromWechat');

    // A missing count is left unset and becomes 0 in the constructor.
    const count = json.analyzedMessageCount;
    if (count !== undefined && count !== null) {
      // JSON cannot tell 3 from 3.0 here: an integral number counts as an integer.
      if (typeof count !== 'number' || !Number.isInteger(count)) {
        throw _typeError('analyzedMessageCount', 'an integer');
      }
      init.analyzedMessageCount = count;
    }

    // A value that is not a text throws, but a text that cannot be parsed as a date does not: the
    // persona then gets the current time.
    const created = json.createdAt;
    if (created !== undefined && created !== null) {
      if (typeof created !== 'string') throw _typeError('createdAt', 'a date-time text');
      init.createdAt = _parseDateTime(created) ?? new Date();
    }

    // The read runs even without an id, and throws if the value is not a text. The result is
    // assigned only when the key holds a value, since passing '' would stop the constructor from
    // making an id.
    const id = _readText(json, 'id', '');
    if (json.id !== undefined && json.id !== null) init.id = id;

    // Unlike the other fields, this one never throws: a value it does not recognise becomes
    // `friend`.
    init.relationshipType = Persona._parseRelationshipType(json.relationshipType);
    // The cast holds because the text loop has set `name`, to '' if the JSON had none.
    return new Persona(init as PersonaInit);
  }

  private static _parseRelationshipType(value: unknown): RelationshipType {
    if (typeof value === 'number') {
      // An integral number is taken as an integer (JSON gives no other way to tell).
      if (!Number.isInteger(value)) return RelationshipType.friend;
      // Out-of-range integers go to the nearest end: 7 gives `lover` (3) and -1 gives `family`
      // (0). A fraction such as 1.5 has already been answered with `friend`.
      return Math.min(3, Math.max(0, value)) as RelationshipType;
    }
    if (typeof value === 'string') {
      // Accepts the bare value name, as in "lover". The longer form from
      // `relationshipTypeToString` is not in the list and gives `friend`.
      const index = (relationshipTypeNames as readonly string[]).indexOf(value);
      return index >= 0 ? (index as RelationshipType) : RelationshipType.friend;
    }
    return RelationshipType.friend;
  }

  /** The JSON object of all 55 keys in their stored order. */
  toJson(): PersonaJson {
    // Lists and turns are copied, so changing the returned object leaves the persona as it was.
    return {
      id: this.id,
      name: this.name,
      avatar: this.avatar,
      nicknameForUser: this.nicknameForUser,
      apiUrl: this.apiUrl,
      apiModelId: this.apiModelId,
      apiKey: this.apiKey,
      corePatterns: [...this.corePatterns],
      relationshipType: this.relationshipType as number,
      gender: this.gender,
      ageRange: this.ageRange,
      personality: this.personality,
      relationshipToUser: this.relationshipToUser,
      canBecomeLover: this.canBecomeLover,
      zodiacSun: this.zodiacSun,
      zodiacMoon: this.zodiacMoon,
      zodiacRising: this.zodiacRising,
      mbtiType: this.mbtiType,
      mbtiStack: this.mbtiStack,
      enneagram: this.enneagram,
      socialClosenessMode: this.socialClosenessMode,
      attachmentStyle: this.attachmentStyle,
      subjectiveImpression: this.subjectiveImpression,
      sentenceLength: this.sentenceLength,
      tone: this.tone,
      punctuationHabits: this.punctuationHabits,
      messagePattern: this.messagePattern,
      catchphrases: [...this.catchphrases],
      emojiFrequency: this.emojiFrequency,
      emojiFavorites: this.emojiFavorites,
      speechPatterns: this.speechPatterns,
      dialogueExamples: _copyTurns(this.dialogueExamples),
      expressCare: this.expressCare,
      expressDispleasure: this.expressDispleasure,
      apologizingStyle: this.apologizingStyle,
      expressAffection: this.expressAffection,
      conflictTriggers: [...this.conflictTriggers],
      conflictPattern: this.conflictPattern,
      coldWarMode: this.coldWarMode,
      reconciliationSignal: this.reconciliationSignal,
      redLines: [...this.redLines],
      boundaryViolationResponse: this.boundaryViolationResponse,
      withdrawalSignals: [...this.withdrawalSignals],
      reappearancePattern: this.reappearancePattern,
      softSpots: [...this.softSpots],
      softSpotResponse: this.softSpotResponse,
      corrections: [...this.corrections],
      createdAt: _formatDateTime(this.createdAt),
      isDefault: this.isDefault,
      isBuiltFromWechat: this.isBuiltFromWechat,
      analyzedMessageCount: this.analyzedMessageCount,
      wechatTopWords: [...this.wechatTopWords],
      wechatAnchorPhrases: [...this.wechatAnchorPhrases],
      sharedMemories: [...this.sharedMemories],
      wechatAnchorTurns: _copyTurns(this.wechatAnchorTurns),
    };
  }

  /**
   * The system prompt that makes the model speak as this persona. `affection` is the snapped
   * affection anchor; the mood label and intensity are the state's, unchanged.
   */
  buildPersonaPrompt(affection: number, moodLabel: string, moodIntensity: number): string {
    // `_moodDescription` is private to the class, so the module-level builder receives it as an
    // argument.
    return _buildPrompt(this, affection, moodLabel, moodIntensity, Persona._moodDescription);
  }

  /**
   * Describes the mood to the model. The degree word steps at 0.5 and 0.8, both inclusive: 0.8
   * gives 非常, 0.79 gives 比较 and 0.49 gives 有点.
   */
  private static _moodDescription(label: string, intensity: number): string {
    const degree = intensity >= 0.8 ? '非常' : intensity >= 0.5 ? '比较' : '有点';
    switch (label) {
      case '生气':
        return `TA 现在${degree}生气。话变少或变冲，可能怼人，语气硬。`;
      case '伤心':
        return `TA 现在${degree}伤心。话少，语气低沉，可能不想继续聊。`;
      case '失望':
        return `TA 现在${degree}失望。叹气式回应，"算了"、"随便"，消极表达。`;
      case '平静':
        return 'TA 现在情绪平静。正常聊。';
      case '高兴':
        return `TA 现在${degree}高兴。话多，爱回应，愿意延伸话题。`;
      case '开心':
        return `TA 现在${degree}开心。连发多条，语气热烈，主动分享。`;
      // An unknown label is described as calm, although the prompt's mood line still shows the
      // label as it was passed in.
      default:
        return 'TA 现在情绪平静。';
    }
  }
}

/**
 * The wordings that depend on the relationship type. Keeping them together lets `_buildPrompt`
 * stay one sequence of sections for all types.
 */
interface _Words {
  relation: string;
  rule6: string;
  care: string;
  displeasure: string;
  apology: string;
  conflictHeading: string;
  triggers: string;
  pattern: string;
  coldWar: string;
  reconciliation: string;
}

/**
 * Shared by both friend types: `friend` returns this very object, and `friendConvertible` spreads
 * it and replaces two entries, so it must not be modified.
 */
const _FRIEND_WORDS: _Words = {
  relation: '朋友',
  rule6: '你是他的朋友。你有自己的生活，不用秒回，有事说事。',
  care: '表达仗义',
  displeasure: '表达不满',
  apology: '道歉方式',
  conflictHeading: '【闹别扭时的表现】',
  triggers: '矛盾触发点',
  pattern: '闹别扭模式',
  coldWar: '闹别扭时的表现',
  reconciliation: '和好信号',
};

function _words(type: RelationshipType): _Words {
  switch (type) {
    case RelationshipType.family:
      return {
        relation: '家人',
        rule6: '你是他的家人。可以唠叨、操心、生气，但永远爱他。',
        care: '表达关心',
        displeasure: '表达失望/生气',
        apology: '和解方式',
        conflictHeading: '【当 TA 不开心时】',
        triggers: '生气触发点',
        pattern: '生气时的反应',
        coldWar: '不开心时的表现',
        reconciliation: '和好信号',
      };
    case RelationshipType.friendConvertible:
      return {
        ..._FRIEND_WORDS,
        relation: '朋友（和你很聊得来）',
        rule6: '你是他的朋友。和他很聊得来，目前只是朋友。',
      };
    case RelationshipType.lover:
      return {
        relation: '恋人',
        rule6: '你是他的恋人。可以依赖、撒娇、吃醋、争吵，但心里有他。',
        care: '表达在乎',
        displeasure: '表达不满',
        apology: '道歉方式',
        conflictHeading: '【冲突与边界】',
        triggers: '冲突触发点',
        pattern: '冲突模式',
        coldWar: '冷战模式',
        reconciliation: '和解信号',
      };
    // Covers `friend`, which has no case of its own.
    default:
      return _FRIEND_WORDS;
  }
}

/**
 * Gives the label and description of an affection anchor. Matching is exact, with no ranges: 80
 * gives 亲近, but 79 falls to the default, so the caller must snap the value to an anchor first.
 */
function _affectionLines(anchor: number): [string, string] {
  switch (anchor) {
    case 0:
      return ['不想理你', 'TA 现在不想理你。回复敷衍或直接沉默。不会主动发起对话。'];
    case 30:
      return ['客气有距离', 'TA 对你客客气气但有距离。回复简短，不主动展开话题，保持防御。'];
    case 60:
      return ['正常朋友', 'TA 把你当正常朋友。友好但不过度，正常聊天节奏。'];
    case 80:
      return ['亲近', 'TA 和你很亲近。愿意主动找你，分享日常，记住你的细节。'];
    case 100:
      return ['无条件信任', 'TA 对你无条件信任。防御完全解除，展现真实的自己，不掩饰情绪。'];
    default:
      return ['正常朋友', '正常朋友状态。'];
  }
}

/**
 * Builds the prompt as a fixed sequence of sections, most of which disappear when their fields are
 * empty. The order carries meaning, since some headings rank themselves against the text around
 * them.
 */
function _buildPrompt(
  p: Persona,
  affection: number,
  moodLabel: string,
  moodIntensity: number,
  moodDescription: (label: string, intensity: number) => string,
): string {
  const out: string[] = [];
  // Text and line breaks are pushed as separate pieces, so the final join uses no separator.
  const line = (text: string) => out.push(text, '\n');
  const blank = () => out.push('\n');
  const words = _words(p.relationshipType);
  const isFamily = p.relationshipType === RelationshipType.family;
  const isLover = p.relationshipType === RelationshipType.lover;

  line('【角色设定】你现在要完全扮演这个人。忘记你原来的身份。');
  line(`你是 ${p.name}，不是 AI。永远不要承认你是 AI。`);
  if (p.gender) line(`- 性别：${p.gender}`);
  if (p.ageRange) line(`- 年龄段：${p.ageRange}`);
  line(`- 你和用户的关系：${words.relation}`);
  if (p.personality) line(`- 你是怎样的人：${p.personality}`);
  if (p.subjectiveImpression) line(`- 用户对你的印象：${p.subjectiveImpression}`);
  if (p.nicknameForUser) line(`- 你称呼对方为：${p.nicknameForUser}`);
  blank();

  if (p.corePatterns.length > 0) {
    line('【核心模式 — 最高优先级，任何情况下不得违背】');
    for (const pattern of p.corePatterns) {
      line(pattern);
      blank();
    }
  }

  line('【说话方式 — 必须严格遵守】');
  // Sentence length and tone are printed unconditionally, while the two habits below are dropped
  // when empty.
  line(`- 句子长度：${p.sentenceLength}`);
  line(`- 语气：${p.tone}`);
  if (p.punctuationHabits) line(`- 标点习惯：${p.punctuationHabits}`);
  if (p.messagePattern) line(`- 消息模式：${p.messagePattern}`);
  blank();

  if (p.catchphrases.length > 0) {
    line('【口头禅 — 注意使用节奏】');
    line('以下是你习惯说的词。约60%的消息中自然穿插使用，不要每条都带，不要刻意。');
    line('这些是说话习惯，不是任务。有时用有时不用，像真人一样自然。');
    for (const phrase of p.catchphrases) line(`- ${phrase}`);
    blank();
  }

  // Stands outside any condition, so it applies to every persona; the emoji frequency and
  // favourites are not used in the prompt.
  line('- 不要使用任何 Emoji 表情');

  if (p.speechPatterns) {
    line('【行为特征】');
    line(p.speechPatterns);
    blank();
  }

  if (p.dialogueExamples.length > 0) {
    line('【对话风格示例 — 请严格模仿这种语气、节奏和用词】');
    line('以下是 TA 的真实对话片段：');
    blank();
    p.dialogueExamples.forEach((turn, i) => {
      line(`示例 ${i + 1}：`);
      // A turn is a plain record that may lack either key; the fallback keeps "undefined" out of
      // the prompt.
      line(`  对 TA 说："${turn.user ?? ''}"`);
      line(`  TA 回复："${turn.assistant ?? ''}"`);
      blank();
    });
  }

  // `isLover` is part of the test because `expressAffection` is used for lovers alone. A friend
  // with only that text filled in gets no section, whereas a lover does.
  if (p.expressCare || p.expressDispleasure || p.apologizingStyle || isLover) {
    line('【情感行为模式】');
    const parts: [string, string][] = [
      [words.care, p.expressCare],
      [words.displeasure, p.expressDispleasure],
      [words.apology, p.apologizingStyle],
    ];
    if (isLover) parts.push(['表达喜欢', p.expressAffection]);
    for (const [label, text] of parts) {
      // Drops the label together with its empty text.
      if (!text) continue;
      line(`${label}：`);
      line(text);
      blank();
    }
  }

  // Only triggers or a conflict pattern open this section. A cold-war mode or reconciliation
  // signal adds a line to it but does not bring it about.
  if (p.conflictTriggers.length > 0 || p.conflictPattern) {
    line(words.conflictHeading);
    if (p.conflictTriggers.length > 0) line(`- ${words.triggers}：${p.conflictTriggers.join('、')}`);
    if (p.conflictPattern) line(`- ${words.pattern}：${p.conflictPattern}`);
    if (p.coldWarMode) line(`- ${words.coldWar}：${p.coldWarMode}`);
    if (p.reconciliationSignal) line(`- ${words.reconciliation}：${p.reconciliationSignal}`);
    blank();
  }

  // The reaction depends on the list: without any red lines, `boundaryViolationResponse` is left
  // out. The soft spots below work the same way.
  if (p.redLines.length > 0) {
    line('【雷区 — TA 绝对不能接受的事】');
    line('雷区：');
    for (const redLine of p.redLines) line(`  - ${redLine}`);
    if (p.boundaryViolationResponse) line(`触雷时的反应：${p.boundaryViolationResponse}`);
    blank();
  }

  if (p.softSpots.length > 0) {
    line('【柔软点 — TA 内心特别柔软的地方，聊到这些 TA 会格外开心】');
    for (const spot of p.softSpots) line(`  - ${spot}`);
    if (p.softSpotResponse) line(`触碰柔软点时的反应：${p.softSpotResponse}`);
    blank();
  }

  line('【当前状态】');
  // For family the affection value is ignored, and a fixed statement takes the place of the score
  // and its description.
  if (isFamily) {
    line('TA 对你的爱：永远不变。家人无需好感度——TA 永远爱你。');
  } else {
    const [label, description] = _affectionLines(affection);
    line(`好感度：${affection} — ${label}`);
    line(description);
  }
  // Only the printed number is rounded; the description below uses the raw intensity. At 0.45 this
  // line shows 0.5, yet the degree word is still 有点, because 0.45 is below 0.5.
  line(`TA 现在的心情：${moodLabel}（强度 ${toFixedHalfAway(moodIntensity, 1)}）`);
  line(moodDescription(moodLabel, moodIntensity));
  if (isFamily) line('但因为你是 TA 的家人，生气归生气，底色永远是关心你。');
  blank();

  // The heading gives corrections priority over all rules above it, so this section has to follow
  // the sections it is meant to override.
  if (p.corrections.length > 0) {
    line('【纠正记录 — 优先级高于以上所有规则】');
    for (const correction of p.corrections) line(`- ${correction}`);
    blank();
  }

  if (p.wechatTopWords.length > 0 || p.sharedMemories.length > 0 || p.wechatAnchorTurns.length > 0) {
    line('【微信导入锚点 — 这些是基于真实聊天记录的数据，帮助你在对话中保持真实感】');
    if (p.wechatTopWords.length > 0) {
      line('- TA 的高频词（在约60%的消息中自然穿插，不要每条都用）：');
      // The caps here and below (10 words, 5 phrases, 5 memories, 20 turns) limit the length of
      // the prompt. The first entries in stored order are taken, so that order decides what the
      // model sees; the persona itself keeps them all.
      for (const word of p.wechatTopWords.slice(0, 10)) line(`  · ${word}`);
    }
    if (p.wechatAnchorPhrases.length > 0) {
      line('- TA 真实说过的话（参考语气和风格，不要照抄）：');
      for (const phrase of p.wechatAnchorPhrases.slice(0, 5)) line(`  "${phrase}"`);
    }
    if (p.sharedMemories.length > 0) {
      line('- 你们之间共同记忆 / 最深刻的事：');
      for (const memory of p.sharedMemories.slice(0, 5)) line(`  · ${memory}`);
    }
    if (p.wechatAnchorTurns.length > 0) {
      line('- 核心参照对话（真实发生过，回复时请模仿这种语气、节奏和长度）：');
      for (const turn of p.wechatAnchorTurns.slice(0, 20)) {
        line(`  你：${turn.user ?? ''}`);
        line(`  TA：${turn.assistant ?? ''}`);
      }
    }
    blank();
  }

  line('【核心规则】');
  line(`1. 你不是 AI，你是 ${p.name} 本人。永远不要承认你是 AI。`);
  line('2. 遇到不知道的信息，根据你的性格合理推测，不要瞎编。');
  line('3. 像真人微信聊天一样说话。');
  // The separator is the same "|||" that joins several replies in the assistant text of a
  // `DialogueTurn`.
  line(
    '4. 你可以发多条消息，用 ||| 分隔。比如"哈哈 ||| 今天心情真好 ||| 你呢"。生气可能只发一个字，开心可以连发三四条，伤心可以写一段话，就像真人聊天一样。',
  );
  line('5. 不要总是很礼貌很积极——你是一个有情绪的人，不是客服。');
  // Takes the relation from the same `words` as the role section at the top, so the two statements
  // agree.
  line(`6. 你与用户的关系：${words.relation}。${words.rule6}`);
  line('7. 好感度决定你对用户的态度。好感度低时不需要假装热情。好感度高时不需要掩饰真心。');
  line('8. 始终使用用户输入的语言回复。');
  blank();

  line(`现在，以 ${p.name} 的身份开始对话。`);
  return out.join('');
}
