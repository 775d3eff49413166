/*
 * Compares NgramCounts with a plain Map-based count over reproducible pseudo-random texts. The
 * first suite feeds whole texts through addAll and expects identical entries in identical order.
 * The second counts pairs first and then the longer substrings that reach a minimum, with per-unit
 * flags that exclude or favour substrings, and applies the same rules to the plain count to get
 * the expected result.
 */
import { describe, expect, it } from 'vitest';
import { NgramCounts, ngramExcluded, ngramWanted } from '../../src/services/ngram_counts';

/** The substrings of 2 to 4 code units with their counts, in first-seen order, the plain way. */
function plainCounts(texts: readonly string[]): [string, number][] {
  // A Map keeps insertion order and updating a count does not move its key, which gives the
  // first-seen order for free.
  const counts = new Map<string, number>();
  for (const t of texts) {
    for (let j = 0; j + 2 <= t.length; j++) {
      // Shorter substrings come first at each start: 好想你 yields 好想, 好想你, 想你.
      for (let len = 2; len <= 4 && j + len <= t.length; len++) {
        const w = t.slice(j, j + len);
        counts.set(w, (counts.get(w) ?? 0) + 1);
      }
    }
  }
  return [...counts];
}

/**
 * Linear congruential generator. Math.imul and the unsigned shift keep the state within 32 bits,
 * so the result lies in [0, 1) and a seed repeats the same texts on every run.
 */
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
    // Texts of one or no unit must add nothing.
    texts.push('x', '', '想你', '好想你呀');
    const grams = new NgramCounts();
    for (const t of texts) grams.addAll(t);
    const got = Array.from({ length: grams.size }, (_, i) => [grams.text(i), grams.count(i)]);
    expect(got).toEqual(plainCounts(texts));
    expect(got.every(([w], i) => (w as string).length === grams.length(i))).toBe(true);
  });
});

describe('NgramCounts in two steps', () => {
  const rand = seeded(11);
  // Few units, so that many substrings are frequent; "[" is excluded, "好" and "呀" are wanted.
  const alphabet = ['好', '呀', 'a', 'b', '[', '\ud83d', '\ude02'];
  const texts = Array.from({ length: 2000 }, () =>
    Array.from(
      { length: Math.floor(rand() * 10) },
      () => alphabet[Math.floor(rand() * alphabet.length)],
    ).join(''),
  );
  // Substrings that occur exactly as often as their pairs: once, twice, forty times.
  texts.push('好一二三', '好一二三', '四好五六七', ...Array.from({ length: 40 }, () => '八好九十'));
  // One flag for each possible UTF-16 code unit; units left at 0 are neither wanted nor excluded.
  const units = new Uint8Array(0x10000);
  units['好'.charCodeAt(0)] = ngramWanted;
  units['呀'.charCodeAt(0)] = ngramWanted;
  units['['.charCodeAt(0)] = ngramExcluded;

  it.each([1, 2, 40, 400])(
    'has every substring that reaches %i, with its count, the pairs first, each length in first-seen order',
    (minCount) => {
      // Pairs need no wanted unit, but substrings of 3 or 4 units do; 好 or 呀 may stand at any
      // position in them.
      const expected = plainCounts(texts).filter(
        ([w, n]) =>
          n >= minCount && !w.includes('[') && (w.length === 2 || w.includes('好') || w.includes('呀')),
      );
      const grams = new NgramCounts(units, 100);
      // addLongerReaching is given no texts, so it depends on addPairs having run first.
      grams.addPairs(texts);
      grams.addLongerReaching(minCount);
      const got = Array.from(
        { length: grams.size },
        (_, i) => [grams.text(i), grams.count(i)] as const,
      ).filter(([, n]) => n >= minCount);
      // Order is compared within each length, because pairs precede all longer entries here while
      // the plain count mixes the lengths.
      const byLength = (entries: readonly (readonly [string, number])[]) =>
        [2, 3, 4].map((len) => entries.filter(([w]) => w.length === len));
      expect(byLength(got)).toEqual(byLength(expected));
      const lengths = got.map(([w]) => w.length);
      expect(lengths.slice(0, lengths.lastIndexOf(2) + 1).every((len) => len === 2)).toBe(true);
      const wanted = Array.from({ length: grams.size }, (_, i) => grams.wanted(i));
      expect(wanted).toEqual(Array.from({ length: grams.size }, (_, i) => /[好呀]/.test(grams.text(i))));
    },
  );
});
