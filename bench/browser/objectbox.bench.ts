// The memory store at full size: 20,000 memories of 3,072 dimensions, 2,000 of them one persona's.
import { ObjectBox } from '../../src/objectbox';
import { Memory_ } from '../../src/objectbox_g';
import { Memory } from '../../src/models/memory';
import { medianMs, registerBench, type Figure } from './harness';

/**
 * Times filling, opening and reading a store of embedded memories, and counts the record reads
 * that opening causes. `setup` writes the data and leaves its duration in session storage; `run`
 * reopens the database, reads one persona's memories once cold and then repeatedly. A plain copy
 * of the same vectors is the yardstick for the repeated read. The read counter works by patching
 * IndexedDB prototypes for the length of one call, so nothing else should use IndexedDB meanwhile.
 */
const DB_NAME = 'kelna_objectbox_bench';
const TOTAL = 20_000;
const PERSONA_SHARE = 10; // every 10th memory is the measured persona's
const DIMENSIONS = 3072;
const BATCH = 1000;
const PERSONA = 'default_kelna';
const REPEATS = 7;

function _deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error(`${name} is still open`));
  });
}

/** Counts reads of the record store while `fn` runs. */
async function _recordReads<T>(fn: () => Promise<T>): Promise<{ result: T; reads: number }> {
  let reads = 0;
  const restore: Array<() => void> = [];
  const methods = ['get', 'getAll', 'getAllKeys', 'getKey', 'openCursor', 'openKeyCursor', 'count'] as const;
  // Reads can go through a store or one of its indexes, so both prototypes are patched.
  for (const proto of [IDBObjectStore.prototype, IDBIndex.prototype] as const) {
    for (const method of methods) {
      const original = (proto as unknown as Record<string, (...a: unknown[]) => unknown>)[method];
      if (typeof original !== 'function') continue;
      // A plain `function`, not an arrow, because `this` must be the store or index of the call.
      (proto as unknown as Record<string, unknown>)[method] = function (
        this: IDBObjectStore | IDBIndex,
        ...args: unknown[]
      ) {
        const storeName = this instanceof IDBIndex ? this.objectStore.name : this.name;
        // Counts calls, not rows: one `getAll` returning 2,000 records adds 1.
        if (storeName === 'memories') reads++;
        return original.apply(this, args);
      };
      restore.push(() => ((proto as unknown as Record<string, unknown>)[method] = original));
    }
  }
  try {
    // Properties are evaluated in order, so `reads` is taken after `fn` has finished; listed
    // first, it would be 0.
    return { result: await fn(), reads };
  } finally {
    // Runs also when `fn` throws, so the patched methods do not outlive the call.
    for (const undo of restore) undo();
  }
}

let _seed = 0x9e3779b9;
/**
 * Takes no parameters, so it can serve directly as the mapper of `Float32Array.from`.
 */
function _random(): number {
  // xorshift32: fast, deterministic filler
  _seed ^= _seed << 13;
  _seed ^= _seed >>> 17;
  _seed ^= _seed << 5;
  return (_seed >>> 0) / 0x100000000 - 0.5;
}

/**
 * Index 20 goes to the measured persona, index 21 to `persona_2`, as 21 % 19 is 2.
 */
function _memory(i: number, vector: Float32Array): Memory {
  return new Memory({
    fact: `用户提到自己喜欢在周末去海边散步，这是第 ${i} 条记忆。`,
    type: '',
    sourceMsg: '我周末一般会去海边走走，吹吹风，心情会好很多',
    personaId: i % PERSONA_SHARE === 0 ? PERSONA : `persona_${i % 19}`,
    embedding: vector,
  });
}

let _fillMs = 0;

async function setup(): Promise<void> {
  await _deleteDatabase(DB_NAME);
  // Starts after the old database is deleted, so the figure covers creating, filling and closing
  // the store.
  const t0 = performance.now();
  const { store } = await ObjectBox.create('/data', { dbName: DB_NAME });
  const box = store.box();
  // One random vector for every record: each put stores its own encoded copy.
  const vector = Float32Array.from({ length: DIMENSIONS }, _random);
  for (let start = 0; start < TOTAL; start += BATCH) {
    const batch = Array.from({ length: Math.min(BATCH, TOTAL - start) }, (_, k) =>
      _memory(start + k, vector),
    );
    await box.putMany(batch);
  }
  store.close();
  _fillMs = performance.now() - t0;
  // A page reload clears `_fillMs`, whereas session storage survives it in the same tab.
  sessionStorage.setItem('objectbox.fillMs', String(_fillMs));
}

async function run(): Promise<Figure[]> {
  const fillMs = Number(sessionStorage.getItem('objectbox.fillMs') ?? _fillMs);
  const t0 = performance.now();
  // The counter wraps the opening alone; the queries below run on unpatched methods.
  const { result: objectBox, reads } = await _recordReads(() =>
    ObjectBox.create('/data', { dbName: DB_NAME }),
  );
  const openMs = performance.now() - t0;
  const { store } = objectBox;
  try {
    const find = async () => {
      const query = store.box().query(Memory_.personaId.equals(PERSONA)).build();
      try {
        // Without `await` here, the `finally` would close the query before its result had arrived.
        return await query.find();
      } finally {
        query.close();
      }
    };
    const t1 = performance.now();
    const first = await find();
    const firstMs = performance.now() - t1;
    const expected = TOTAL / PERSONA_SHARE;
    // Checks number and vector length first, so that an incomplete fill cannot pass for a fast
    // read.
    if (first.length !== expected || first.some((m) => m.embedding.length !== DIMENSIONS)) {
      throw new Error(`read ${first.length} memories, expected ${expected} of ${DIMENSIONS} dimensions`);
    }
    const repeatMs = await medianMs(REPEATS, find);
    const vectors = first.map((m) => m.embedding);
    let sink = 0;
    const copyMs = await medianMs(REPEATS, () => {
      // Copies 12,288 bytes per vector, about 24.6 MB a pass; adding an element to `sink` keeps
      // the copy from being optimized away.
      for (const v of vectors) sink += new Float32Array(v)[0];
    });
    if (Number.isNaN(sink)) throw new Error('copy produced NaN');
    // A repeated read of 18 ms against a copy of 10 ms gives 1.8, within the target of 2.
    const ratio = repeatMs / copyMs;
    return [
      { label: `fill ${TOTAL} memories`, value: fillMs, unit: 'ms' },
      { label: 'records read while opening', value: reads, unit: '', target: '= 0', pass: reads === 0 },
      { label: 'open the store', value: openMs, unit: 'ms', target: '< 200 ms', pass: openMs < 200 },
      {
        label: `first read of ${expected} memories`,
        value: firstMs,
        unit: 'ms',
        target: '< 300 ms',
        pass: firstMs < 300,
      },
      { label: 'repeated read (median)', value: repeatMs, unit: 'ms' },
      { label: 'bare copy of the vectors (median)', value: copyMs, unit: 'ms' },
      { label: 'repeated read / bare copy', value: ratio, unit: '×', target: '≤ 2×', pass: ratio <= 2 },
    ];
  } finally {
    // The store must release its connection before the deletion, which otherwise rejects as
    // blocked.
    store.close();
    await _deleteDatabase(DB_NAME);
  }
}

registerBench({ name: 'memory store', setup, run });
