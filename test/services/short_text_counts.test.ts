/*
 * Compares ShortTextCounts with a plain Map over 5000 random cuts, checking the texts, their
 * counts and both orders.
 */
import { expect, it } from 'vitest';
import { ShortTextCounts, shortTextMaxLength } from '../../src/services/short_text_counts';

it('counts as a map of the cut texts does, in first-seen order, ranked by count then first seen', () => {
  // The fixed seed makes each run draw the same texts; >>> 0 keeps the state an unsigned 32-bit
  // number, so rand stays below 1.
  let a = 3;
  const rand = () => (a = (Math.imul(a, 1103515245) + 12345) >>> 0) / 2 ** 32;
  // Few units, so that texts repeat; the zero unit and the highest tell lengths apart.
  const alphabet = ['好', '呀', '\u0000', '\uffff', 'a'];
  const plain = new Map<string, number>();
  const counts = new ShortTextCounts();
  for (let k = 0; k < 5000; k++) {
    const text = Array.from({ length: 10 }, () => alphabet[Math.floor(rand() * alphabet.length)]).join('');
    const start = Math.floor(rand() * 4);
    const length = 1 + Math.floor(rand() * shortTextMaxLength);
    const cut = text.slice(start, start + length);
    plain.set(cut, (plain.get(cut) ?? 0) + 1);
    counts.add(text, start, length);
  }
  const entries = Array.from({ length: counts.size }, (_, i) => [counts.text(i), counts.count(i)]);
  expect(entries).toEqual([...plain]);
  const ranked = Array.from(counts.ranked(), (i) => entries[i]);
  // Array sorting is stable, so equal counts keep the Map's insertion order, which is the
  // first-seen order.
  expect(ranked).toEqual([...plain].sort((x, y) => y[1] - x[1]));
});
