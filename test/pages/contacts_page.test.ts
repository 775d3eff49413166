/*
 * Checks the order, the search and the lack of side effects of the contact list's filter on plain
 * objects with a name.
 */
import { describe, expect, it } from 'vitest';
import { filterAndSortPersonas } from '../../src/pages/contacts_page';

const named = (...names: string[]) => names.map((name) => ({ name }));
const names = (list: { name: string }[]) => list.map((p) => p.name);

describe('filterAndSortPersonas', () => {
  it('orders by UTF-16 code units, a prefix first, without collation', () => {
    expect(names(filterAndSortPersonas(named('b', '阿屿', 'B', 'a', 'ab'), ''))).toEqual([
      'B',
      'a',
      'ab',
      'b',
      '阿屿',
    ]);
  });

  // The query is trimmed, ignores case and matches inside a name, so ' A ' finds 'lAb'.
  it.each([
    [' A ', ['Alice', 'lAb']],
    ['zz', []],
    ['', ['Alice', 'Bob', 'lAb']],
  ])('query %j', (query, expected) => {
    expect(names(filterAndSortPersonas(named('Bob', 'lAb', 'Alice'), query))).toEqual(expected);
  });

  it('leaves the given list untouched', () => {
    const list = named('b', 'a');
    // Sorting the given array in place would turn it into a, b.
    filterAndSortPersonas(list, '');
    expect(names(list)).toEqual(['b', 'a']);
  });
});
