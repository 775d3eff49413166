/*
 * Walks all 65,536 UTF-16 code units and collects those on which \s, trim and isWhiteSpaceUnit
 * disagree, so a failure lists them.
 */
import { expect, it } from 'vitest';
import { isWhiteSpaceUnit } from '../../src/models/white_space';

it('takes as white space exactly the code units that \\s matches and trim removes', () => {
  const differing: number[] = [];
  for (let c = 0; c < 0x10000; c++) {
    const ch = String.fromCharCode(c);
    const expected = /\s/.test(ch);
    if (expected !== (ch.trim().length === 0) || isWhiteSpaceUnit(c) !== expected) differing.push(c);
  }
  expect(differing).toEqual([]);
});
