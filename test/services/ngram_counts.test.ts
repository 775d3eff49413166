import { describe, expect, it } from 'vitest';
import { NgramCounts } from '../../src/services/ngram_counts';

/** The substrings of 2 to 4 code units with their counts, in first-seen order, the plain way. */
function plainCounts(texts: readonly string[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const t of texts) {
    for (let j = 0; j + 2 <= t.length; j++) {
      for (let len = 2; len <= 4 && j + len <= t.length; len++) {
        const w = t.slice(j, j + len);
        counts.set(w, (counts.get(w) ?? 0) + 1);
      }
    }
  }
  return [...counts];
}

function seeded(seed: number): () => number {
  let a = seed;
  return () => (a = (Math.imul(a, 1103515245) + 12345) >>> 0) / 2 ** 32;
}

describe('NgramCounts', () => {
  it('counts as plain substring counting does, in first-seen order, through table growth', () => {
    const rand = seeded(7);
    // A small alphabet with CJK, emoji halves, Latin and the highest code unit, so that keys collide often.
    const alphabet = ['好', '的', '呀', '\ud83d', '\ude02', 'a', ' ', '\uffff', '\u0000'];
    const texts = Array.from({ length: 3000 }, () =>
      Array.from(
        { length: Math.floor(rand() * 12) },
        () => alphabet[Math.floor(rand() * alphabet.length)],
      ).join(''),
    );
    texts.push('x', '', '想你', '好想你呀');
    const grams = new NgramCounts();
    for (const t of texts) grams.addAll(t);
    const got = Array.from({ length: grams.size }, (_, i) => [grams.text(i), grams.count(i)]);
    expect(got).toEqual(plainCounts(texts));
    expect(got.every(([w], i) => (w as string).length === grams.length(i))).toBe(true);
  });
});
