/*
 * Keeps how a persona feels towards the user as a raw affection number, a mood with an intensity
 * and a conflict count, and converts that state to and from JSON. Affection is stored unsnapped,
 * and the snapped value and its label are derived on each read, so small changes can add up until
 * they cross to the next anchor. Mood changes blend the new intensity with the old one and read
 * the conflict count, so a conflict registered before a mood change can already affect it. A
 * separate class holds one evaluation's values with defaults filled in; it does not apply them to
 * a state.
 */
import { optBool, optNumber, optString } from './json_read';

/** Affection anchors, in the order snapping visits them. */
const _ANCHORS = [0, 30, 60, 80, 100] as const;

/**
 * Keyed by the anchor values: an anchor added without a label here would make `affectionLabel`
 * undefined.
 */
const _AFFECTION_LABELS: Record<number, string> = {
  0: '不想理你',
  30: '客气有距离',
  60: '正常朋友',
  80: '亲近',
  100: '无条件信任',
};

/**
 * Drops the fraction towards zero before limiting the range, so 59.9 becomes 59 and 100.7 becomes
 * 100.
 */
const _clampAffection = (v: number) => Math.min(100, Math.max(0, Math.trunc(v)));

function _readNumber(json: Record<string, unknown>, key: string, fallback: number): number {
  return optNumber(json[key], key) ?? fallback;
}

function _readString(json: Record<string, unknown>, key: string, fallback: string): string {
  return optString(json[key], key) ?? fallback;
}

function _readBoolean(json: Record<string, unknown>, key: string): boolean {
  return optBool(json[key], key) ?? false;
}

export interface PersonaStateInit {
  personaId: string;
  rawAffection: number;
  moodLabel?: string;
  moodIntensity?: number;
  previousMoodLabel?: string;
  previousMoodIntensity?: number;
  conflictCounter?: number;
}

/** A persona's live feeling towards the user: affection, mood and recent conflicts. */
export class PersonaState {
  readonly personaId: string;
  /**
   * Private so that every write goes through the clamp or sets 100 directly.
   */
  private _rawAffection: number;
  moodLabel: string;
  moodIntensity: number;
  previousMoodLabel: string;
  previousMoodIntensity: number;
  conflictCounter: number;

  constructor(init: PersonaStateInit) {
    this.personaId = init.personaId;
    this._rawAffection = _clampAffection(init.rawAffection);
    this.moodLabel = init.moodLabel ?? '平静';
    this.moodIntensity = init.moodIntensity ?? 0.5;
    this.previousMoodLabel = init.previousMoodLabel ?? '平静';
    this.previousMoodIntensity = init.previousMoodIntensity ?? 0.5;
    this.conflictCounter = init.conflictCounter ?? 0;
  }

  /** Affection before snapping, always 0 to 100. */
  get rawAffection(): number {
    return this._rawAffection;
  }

  /** The snapped affection: the nearest anchor, the lower one on a tie. */
  get affection(): number {
    return PersonaState._snapToAnchor(this._rawAffection);
  }

  get affectionLabel(): string {
    return _AFFECTION_LABELS[this.affection];
  }

  /**
   * True for more than a raw 0: raw values up to 15 snap to 0, since 15 ties with 30 and the lower
   * anchor wins.
   */
  get isZero(): boolean {
    return this.affection === 0;
  }

  setAffection(value: number): void {
    this._rawAffection = _clampAffection(value);
  }

  /** A family persona always stays at 100; otherwise the change is added and clamped. */
  applyAffectionChange(change: number, isFamily: boolean): void {
    // The sum is truncated, not the change: 60 with a change of -0.5 gives 59.
    this._rawAffection = isFamily ? 100 : _clampAffection(this._rawAffection + change);
  }

  registerConflict(): void {
    this.conflictCounter++;
  }

  resetConflictCounter(): void {
    this.conflictCounter = 0;
  }

  /** Moves the mood towards `label` at `intensity`, with inertia that grows after repeated conflicts. */
  applyMoodChange(label: string, affection: number, intensity: number): void {
    const before = this.moodLabel;
    // Must be saved before the mood is overwritten; the blend below reads the old intensity from
    // `previousMoodIntensity`.
    this.previousMoodLabel = this.moodLabel;
    this.previousMoodIntensity = this.moodIntensity;
    // The third registered conflict raises inertia, so the old intensity counts for more and the
    // new one for less.
    const inertia = this.conflictCounter < 3 ? 0.3 : 0.5;
    let weight = 1 - inertia;
    // A positive mood at low affection, or a negative one at full affection, takes only half
    // effect. The caller passes the affection; the state's own value is not read.
    if (PersonaState._isPositiveMood(label) && affection <= 30) weight /= 2;
    if (PersonaState._isNegativeMood(label) && affection >= 100) weight /= 2;
    // An unchanged label carries the old intensity in full inertia, a new label only half. From
    // 0.5 with intensity 0.8 and no conflicts, the same label gives 0.5 × 0.3 + 0.8 × 0.7 = 0.71,
    // a different one 0.5 × 0.15 + 0.56 = 0.635.
    const carry = label === before ? inertia : inertia / 2;
    this.moodLabel = label;
    this.moodIntensity = Math.min(1, Math.max(0, this.previousMoodIntensity * carry + intensity * weight));
  }

  private static _snapToAnchor(value: number): number {
    let best = 0;
    let distance = Math.abs(value);
    for (const anchor of _ANCHORS) {
      const d = Math.abs(value - anchor);
      // Strictly less keeps the earlier, lower anchor on a tie: 45 is 15 away from both 30 and 60
      // and stays at 30, while 46 goes to 60. This relies on `_ANCHORS` being ascending.
      if (d < distance) {
        best = anchor;
        distance = d;
      }
    }
    return best;
  }

  /**
   * Labels are matched exactly; one in neither list, such as '平静', is never halved.
   */
  private static _isNegativeMood(label: string): boolean {
    return label === '生气' || label === '伤心' || label === '失望';
  }

  private static _isPositiveMood(label: string): boolean {
    return label === '高兴' || label === '开心';
  }

  /** Reads a stored state; a value of the wrong JSON type throws a TypeError. */
  static fromJson(json: Record<string, unknown>): PersonaState {
    // The constructor clamps the affection again, so a stored 150 loads as 100.
    return new PersonaState({
      personaId: _readString(json, 'personaId', ''),
      rawAffection: Math.trunc(_readNumber(json, 'rawAffection', 60)),
      moodLabel: _readString(json, 'moodLabel', '平静'),
      moodIntensity: _readNumber(json, 'moodIntensity', 0.5),
      previousMoodLabel: _readString(json, 'previousMoodLabel', '平静'),
      previousMoodIntensity: _readNumber(json, 'previousMoodIntensity', 0.5),
      conflictCounter: Math.trunc(_readNumber(json, 'conflictCounter', 0)),
    });
  }

  /**
   * Writes the raw affection; saving the snapped one would lose progress between anchors at each
   * reload.
   */
  toJson(): Record<string, unknown> {
    return {
      personaId: this.personaId,
      rawAffection: this._rawAffection,
      moodLabel: this.moodLabel,
      moodIntensity: this.moodIntensity,
      previousMoodLabel: this.previousMoodLabel,
      previousMoodIntensity: this.previousMoodIntensity,
      conflictCounter: this.conflictCounter,
    };
  }
}

export interface StateEvaluationInit {
  affectionChange?: number;
  moodLabel?: string;
  moodIntensity?: number;
  layerFiveTriggerHit?: boolean;
  layerSixTriggerHit?: boolean;
}

/** The parsed verdict of one state evaluation. */
export class StateEvaluation {
  readonly affectionChange: number;
  readonly moodLabel: string;
  readonly moodIntensity: number;
  readonly layerFiveTriggerHit: boolean;
  readonly layerSixTriggerHit: boolean;

  constructor(init: StateEvaluationInit = {}) {
    // Truncated towards zero, so -2.7 becomes -2 and 0.9 has no effect. The size is not limited
    // here.
    this.affectionChange = Math.trunc(init.affectionChange ?? 0);
    this.moodLabel = init.moodLabel ?? '平静';
    this.moodIntensity = init.moodIntensity ?? 0.5;
    this.layerFiveTriggerHit = init.layerFiveTriggerHit ?? false;
    this.layerSixTriggerHit = init.layerSixTriggerHit ?? false;
  }

  /** Reads the model's verdict; a value of the wrong JSON type throws a TypeError. */
  static fromJson(json: Record<string, unknown>): StateEvaluation {
    // The reason is not kept; reading it only makes a wrongly typed one throw like the other
    // values.
    _readString(json, 'affectionChangeReason', '');
    return new StateEvaluation({
      affectionChange: _readNumber(json, 'affectionChange', 0),
      moodLabel: _readString(json, 'moodLabel', '平静'),
      moodIntensity: _readNumber(json, 'moodIntensity', 0.5),
      layerFiveTriggerHit: _readBoolean(json, 'layerFiveTriggerHit'),
      layerSixTriggerHit: _readBoolean(json, 'layerSixTriggerHit'),
    });
  }
}
