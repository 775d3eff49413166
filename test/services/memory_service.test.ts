/*
 * Runs MemoryService against a real store and a scripted model, and checks recall, merging, size
 * limits, deletion and change notices. A test seeds the store directly, acts through the service,
 * then mostly reads the store again, so it sees what was persisted and not just what the service
 * holds in memory. Overlapping work is staged with promises that the test resolves by hand: an
 * embedding, an answer or a write stays open while something else happens. Each test gets its own
 * store, model, personas and service.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Memory } from '../../src/models/memory';
import type { Store } from '../../src/objectbox';
import { MemoryService, duplicateDistance } from '../../src/services/memory_service';
import { FakeModel, FakePersonas, openStore, persona } from './memory_fakes';

const day = 24 * 3600 * 1000;

/**
 * `fields` is spread last and so overrides the defaults. Without it a memory belongs to p1 and has
 * no vector, which keeps it out of vector recall.
 */
function mem(fact: string, fields: Partial<ConstructorParameters<typeof Memory>[0]> = {}): Memory {
  return new Memory({ fact, type: '', sourceMsg: '', personaId: 'p1', embedding: [], ...fields });
}

let store: Store;
let model: FakeModel;
let personas: FakePersonas;
let service: MemoryService;

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = await openStore();
  model = new FakeModel();
  personas = new FakePersonas([persona('p1'), persona('p2')]);
  service = new MemoryService(store, model, personas);
});

/**
 * Writes past the service, so no limit check or merging applies. Tests use the ids of the returned
 * objects afterwards, so the box has to fill them in on the objects passed to it.
 */
async function seed(...ms: Memory[]): Promise<Memory[]> {
  await store.box().putMany(ms);
  return ms;
}

/**
 * Reads the store itself, in store order, so the result does not depend on what the service has
 * cached.
 */
async function facts(personaId = 'p1'): Promise<string[]> {
  return (await store.box().getAll()).filter((m) => m.personaId === personaId).map((m) => m.fact);
}

describe('recall', () => {
  it('returns nothing for a persona without memories', async () => {
    await seed(mem('x', { personaId: 'p2', embedding: [1] }));
    expect(await service.searchSimilar([1], 'p1')).toEqual([]);
    expect(await service.searchByText('x', 'p1')).toEqual([]);
    expect(await service.findRecentMemories('p1', 3)).toEqual([]);
  });

  it('vector recall: three nearest, shorter query, no vector left out, counts written for those only', async () => {
    // The query has two components, so just the first two of each vector count: near is 1 away,
    // both ties 2, and far about 12.7. With the third component included, near would be about 100
    // away and fall behind the ties. The p2 memory matches exactly but belongs to another persona.
    await seed(
      mem('far', { embedding: [9, 9, 100] }),
      mem('none'),
      mem('near', { embedding: [1, 0, 100] }),
      mem('tie-first', { embedding: [2, 0, 5] }),
      mem('tie-second', { embedding: [2, 0, -5] }),
      mem('other persona', { personaId: 'p2', embedding: [0, 0] }),
    );
    // Installed after seeding, so the seed's own write is not counted.
    const putMany = vi.spyOn(store.box(), 'putMany');
    const found = await service.searchSimilar([0, 0], 'p1');
    expect(found.map((m) => m.fact)).toEqual(['near', 'tie-first', 'tie-second']);
    expect(putMany).toHaveBeenCalledTimes(1);
    expect(putMany.mock.calls[0][0].map((m) => m.fact)).toEqual(['near', 'tie-first', 'tie-second']);
    const counts = Object.fromEntries((await store.box().getAll()).map((m) => [m.fact, m.accessCount]));
    expect(counts).toEqual({ far: 0, none: 0, near: 1, 'tie-first': 1, 'tie-second': 1, 'other persona': 0 });
  });

  it('answers without waiting for the raised counts to be stored; later counts follow in one write', async () => {
    await seed(mem('a', { embedding: [0] }), mem('b', { embedding: [5] }));
    const box = store.box();
    // Taken before the spy replaces the method; calling `box.putMany` inside the mock would call
    // the mock again.
    const write = box.putMany.bind(box);
    let commit!: () => void;
    // A promise runs its executor at once, so `commit` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (commit = resolve));
    const putMany = vi.spyOn(box, 'putMany').mockImplementation(async (ms) => {
      await held;
      return write(ms);
    });
    // The write is still held here, so a recall that waited for it would hang at this line.
    expect((await service.searchSimilar([0], 'p1')).map((m) => [m.fact, m.accessCount])).toEqual([
      ['a', 1],
      ['b', 1],
    ]);
    // Raises "a" from 1 to 2, and the next recall makes it 3, while "b" goes from 1 to 2.
    await service.searchByText('a', 'p1');
    // raised again while the first write is still open: recall reads the raised counts
    expect((await service.searchSimilar([0], 'p1')).map((m) => m.accessCount)).toEqual([3, 2]);
    // The counts raised since then wait for the open write and do not start writes of their own.
    expect(putMany).toHaveBeenCalledTimes(1);
    commit();
    await service.flushAccessCounts();
    // One further write carries the final counts of both memories, although two recalls came after
    // the first write began.
    expect(putMany).toHaveBeenCalledTimes(2);
    const counts = Object.fromEntries((await store.box().getAll()).map((m) => [m.fact, m.accessCount]));
    expect(counts).toEqual({ a: 3, b: 2 });
  });

  it.each([
    // query, expected facts best first
    ['咖啡!', ['阿明 喝茶', '阿明 喜欢咖啡']],
    ['a', ['fact a']],
    ['上海 咖啡', ['阿明 在上海', '阿明 喝茶', '阿明 喜欢咖啡']],
  ])('keyword recall of %j', async (query, expected) => {
    // For "咖啡!" the tea memory wins through its source message: 10 for the token and 30 for the
    // whole query, against 10 for the coffee fact, which lacks the exclamation mark. "a" is too
    // short to be a token and matches as a whole query. For "上海 咖啡" three memories score 10 each
    // and keep store order.
    await seed(
      mem('阿明 在上海'),
      mem('阿明 喝茶', { sourceMsg: '我不喝咖啡!' }),
      mem('阿明 喜欢咖啡'),
      mem('fact a'),
      mem('nothing'),
    );
    expect((await service.searchByText(query, 'p1')).map((m) => m.fact)).toEqual(expected);
  });

  it('keyword scores: token 10 each, whole query 30, ties in store order, at most five', async () => {
    // "咖啡" as both the only token and the whole query scores 40 on the source message.
    await seed(
      mem('a 咖啡'),
      mem('b', { sourceMsg: '要咖啡' }),
      mem('c 咖啡'),
      mem('d 咖啡'),
      mem('e 咖啡'),
      mem('f 咖啡'),
    );
    const found = await service.searchByText('咖啡', 'p1');
    // Six memories tie at 40, so the limit of five drops the last one stored.
    expect(found.map((m) => m.fact)).toEqual(['a 咖啡', 'b', 'c 咖啡', 'd 咖啡', 'e 咖啡']);
    // Punctuation is stripped, and pieces of one character, here "和" and "x", are dropped. A query
    // made of nothing but punctuation stays as its own token, while a single letter gives no token
    // at all.
    expect(MemoryService._tokenize('上海 和 咖啡!! x')).toEqual(['上海', '咖啡']);
    expect(MemoryService._tokenize('!?')).toEqual(['!?']);
    expect(MemoryService._tokenize('a')).toEqual([]);
  });

  it('lists a persona newest first, the active one for getAllMemories', async () => {
    // Months count from 0 in `Date.UTC`, so 5 is June. The seeding order differs from the date
    // order, so store order cannot pass for sorting.
    const at = (d: number) => new Date(Date.UTC(2026, 5, d));
    await seed(
      mem('b', { createdAt: at(2) }),
      mem('c', { createdAt: at(3) }),
      mem('a', { createdAt: at(1) }),
      mem('x', { personaId: 'p2' }),
    );
    expect((await service.getAllForPersona('p1')).map((m) => m.fact)).toEqual(['c', 'b', 'a']);
    personas.activeId = 'p2';
    expect((await service.getAllMemories()).map((m) => m.fact)).toEqual(['x']);
  });

  it('recent memories: last 7 days by update time, newest first, limited, counts untouched', async () => {
    const now = Date.now();
    // Eight days is outside the window; of the three memories left, the limit of 2 cuts off the
    // oldest.
    await seed(
      mem('old', { updatedAt: new Date(now - 8 * day) }),
      mem('two days', { updatedAt: new Date(now - 2 * day) }),
      mem('today', { updatedAt: new Date(now - 1000) }),
      mem('one day', { updatedAt: new Date(now - day) }),
    );
    expect((await service.findRecentMemories('p1', 2)).map((m) => m.fact)).toEqual(['today', 'one day']);
    expect((await store.box().getAll()).every((m) => m.accessCount === 0)).toBe(true);
  });
});

describe('storing', () => {
  // With one-component vectors and a stored [0], the offset is the distance itself. The bound is
  // exclusive: a distance equal to it already means a different fact, and the model is not asked.
  it.each([
    ['exactly at the bound: new memory, no question', duplicateDistance, 2, 0],
    ['just below the bound: asked, merged', 5.47722557505166, 1, 1],
  ])('%s', async (_, offset, count, questions) => {
    model.answer = () => 'yes';
    await seed(mem('阿明 喜欢猫', { embedding: [0] }));
    await service.upsertMemoryWithVector('阿明 爱猫', '我爱猫', 'p1', [offset]);
    expect((await facts()).length).toBe(count);
    expect(model.calls.length).toBe(questions);
  });

  it.each([
    ['YES', 1],
    ['  yes.', 1],
    ['No', 2],
    [new Error('HTTP 500'), 2],
  ])('duplicate answer %s', async (answer, count) => {
    // The vectors are about 1.41 apart, close enough to ask. A reply counts as agreement after
    // trimming and in any letter case, even with a full stop behind it. A failed question counts
    // as no, so the new fact is stored and not lost.
    model.answer = () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    await seed(mem('阿明 喜欢猫', { embedding: [0, 0] }));
    await service.upsertMemoryWithVector('阿明 爱猫', '', 'p1', [1, 1]);
    expect((await facts()).length).toBe(count);
  });

  it('without model settings a near memory never merges', async () => {
    model.configured = false;
    await seed(mem('阿明 喜欢猫', { embedding: [0] }));
    // The distance is 0, yet closeness alone does not prove the same fact. With no model to
    // confirm it, both are kept.
    await service.upsertMemoryWithVector('阿明 爱猫', '', 'p1', [0]);
    expect(await facts()).toEqual(['阿明 喜欢猫', '阿明 爱猫']);
    expect(model.calls).toEqual([]);
  });

  it.each([
    ['without model settings', false, [5]],
    ['with model settings, far away', true, [9]],
    ['stored without a vector', true, [0]],
  ])('the same text, trimmed, merges without a question: %s', async (_n, configured, vector) => {
    model.configured = configured;
    // Were the question asked, this answer would leave two memories, so the single one below shows
    // that equal text is settled before the model.
    model.answer = () => 'NO';
    // The third row's vector starts with 0, which seeds the memory without a vector, so text is
    // the one thing left to compare.
    await seed(mem('阿明 喜欢猫', { embedding: vector[0] === 0 ? [] : [0] }));
    await service.upsertMemoryWithVector(' 阿明 喜欢猫 ', '又说了一次', 'p1', vector);
    const all = await store.box().getAll();
    expect(all.map((m) => [m.fact, m.accessCount, m.sourceMsg])).toEqual([['阿明 喜欢猫', 1, '又说了一次']]);
    expect(model.calls).toEqual([]);
  });

  it.each([
    ["the persona's own settings when it has both", { apiKey: 'k-own', apiUrl: 'https://own/v1' }, 'k-own'],
    ['none, so the global ones apply, when its key is empty', { apiKey: '', apiUrl: '' }, undefined],
  ])('the duplicate question is sent with %s', async (_n, fields, key) => {
    // Replaced in the list before the upsert, so the persona lookup for the question finds these
    // settings.
    personas.list[0] = persona('p1', fields);
    model.answer = () => 'YES';
    await seed(mem('阿明 喜欢猫', { embedding: [0] }));
    await service.upsertMemoryWithVector('阿明 爱猫', '', 'p1', [1]);
    expect(model.calls.map((c) => c.options.apiKey)).toEqual([key]);
    expect(await facts()).toEqual(['阿明 喜欢猫']);
  });

  // The stored text has 6 characters. A new text of 11 is 5 longer and loses; one of 12 is 6
  // longer and wins. Only a gain of more than 5 characters replaces the wording.
  it.each([
    ['1 longer keeps the stored text', '阿明喜欢猫咪', '阿明喜欢猫咪'],
    ['5 longer keeps the stored text', '阿明喜欢猫咪12345', '阿明喜欢猫咪'],
    ['6 longer replaces it', '阿明喜欢猫咪123456', '阿明喜欢猫咪123456'],
  ])('merge rule: %s', async (_, newFact, kept) => {
    model.answer = () => 'YES';
    // Three days back, so the strict comparison of `updatedAt` cannot fail on two equal
    // timestamps.
    const created = new Date(Date.now() - 3 * day);
    const [old] = await seed(
      mem('阿明喜欢猫咪', { embedding: [0], createdAt: created, updatedAt: created, accessCount: 2 }),
    );
    await service.upsertMemoryWithVector(newFact, '新的来源', 'p1', [0.5]);
    const [m] = await store.box().getAll();
    // The same id shows that a merge updates the stored record and does not delete and add one.
    // The creation time survives, the count goes from 2 to 3, and the update time moves on.
    expect(m.id).toBe(old.id);
    expect(m.fact).toBe(kept);
    expect(m.accessCount).toBe(3);
    expect(m.sourceMsg).toBe('新的来源');
    expect(m.createdAt.getTime()).toBe(created.getTime());
    expect(m.updatedAt.getTime()).toBeGreaterThan(created.getTime());
    // The stored vector stays in each row, also where the text is replaced; the new [0.5] is used
    // for comparing and is not saved.
    expect([...m.embedding]).toEqual([0]);
  });

  it('without a vector the same text merges (trimmed) and a failed embedding stores the fact bare', async () => {
    // The fake's default `vectors` throws, so both calls go on without a vector. The first text is
    // stored with its trailing space, since trimming applies to the comparison. The second call
    // has an empty source, which does not overwrite "来源".
    await service.upsertMemoryForPersona('阿明 喜欢猫 ', '来源', 'p1');
    await service.upsertMemoryForPersona('阿明 喜欢猫', '', 'p1');
    const all = await store.box().getAll();
    expect(all.map((m) => [m.fact, m.accessCount, m.sourceMsg, m.embedding.length])).toEqual([
      ['阿明 喜欢猫 ', 1, '来源', 0],
    ]);
  });

  it('overlapping upserts of one persona do not store the same fact twice', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // Just the first embedding waits at the gate, so the second upsert has its chance to overtake.
    model.vectors = async (text) => {
      if (text === 'first') await gate;
      return [1, 2];
    };
    model.answer = () => 'YES';
    const a = service.upsertMemoryForPersona('first', '', 'p1');
    const b = service.upsertMemoryForPersona('second', '', 'p1');
    release();
    await Promise.all([a, b]);
    const all = await store.box().getAll();
    // The second upsert has to see what the first one stored; if both had looked at the empty
    // store, there would be two records. "second" is one character longer than "first", so the
    // merge keeps the older wording.
    expect(all.map((m) => [m.fact, m.accessCount])).toEqual([['first', 1]]);
    // The same fact twice without a vector, neither waited for before the other starts.
    model.vectors = () => [];
    await Promise.all([
      service.upsertMemoryForPersona('阿明 喜欢猫', '', 'p2'),
      service.upsertMemoryWithVector('阿明 喜欢猫', '', 'p2', []),
    ]);
    expect((await facts('p2')).length).toBe(1);
  });

  it('a failing upsert does not block the next one of the persona', async () => {
    // Rejects one call; later calls reach the real box again.
    const put = vi.spyOn(store.box(), 'put').mockRejectedValueOnce(new Error('disk full'));
    const a = service.upsertMemoryWithVector('a', '', 'p1', []);
    const b = service.upsertMemoryWithVector('b', '', 'p1', []);
    // The error goes to the caller of the failed upsert alone. The second upsert was started
    // before that failure was known and must still complete.
    await expect(a).rejects.toThrow('disk full');
    await b;
    put.mockRestore();
    expect(await facts()).toEqual(['b']);
  });
});

describe('limits', () => {
  // Access counts cycle from 0 to 6 and creation times are one second apart, so a cleanup meets
  // many equal counts but no equal ages.
  function many(n: number, personaId: string, important = (_: number) => false): Memory[] {
    return Array.from({ length: n }, (_, i) =>
      mem(`f${i}`, {
        personaId,
        accessCount: i % 7,
        important: important(i),
        createdAt: new Date(Date.UTC(2026, 0, 1) + i * 1000),
      }),
    );
  }

  it('a hard cleanup keeps the important memories and the 1500 best others', async () => {
    model.configured = false;
    const seeded = await seed(...many(1999, 'p1', (i) => i < 10));
    // This is memory number 2000, which sets off the hard cleanup.
    await service.upsertMemoryWithVector('new', '', 'p1', []);
    const left = (await store.box().getAll()).filter((m) => m.personaId === 'p1');
    // Ten important and 1500 others stay, so 490 of the 1990 ordinary ones go. These are the 285
    // with count 0, among them the one just stored, and the 205 oldest of the 284 with count 1.
    expect(left.length).toBe(1510);
    expect(left.filter((m) => m.important).length).toBe(10);
    const keptIds = new Set(left.map((m) => m.id));
    const minKept = Math.min(...left.filter((m) => !m.important).map((m) => m.accessCount));
    const maxRemoved = Math.max(...seeded.filter((m) => !keptIds.has(m.id)).map((m) => m.accessCount));
    expect(maxRemoved).toBeLessThanOrEqual(minKept);
    // Among equal counts the newer ones stay: the oldest memory with the cut-off count went first.
    const cut = seeded.filter((m) => !m.important && m.accessCount === minKept);
    expect(keptIds.has(cut[0].id)).toBe(false);
    expect(keptIds.has(cut[cut.length - 1].id)).toBe(true);
    // A hard cleanup leaves the flag down, even though 1510 memories remain, more than the 1000
    // that raise it in the next test.
    expect(service.softLimitReached).toBe(false);
  });

  it('the soft-limit flag, set by one persona, stops cleanups for all until a compression is done', async () => {
    await seed(...many(999, 'p1'), ...many(2000, 'p2'));
    // Brings p1 to 1000 memories, which raises the flag. It belongs to the service as a whole and
    // not to a persona.
    await service.upsertMemoryWithVector('x', '', 'p1', []);
    expect(service.softLimitReached).toBe(true);
    // p2 now has 2001 and would be cut, but the raised flag holds the cleanup back, so nothing is
    // deleted while a compression is due.
    await service.upsertMemoryWithVector('y', '', 'p2', []);
    expect(await service.countForPersona('p2')).toBe(2001);
    service.markCompressionDone();
    // With the flag cleared, the next upsert makes it 2002 and the cleanup runs. No memory of p2
    // is important, so exactly 1500 stay.
    await service.upsertMemoryWithVector('z', '', 'p2', []);
    expect(await service.countForPersona('p2')).toBe(1500);
  });

  it('compression candidates: ordinary first, older first, fewer recalls first', async () => {
    const now = Date.now();
    await seed(
      mem('important', { important: true, updatedAt: new Date(now - 400 * day) }),
      mem('fresh', { updatedAt: new Date(now) }),
      mem('sixty days', { updatedAt: new Date(now - 61 * day) }),
      mem('recalled', { updatedAt: new Date(now), accessCount: 5 }),
    );
    const ranked = await service.getCandidatesForCompressionForPersona('p1');
    // Important memories come last whatever their age: this one is 400 days old and still ranks
    // behind the one recalled five times.
    expect(ranked.map((m) => m.fact)).toEqual(['sixty days', 'fresh', 'recalled', 'important']);
  });
});

describe('deleting and replacing', () => {
  it('removeAllForPersona removes that persona only; deleteMemory one id', async () => {
    const [a] = await seed(mem('a'), mem('b'), mem('c', { personaId: 'p2' }));
    await service.deleteMemory(a.id);
    expect(await facts()).toEqual(['b']);
    await service.removeAllForPersona('p1');
    // A persona without memories is accepted and changes nothing.
    await service.removeAllForPersona('nobody');
    expect((await store.box().getAll()).map((m) => m.fact)).toEqual(['c']);
  });

  it('a store still waiting for its embedding when the persona is cleared stores nothing', async () => {
    let release!: (v: number[]) => void;
    // `release` gets its value when the service asks for the embedding, which has to happen before
    // it is called below.
    model.vectors = () => new Promise((r) => (release = r));
    const pending = service.upsertMemoryForPersona('阿明 喜欢猫', '我喜欢猫', 'p1');
    await service.removeAllForPersona('p1');
    // The embedding arrives after the removal. The upsert must notice that its persona was cleared
    // in the meantime and drop the fact.
    release([1, 0]);
    await pending;
    expect(await facts()).toEqual([]);
    // later stores work as before
    await service.upsertMemoryWithVector('阿明 喜欢狗', '', 'p1', [0, 1]);
    expect(await facts()).toEqual(['阿明 喜欢狗']);
  });

  it('a store already writing when the persona is cleared is removed after it', async () => {
    const box = store.box();
    const putMany = box.putMany.bind(box);
    let removal: Promise<void> | null = null;
    vi.spyOn(box, 'putMany').mockImplementation((ms) => {
      // The real write starts first and the removal right after it, before the write has finished.
      // `??=` starts the removal once, however often `putMany` is called.
      const written = putMany(ms);
      removal ??= service.removeAllForPersona('p1');
      return written;
    });
    await service.upsertMemoryWithVector('阿明 喜欢猫', '', 'p1', [1, 0]);
    await removal;
    await vi.waitFor(async () => expect(await facts()).toEqual([]));
  });

  it('a merge waiting on its duplicate question does not bring back a memory deleted meanwhile', async () => {
    let answer!: (text: string) => void;
    model.answer = () => new Promise((r) => (answer = r));
    const [cat] = await seed(mem('阿明 喜欢猫', { embedding: [0] }));
    const merge = service.upsertMemoryWithVector('阿明 喜欢小猫', '我还喜欢小猫', 'p1', [0.5]);
    // Waits until the question has been asked; before that `answer` is unset and the deletion
    // would come too early to test anything.
    await vi.waitFor(() => expect(model.calls).toHaveLength(1));
    await service.deleteMemory(cat.id);
    answer('YES');
    await merge;
    // Neither text remains. The agreed merge has lost its target, and it does not fall back to
    // storing the new fact.
    expect(await facts()).toEqual([]);
  });

  it('a recall that read a memory before its deletion does not write it back', async () => {
    const [cat] = await seed(mem('阿明 喜欢猫', { embedding: [0] }));
    await service.getAllForPersona('p1'); // the persona's memories are in memory now
    // Not awaited, so the recall overlaps the deletion. A recall raises counts and writes the
    // memories it found, which could put the deleted one back.
    const deleting = service.deleteMemory(cat.id);
    const recalled = service.searchSimilar([0], 'p1');
    await Promise.all([deleting, recalled]);
    expect(await facts()).toEqual([]);
  });

  it('a compression whose candidates lost a memory meanwhile replaces nothing', async () => {
    const [cat, dog] = await seed(mem('阿明 喜欢猫'), mem('阿明 喜欢狗'));
    let release!: (v: number[]) => void;
    model.vectors = () => new Promise((r) => (release = r));
    const replacing = service.replaceMemories([cat.id, dog.id], ['阿明 喜欢猫和狗'], '', 'p1');
    // Happens while the embedding of the new text is still open, so the ids given to
    // replaceMemories no longer all exist.
    await service.deleteMemory(cat.id);
    release([1]);
    await replacing;
    // The joined text still speaks of the cat, so storing it would revive what was deleted. The
    // whole replacement is dropped and the dog memory stays.
    expect(await facts()).toEqual(['阿明 喜欢狗']);
  });

  it('replaceMemories removes and stores in one step, merging duplicates among the new facts', async () => {
    const [a, b] = await seed(mem('old a'), mem('old b'), mem('kept'));
    // No embedding is available, so duplicates are found by trimmed text. "merged " joins the
    // "merged" before it, and "kept" joins the stored memory that is not being replaced; each
    // count goes from 0 to 1.
    await service.replaceMemories([a.id, b.id], ['merged', 'merged ', 'kept'], '', 'p1');
    const all = await store.box().getAll();
    expect(all.map((m) => [m.fact, m.accessCount])).toEqual([
      ['kept', 1],
      ['merged', 1],
    ]);
  });

  it('a replacement whose store fails midway leaves the old memories in place', async () => {
    const [a, b] = await seed(mem('old a'), mem('old b'));
    // Reads go to the real box, but each transaction gets a `putMany` that fails on its second
    // memory: "n1" is written, then "n2" throws. The transaction must undo that write together
    // with the removal of the old memories.
    const failing = {
      box: () => store.box(),
      runInTransaction: <T>(fn: Parameters<Store['runInTransaction']>[0]) =>
        store.runInTransaction((tx) => {
          let puts = 0;
          return fn({
            ...tx,
            // Spreading copies an object's own properties and not methods from its prototype, so
            // each method is forwarded by name.
            remove: (id) => tx.remove(id),
            removeMany: (ids) => tx.removeMany(ids),
            put: (m) => tx.put(m),
            putMany: (ms) =>
              ms.map((m) => {
                if (++puts === 2) throw new Error('write failed');
                return tx.put(m);
              }),
          }) as T;
        }) as Promise<T>,
    };
    const broken = new MemoryService(failing, model, personas);
    await expect(broken.replaceMemories([a.id, b.id], ['n1', 'n2'], '', 'p1')).rejects.toThrow(
      'write failed',
    );
    expect(await facts()).toEqual(['old a', 'old b']);
    // Read through the other service as well, and sorted so that the newest-first order does not
    // matter.
    expect((await service.getAllForPersona('p1')).map((m) => m.fact).sort()).toEqual(['old a', 'old b']);
  });
});

describe('change notifications', () => {
  it('tell listeners whose memories changed by every write, and not by recall', async () => {
    const [a] = await seed(mem('阿明 喜欢猫'), mem('阿明 喜欢狗'), mem('x', { personaId: 'p2' }));
    const heard: (string | null)[] = [];
    const listener = (personaId: string | null) => heard.push(personaId);
    service.addChangeListener(listener);
    // The steps share one store and run in this order. The compression removes `a`, which is why
    // its id is already gone later on. Deleting by id reports null and not a persona. Steps that
    // change nothing report nothing.
    const steps: [string, () => Promise<unknown>, (string | null)[]][] = [
      ['recall', () => service.searchByText('喜欢', 'p1'), []],
      ['a new fact', () => service.upsertMemoryWithVector('新的', '', 'p2', []), ['p2']],
      ['a merge', () => service.upsertMemoryWithVector('阿明 喜欢狗 ', '', 'p1', []), ['p1']],
      ['a compression', () => service.replaceMemories([a.id], ['阿明 喜欢小动物'], '', 'p1'), ['p1']],
      [
        'a forgotten memory, by id',
        async () => service.deleteMemory((await service.getAllForPersona('p1'))[0].id),
        [null],
      ],
      ['an id already gone', () => service.deleteMemory(a.id), []],
      ['all removed', () => service.removeAllForPersona('p1'), ['p1']],
      ['all removed of a persona without memories', () => service.removeAllForPersona('nobody'), []],
    ];
    for (const [what, step, expected] of steps) {
      // Emptied in place because the listener keeps pushing to this same array.
      heard.length = 0;
      await step();
      expect(heard, what).toEqual(expected);
    }
    service.removeChangeListener(listener);
    // A write that would have been reported earlier; the empty list shows that the listener is
    // detached.
    await service.upsertMemoryWithVector('再一个', '', 'p2', []);
    expect(heard).toEqual([]);
  });
});
