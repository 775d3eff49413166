/*
 * Checks how a persona's affection and mood are held, changed and written as JSON, and how an
 * evaluation that proposes such changes is read. Raw affection runs from 0 to 100 and is snapped
 * to one of five anchors for labels. Mood changes blend old and new intensity, with weights that
 * depend on label, anchor and conflict count. Reading is lenient about absent keys but strict
 * about wrong types.
 */
import { describe, expect, it } from 'vitest';
import { PersonaState, StateEvaluation } from '../../src/models/persona_state';

const state = (rawAffection: number, init: Partial<ConstructorParameters<typeof PersonaState>[0]> = {}) =>
  new PersonaState({ personaId: 'p', rawAffection, ...init });

describe('PersonaState affection', () => {
  // The rows are the two ends of each band, so a shifted limit fails: 15 still gives 0 and 16
  // already gives 30. isZero follows the anchor, which makes it true at raw 15.
  it.each([
    [0, 0, '不想理你', true],
    [15, 0, '不想理你', true],
    [16, 30, '客气有距离', false],
    [45, 30, '客气有距离', false],
    [46, 60, '正常朋友', false],
    [70, 60, '正常朋友', false],
    [71, 80, '亲近', false],
    [90, 80, '亲近', false],
    [91, 100, '无条件信任', false],
    [100, 100, '无条件信任', false],
  ])('raw %i snaps to %i (%s)', (raw, anchor, label, zero) => {
    const s = state(raw);
    expect([s.affection, s.affectionLabel, s.isZero]).toEqual([anchor, label, zero]);
  });

  // Each row holds a function, so its state is made inside its own test. Results are held within 0
  // to 100: 60 - 70 gives 0, not -10.
  it.each([
    ['constructed with 130', () => state(130), 100],
    [
      'setAffection(-5)',
      () => {
        const s = state(60);
        s.setAffection(-5);
        return s;
      },
      0,
    ],
    [
      'setAffection(250)',
      () => {
        const s = state(60);
        s.setAffection(250);
        return s;
      },
      100,
    ],
    [
      'a change of -20 for family',
      () => {
        const s = state(40);
        // For family the size of the change does not matter here: 40 - 20 would be 20, but the
        // value goes to 100.
        s.applyAffectionChange(-20, true);
        return s;
      },
      100,
    ],
    [
      'a change of -70 for a friend',
      () => {
        const s = state(60);
        s.applyAffectionChange(-70, false);
        return s;
      },
      0,
    ],
    [
      'a change of +15 for a friend',
      () => {
        const s = state(60);
        s.applyAffectionChange(15, false);
        return s;
      },
      75,
    ],
  ])('%s gives raw %i', (_label, make, expected) => {
    expect(make().rawAffection).toBe(expected);
  });

  it('counts conflicts without bound and resets them', () => {
    const s = state(60);
    for (let i = 0; i < 5; i++) s.registerConflict();
    expect(s.conflictCounter).toBe(5);
    s.resetConflictCounter();
    expect(s.conflictCounter).toBe(0);
  });
});

describe('PersonaState.applyMoodChange', () => {
  // A new label keeps 0.15 of the old intensity, the same label 0.3, and the new intensity counts
  // 0.7. Row two continues row one: 0.635 * 0.3 + 0.9 * 0.7 = 0.8205. 高兴 at anchor 30 and 生气 at
  // anchor 100 count only half: 0.075 + 0.35 = 0.425. With three conflicts, repeated anger gives
  // 0.4, where two give 0.32. Results stay within 0 and 1.
  it.each([
    // from label, from intensity, counter, new label, anchor, intensity, expected
    ['平静', 0.5, 0, '开心', 60, 0.8, 0.5 * 0.15 + 0.8 * 0.7],
    ['开心', 0.635, 0, '开心', 60, 0.9, 0.8205],
    ['平静', 0.5, 0, '高兴', 30, 1.0, 0.425],
    ['平静', 0.5, 0, '生气', 100, 1.0, 0.425],
    ['平静', 0.5, 0, '高兴', 60, 1.0, 0.775],
    ['平静', 0.5, 0, '生气', 60, 1.0, 0.775],
    ['生气', 0.6, 3, '生气', 60, 0.2, 0.4],
    ['生气', 0.6, 2, '生气', 60, 0.2, 0.6 * 0.3 + 0.2 * 0.7],
    ['开心', 1.0, 0, '开心', 60, 1.5, 1.0],
    ['开心', 0.9, 0, '生气', 60, 0.0, 0.9 * 0.15],
    ['平静', 0.2, 0, '困惑', 0, -1, 0],
  ])(
    '%s %f (conflicts %i) → %s at anchor %i with %f gives %f',
    (from, fromI, counter, label, anchor, intensity, expected) => {
      // The anchor is an argument of its own, so rows with 30 or 100 work although raw affection
      // stays 60.
      const s = state(60, { moodLabel: from, moodIntensity: fromI, conflictCounter: counter });
      s.applyMoodChange(label, anchor, intensity);
      expect(s.moodLabel).toBe(label);
      expect(s.moodIntensity).toBeCloseTo(expected, 10);
      // The old pair must be saved before the new label and intensity overwrite it.
      expect([s.previousMoodLabel, s.previousMoodIntensity]).toEqual([from, fromI]);
    },
  );
});

describe('PersonaState JSON', () => {
  it('reads an empty object with defaults', () => {
    expect(PersonaState.fromJson({}).toJson()).toEqual({
      personaId: '',
      rawAffection: 60,
      moodLabel: '平静',
      moodIntensity: 0.5,
      previousMoodLabel: '平静',
      previousMoodIntensity: 0.5,
      conflictCounter: 0,
    });
  });

  it('truncates and clamps numbers and keeps intensities unclamped', () => {
    // Reading cuts 59.9 to 59 rather than rounding to 60. An intensity of 1.4 is kept, unlike in
    // applyMoodChange, where the result is limited.
    const s = PersonaState.fromJson({ rawAffection: 59.9, conflictCounter: 2.7, moodIntensity: 1.4 });
    expect([s.rawAffection, s.conflictCounter, s.moodIntensity]).toEqual([59, 2, 1.4]);
    expect(PersonaState.fromJson({ rawAffection: 130 }).rawAffection).toBe(100);
  });

  it('writes the seven keys in order and reads them back', () => {
    const s = state(72, {
      moodLabel: '伤心',
      moodIntensity: 0.3,
      previousMoodLabel: '开心',
      previousMoodIntensity: 0.9,
      conflictCounter: 4,
    });
    const json = s.toJson();
    // Comparing the key array checks the order too, which toEqual on the objects would ignore.
    expect(Object.keys(json)).toEqual([
      'personaId',
      'rawAffection',
      'moodLabel',
      'moodIntensity',
      'previousMoodLabel',
      'previousMoodIntensity',
      'conflictCounter',
    ]);
    expect(PersonaState.fromJson(JSON.parse(JSON.stringify(json))).toJson()).toEqual(json);
  });

  // An absent key takes its default, but a present key of the wrong type throws; the text '60' is
  // not converted.
  it.each([[{ rawAffection: '60' }], [{ personaId: 5 }], [{ moodLabel: true }], [{ conflictCounter: [] }]])(
    'fails on %j',
    (json) => {
      expect(() => PersonaState.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe('StateEvaluation.fromJson', () => {
  it('reads defaults and truncates the change', () => {
    // Spreading gives a plain object of the instance's own fields to compare.
    expect({ ...StateEvaluation.fromJson({}) }).toEqual({
      affectionChange: 0,
      moodLabel: '平静',
      moodIntensity: 0.5,
      layerFiveTriggerHit: false,
      layerSixTriggerHit: false,
    });
    const e = StateEvaluation.fromJson({
      affectionChange: -7.9,
      affectionChangeReason: '因为',
      moodLabel: '生气',
      moodIntensity: 1.3,
      layerFiveTriggerHit: true,
    });
    // -7.9 becomes -7, cut toward zero; rounding down would give -8.
    expect([e.affectionChange, e.moodLabel, e.moodIntensity, e.layerFiveTriggerHit]).toEqual([
      -7,
      '生气',
      1.3,
      true,
    ]);
  });

  // The reason is not among the fields compared above, yet a reason that is not text still makes
  // the whole read fail.
  it.each([
    [{ affectionChange: '5' }],
    [{ affectionChangeReason: 3 }],
    [{ moodLabel: 1 }],
    [{ moodIntensity: 'high' }],
    [{ layerSixTriggerHit: 1 }],
  ])('fails on %j', (json) => {
    expect(() => StateEvaluation.fromJson(json)).toThrow(TypeError);
  });
});
