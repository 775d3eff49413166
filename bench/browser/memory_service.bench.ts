// Memory recall at full size: one persona with 2,000 memories of 3,072 dimensions in a store of
// 20,000, against a bare Euclidean scan of the same vectors.
import { ObjectBox } from '../../src/objectbox';
import { Memory_ } from '../../src/objectbox_g';
import { Memory } from '../../src/models/memory';
import { MemoryService, type MemoryServiceApi } from '../../src/services/memory_service';
import { medianMs, registerBench, type Figure } from './harness';

/**
 * Fills a store in `setup`, then in `run` times three recalls of the memory service against a
 * hand-written distance loop over the same persona's vectors. The data passes between the two
 * through IndexedDB alone, so `setup` closes its store and `run` opens another. `run` first reads
 * the persona's memories, which both checks their number and warms the store before any timing.
 * Whatever happens after opening, it closes the store and deletes the database.
 */
const DB_NAME = 'kelna_memory_service_bench';
const TOTAL = 20_000;
const PERSONA_SHARE = 10;
const DIMENSIONS = 3072;
const BATCH = 1000;
const PERSONA = 'default_kelna';
const REPEATS = 9;
const TOPICS = ['海边散步', '喝咖啡', '加班', '养猫', '看电影', '跑步', '做饭', '旅行'];

function _deleteDatabase(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    // Deletion is blocked while a connection stays open, so stores must be closed first; rejecting
    // here avoids a silent wait.
    req.onblocked = () => reject(new Error(`${name} is still open`));
  });
}

/**
 * Must not be zero, since xorshift would then yield zero forever.
 */
let _seed = 0x2545f491;
function _random(): number {
  _seed ^= _seed << 13;
  _seed ^= _seed >>> 17;
  _seed ^= _seed << 5;
  // `>>> 0` turns the signed result of the shifts into 0 to 2^32 - 1, and the division maps that
  // below 1. State 0x80000000 gives 0.5 - 0.5 = 0.
  return (_seed >>> 0) / 0x100000000 - 0.5;
}

function _vector(): Float32Array {
  const v = new Float32Array(DIMENSIONS);
  for (let i = 0; i < DIMENSIONS; i++) v[i] = _random();
  return v;
}

async function setup(): Promise<void> {
  await _deleteDatabase(DB_NAME);
  const { store } = await ObjectBox.create('/data', { dbName: DB_NAME });
  const box = store.box();
  // The other 18,000 records share this vector, which saves generating some 55 million numbers;
  // the persona's 2,000 each get their own.
  const shared = _vector();
  const now = Date.now();
  for (let start = 0; start < TOTAL; start += BATCH) {
    const batch: Memory[] = [];
    for (let i = start; i < Math.min(start + BATCH, TOTAL); i++) {
      const ours = i % PERSONA_SHARE === 0;
      const topic = TOPICS[i % TOPICS.length];
      // Ages run from 0 to 29 days; the persona's indexes, multiples of 10, land on 0, 10 or 20.
      const at = new Date(now - (i % 30) * 24 * 3600 * 1000);
      batch.push(
        new Memory({
          fact: `对方 周末喜欢${topic}，这是第 ${i} 条记忆。`,
          type: '',
          sourceMsg: `我最近常常${topic}，心情会好很多`,
          personaId: ours ? PERSONA : `persona_${i % 19}`,
          embedding: ours ? _vector() : shared,
          createdAt: at,
          updatedAt: at,
        }),
      );
    }
    await box.putMany(batch);
  }
  store.close();
}

/**
 * Keeps the network out of the timings: a recall that asked for a chat or an embedding would get a
 * rejection.
 */
const _api: MemoryServiceApi = {
  chat: () => Promise.reject(new Error('not used')),
  embed: () => Promise.reject(new Error('not used')),
  hasConfig: () => Promise.resolve(false),
};

async function run(): Promise<Figure[]> {
  const { store } = await ObjectBox.create('/data', { dbName: DB_NAME });
  try {
    const service = new MemoryService(store, _api, { activePersona: null, getPersona: () => null });
    const query = store.box().query(Memory_.personaId.equals(PERSONA)).build();
    const memories = await query.find(); // fills the persona's mirror
    query.close();
    if (memories.length !== TOTAL / PERSONA_SHARE) throw new Error(`read ${memories.length} memories`);
    const vectors = memories.map((m) => m.embedding);
    // After a page reload the generator starts afresh, so this equals the `shared` vector of
    // `setup`, which no record of the measured persona holds.
    const queryVector = Array.from(_vector());

    // Collects a result from each timed body, so that the engine cannot drop the work as unused.
    let sink = 0;
    // One pass covers 2,000 × 3,072, about 6.1 million, squared differences, plus the copy of the
    // query.
    const bareMs = await medianMs(REPEATS, () => {
      const q = Float64Array.from(queryVector);
      let best = Infinity;
      for (const v of vectors) {
        let sum = 0;
        for (let i = 0; i < v.length; i++) {
          const d = q[i] - v[i];
          sum += d * d;
        }
        const dist = Math.sqrt(sum);
        if (dist < best) best = dist;
      }
      sink += best;
    });
    const similarMs = await medianMs(REPEATS, async () => {
      sink += (await service.searchSimilar(queryVector, PERSONA)).length;
    });
    const textMs = await medianMs(REPEATS, async () => {
      sink += (await service.searchByText('周末 咖啡', PERSONA)).length;
    });
    const recentMs = await medianMs(REPEATS, async () => {
      sink += (await service.findRecentMemories(PERSONA, 3)).length;
    });
    if (Number.isNaN(sink)) throw new Error('scan produced NaN');
    // the raised access counts are written behind the recalls; all of them before the store closes
    await service.flushAccessCounts();
    const similarRatio = similarMs / bareMs;
    // With a bare scan of 10 ms and recalls of 11, 8 and 4 ms, the ratios are 1.1 and 2.3.
    const allRatio = (similarMs + textMs + recentMs) / bareMs;
    return [
      { label: 'bare Euclidean scan (median)', value: bareMs, unit: 'ms' },
      { label: 'searchSimilar (median)', value: similarMs, unit: 'ms' },
      { label: 'searchByText (median)', value: textMs, unit: 'ms' },
      { label: 'findRecentMemories (median)', value: recentMs, unit: 'ms' },
      {
        label: 'searchSimilar / bare scan',
        value: similarRatio,
        unit: '×',
        target: '≤ 1.2×',
        pass: similarRatio <= 1.2,
      },
      { label: 'all three / bare scan', value: allRatio, unit: '×', target: '≤ 3×', pass: allRatio <= 3 },
    ];
  } finally {
    // Closing comes first, or the deletion would be blocked and reject.
    store.close();
    await _deleteDatabase(DB_NAME);
  }
}

registerBench({ name: 'memory recall', setup, run });
