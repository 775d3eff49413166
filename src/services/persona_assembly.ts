/*
 * Merges chat statistics, the wizard's entries and the results of the synthesis passes into one
 * Persona. The entry point reads pass values through small type-checking readers, so an absent or
 * wrong-typed answer becomes a fallback instead of an exception. For core patterns, catchphrases
 * and dialogue examples, the critique pass is preferred over the passes it revised. Turn lists and
 * shared memories have lenient parsers of their own, and no state is kept between calls.
 */
import type { DialogueTurn } from '../models/parsed_wechat_message';
import { isJsonObject } from '../models/json_read';
import { Persona, RelationshipType, type PersonaTurn } from '../models/persona';
import type { WechatAnalysisResultFields } from '../models/wechat_analysis_result';
import type { PassResult } from './persona_pass_forms';
import { pickFewShot, topWordsOf, validateCatchphrases, type TurnLike } from './persona_sampling';

/** The texts entered in the import wizard ("name", "gender", "ageRange", "relationship", …), each only when not empty. */
export type BasicInfo = Readonly<Record<string, string>>;

/** The statistics the assembly reads. */
export type AssemblyStats = Pick<
  WechatAnalysisResultFields,
  | 'avgLength'
  | 'targetRatio'
  | 'punctuationHabits'
  | 'nicknameForUser'
  | 'topWords'
  | 'conflictMessageSamples'
  | 'rawMessagesJson'
>;

/**
 * Pass results are untyped JSON, and an empty object is acceptable for a pass that gave nothing.
 * turns60 feeds the few-shot examples, turns20 the anchor turns.
 */
export interface AssemblyInput {
  targetName: string;
  userName: string;
  basicInfo: BasicInfo;
  stats: AssemblyStats;
  style: PassResult;
  emotion: PassResult;
  conflict: PassResult;
  core: PassResult;
  boundary: PassResult;
  sharedMemories: PassResult;
  critique: PassResult;
  turns20: readonly DialogueTurn[];
  turns60: readonly DialogueTurn[];
  targetMessageCount: number;
}

const _defaultPatterns: readonly string[] = [
  '当对方发消息时：好感度100→回复较快内容充实；好感度80→正常回复；好感度60→礼貌简短；好感度30→延迟很久；好感度0→已读不回',
  '当TA心情不好时：好感度100→可能流露但不说透；好感度80→说"没事"但语气变；好感度60→直接不回；好感度30→完全不理',
];

/** The two core patterns a persona gets when the model gave none. */
export function defaultPatterns(): string[] {
  // A fresh array per call, so editing one persona's patterns can't change the shared defaults.
  return [..._defaultPatterns];
}

/** The text form of a JSON value that stands where a text belongs. */
export function jsonTextForm(v: unknown): string {
  if (typeof v === 'string') return v;
  // JSON.stringify(undefined) returns undefined rather than a string, so undefined is turned into
  // null first and reads "null".
  return JSON.stringify(v ?? null);
}

/**
 * Turns as the model gave them: a JSON array of objects, every key and value as text (null as
 * "null", as a stored persona reads them); any other shape gives no turns.
 */
export function parseExamples(value: unknown): PersonaTurn[] {
  if (!Array.isArray(value)) return [];
  try {
    return Persona.fromJson({ dialogueExamples: value }).dialogueExamples;
  } catch {
    // If the conversion throws, the entire list is dropped, not just the element that caused it.
    return [];
  }
}

/** The first turn of each distinct reply, in order. */
export function dedup<T extends TurnLike>(turns: readonly T[]): T[] {
  const seen = new Set<string>();
  return turns.filter((t) => {
    // A missing reply counts as the empty text, so of several turns without a reply just the first
    // stays.
    const reply = t.assistant ?? '';
    if (seen.has(reply)) return false;
    seen.add(reply);
    return true;
  });
}

/**
 * Absent parts must become empty here, since jsonTextForm would put the word "null" into the
 * memory line.
 */
function _part(v: unknown): string {
  return v === undefined || v === null ? '' : jsonTextForm(v);
}

/** One text per shared memory: a text as it is, an object as "event — detail — significance"; empty ones dropped. */
export function parseSharedMemories(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const e of value) {
    let text: string;
    if (typeof e === 'string') {
      text = e;
    } else if (isJsonObject(e)) {
      text = _part(e.event);
      const detail = _part(e.detail);
      const significance = _part(e.significance);
      if (detail !== '') text += ` — ${detail}`;
      if (significance !== '') text += ` — ${significance}`;
    } else {
      text = jsonTextForm(e);
    }
    if (text !== '') out.push(text);
  }
  return out;
}

/**
 * Separates a missing key from one with a wrong type, a difference that _text and _list hide by
 * returning null for both.
 */
const _present = (m: PassResult, key: string) => m[key] !== undefined && m[key] !== null;

/**
 * An empty text is returned as it is, so it stops a ?? chain; callers that want to skip it must
 * test for it.
 */
function _text(m: PassResult, key: string): string | null {
  const v = m[key];
  return typeof v === 'string' ? v : null;
}

/**
 * One element that is not a text makes the whole list null, while an empty array stays an empty
 * list. The result is a copy, independent of the pass result.
 */
function _list(m: PassResult, key: string): string[] | null {
  const v = m[key];
  return Array.isArray(v) && v.every((e) => typeof e === 'string') ? [...(v as string[])] : null;
}

/**
 * Upper bounds are exclusive: an average of 7.9 gives 极短, 8 gives 简短, 20 gives 中等 and 40 gives 偏长.
 */
function _sentenceLength(avgLength: number): string {
  if (avgLength < 8) return '极短';
  if (avgLength < 20) return '简短';
  if (avgLength < 40) return '中等';
  return '偏长';
}

/**
 * Exactly 0.45 and 0.55 still count as balanced; 60 of 100 messages is 0.6 and gives 主动型.
 */
function _messagePattern(targetRatio: number): string {
  if (targetRatio > 0.55) return '主动型';
  if (targetRatio < 0.45) return '回应型';
  return '均衡型';
}

function _relationshipType(relationship: string): RelationshipType {
  if (relationship === '家人') return RelationshipType.family;
  if (relationship === '恋人' || relationship === '前任') return RelationshipType.lover;
  return RelationshipType.friend;
}

/**
 * A key that is present but not a list of texts reads as empty. For the critique this leads back
 * to the core pass; for the core pass the empty list stands, because the defaults are used just
 * when its key is absent.
 */
function _corePatterns(core: PassResult, critique: PassResult): string[] {
  const fromCore = () =>
    _present(core, 'corePatterns') ? (_list(core, 'corePatterns') ?? []) : defaultPatterns();
  const taken = _present(critique, 'improvedCorePatterns')
    ? (_list(critique, 'improvedCorePatterns') ?? [])
    : fromCore();
  return taken.length > 0 ? taken : fromCore();
}

/**
 * An empty list from the critique still wins, since ?? skips null alone; validateCatchphrases then
 * answers with the first five frequent words, if there are any.
 */
function _catchphrases(input: AssemblyInput): string[] {
  const { critique, style, stats } = input;
  const candidates =
    _list(critique, 'improvedCatchphrases') ?? _list(style, 'catchphrases') ?? topWordsOf(stats).slice(0, 8);
  return validateCatchphrases(candidates, stats);
}

/**
 * Order is preference, because dedup keeps the first of equal replies and the cut comes last. With
 * 3 improved and 10 earlier examples, all replies distinct, the result is the 3 improved and the
 * first 7 earlier ones.
 */
function _dialogueExamples(input: AssemblyInput): PersonaTurn[] {
  const fewShot = pickFewShot(input.turns60).slice(0, 10);
  const examples: PersonaTurn[] = [...parseExamples(input.boundary.dialogueExamples), ...fewShot.map(_turn)];
  let head = dedup(examples).slice(0, 10);
  const improved = parseExamples(input.critique.improvedDialogueExamples);
  if (improved.length > 0) head = [...improved, ...head];
  return dedup(head).slice(0, 10);
}

const _turn = (t: DialogueTurn): PersonaTurn => ({ user: t.user, assistant: t.assistant });

/** The persona from the statistics and the pass results; every missing value falls back to a default. */
export function assemble(input: AssemblyInput): Persona {
  const { basicInfo: info, stats, style, emotion, conflict, core, boundary } = input;
  const relationship = info.relationship ?? '朋友';
  const coreName = _text(core, 'name');
  const styleOr = (key: string, fallback: string) => _text(style, key) ?? fallback;
  const textOf = (m: PassResult, key: string) => _text(m, key) ?? '';
  const listOf = (m: PassResult, key: string) => _list(m, key) ?? [];
  // Wizard entry, then statistics, then the user's name; an empty text counts as missing at both
  // steps.
  const nickname =
    (info.nicknameForUser ?? '') !== ''
      ? info.nicknameForUser
      : stats.nicknameForUser !== ''
        ? stats.nicknameForUser
        : input.userName;

  // Precedence differs by field: the wizard's gender and ageRange beat the model's, while the
  // model's name and subjectiveImpression beat the wizard's. The name chain tests for truth, so an
  // empty name is skipped too.
  return new Persona({
    name: coreName ? coreName : info.name ? info.name : input.targetName,
    gender: info.gender ?? _text(core, 'gender') ?? '',
    ageRange: info.ageRange ?? _text(core, 'ageRange') ?? '',
    relationshipType: _relationshipType(relationship),
    personality: textOf(core, 'personality'),
    relationshipToUser: _text(core, 'relationshipToUser') ?? relationship,
    zodiacSun: info.zodiac ?? '',
    mbtiType: info.mbti ?? '',
    subjectiveImpression: _text(core, 'subjectiveImpression') ?? info.impression ?? '',
    corePatterns: _corePatterns(core, input.critique),
    sentenceLength: styleOr('sentenceLength', _sentenceLength(stats.avgLength)),
    tone: styleOr('tone', '轻松自然'),
    punctuationHabits: styleOr('punctuationHabits', stats.punctuationHabits),
    messagePattern: _messagePattern(stats.targetRatio),
    catchphrases: _catchphrases(input),
    emojiFavorites: styleOr('emojiFavorites', ''),
    speechPatterns: styleOr('speechPatterns', ''),
    dialogueExamples: _dialogueExamples(input),
    expressCare: textOf(emotion, 'expressCare'),
    expressDispleasure: textOf(emotion, 'expressDispleasure'),
    apologizingStyle: textOf(emotion, 'apologizingStyle'),
    expressAffection: textOf(emotion, 'expressAffection'),
    conflictTriggers: listOf(conflict, 'conflictTriggers'),
    conflictPattern: textOf(conflict, 'conflictPattern'),
    coldWarMode: textOf(conflict, 'coldWarMode'),
    reconciliationSignal: textOf(conflict, 'reconciliationSignal'),
    redLines: listOf(boundary, 'redLines'),
    withdrawalSignals: listOf(boundary, 'withdrawalSignals'),
    softSpots: listOf(boundary, 'softSpots'),
    boundaryViolationResponse: textOf(boundary, 'boundaryViolationResponse'),
    reappearancePattern: textOf(boundary, 'reappearancePattern'),
    softSpotResponse: textOf(boundary, 'softSpotResponse'),
    isBuiltFromWechat: true,
    nicknameForUser: nickname,
    analyzedMessageCount: input.targetMessageCount,
    wechatTopWords: topWordsOf(stats).slice(0, 10),
    wechatAnchorPhrases: stats.conflictMessageSamples.slice(0, 3),
    sharedMemories: parseSharedMemories(input.sharedMemories.sharedMemories),
    wechatAnchorTurns: dedup(input.turns20).slice(0, 20).map(_turn),
  });
}
