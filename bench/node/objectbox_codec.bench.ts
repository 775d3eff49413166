/*
 * Times the generated ObjectBox binding for memories on its own, without a store: plain objects
 * are turned into byte arrays, and those arrays are read back into objects. The median of three
 * passes over all records is printed as a total in milliseconds and as a per-record figure in
 * microseconds.
 */
import { test } from 'vitest';
import { getObjectBoxModel } from '../../src/objectbox_g';
import { Memory } from '../../src/models/memory';
import { medianMs, printFigures } from '../report';

const RECORDS = 2000;
const DIMENSIONS = 3072;

test('memory record encode and decode', async () => {
  const { Memory: binding } = getObjectBoxModel().bindings;
  const vector = Float32Array.from({ length: DIMENSIONS }, (_, i) => Math.sin(i));
  const memories = Array.from(
    { length: RECORDS },
    (_, i) =>
      new Memory({
        id: i + 1,
        fact: `用户喜欢在周末去海边散步，第 ${i} 条`,
        type: '',
        sourceMsg: '我周末一般会去海边走走，吹吹风',
        personaId: 'default_kelna',
        embedding: vector,
      }),
  );
  // Each encoding pass replaces this array, and decoding reads what the last pass left, so
  // encoding has to run first.
  let encoded: Uint8Array[] = [];
  const encodeMs = await medianMs(3, () => {
    encoded = memories.map((m) => binding.objectToFB(m));
  });
  const decodeMs = await medianMs(3, () => encoded.map((b) => binding.objectFromFB(b)));
  printFigures(`memory record codec (${RECORDS} records of ${DIMENSIONS} dimensions)`, [
    { label: 'encode, all records', value: encodeMs, unit: 'ms' },
    { label: 'encode, per record', value: (encodeMs * 1000) / RECORDS, unit: 'µs' },
    { label: 'decode, all records', value: decodeMs, unit: 'ms' },
    { label: 'decode, per record', value: (decodeMs * 1000) / RECORDS, unit: 'µs' },
  ]);
});
