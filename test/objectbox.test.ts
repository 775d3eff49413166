/*
 * Drives the ObjectBox store and its Memory box on top of fake-indexeddb, from single puts to
 * records damaged in the database. Stores opened through the helper are collected in one shared
 * list, which a hook closes after each case. Queries may be answered from a mirror in memory, so
 * cases about stored data close the store and open it again on the same factory, which starts with
 * empty mirrors. Other helpers bypass the store to look at a raw record or to overwrite it.
 */
import {
  IDBDatabase as FakeIDBDatabase,
  IDBFactory,
  IDBObjectStore as FakeIDBObjectStore,
} from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ObjectBox, type Store } from '../src/objectbox';
import { getObjectBoxModel, Memory_ } from '../src/objectbox_g';
import { Memory } from '../src/models/memory';

const _opened: Store[] = [];

async function open(factory = new IDBFactory()) {
  // A new factory holds no database, so ids start at 1 in each case. Passing an existing factory
  // opens the same data again.
  const box = await ObjectBox.create('/data', { indexedDB: factory });
  _opened.push(box.store);
  return { factory, store: box.store, box: box.store.box() };
}

/** Closes the store and opens it again from the same database (empty mirrors). */
async function reopen(factory: IDBFactory, store: Store) {
  // Closing has to come first, because create refuses a store that is still open.
  store.close();
  return open(factory);
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next case starts with none.
  // Stores that a case closed itself are closed a second time here, which close must tolerate.
  for (const s of _opened.splice(0)) s.close();
});

function memory(personaId: string, fact = `fact of ${personaId}`, extra: Partial<Memory> = {}) {
  // These three numbers are exact as 32-bit floats, so they can be compared after a round trip.
  // The extra fields come last and override the defaults.
  return new Memory({ fact, type: '', sourceMsg: 'msg', personaId, embedding: [0.5, -1, 2], ...extra });
}

function findPersona(store: Store, personaId: string) {
  const query = store.box().query(Memory_.personaId.equals(personaId)).build();
  // Gives a pair of records and count, hence the nested destructuring at the callers. The query is
  // closed on failure too.
  return Promise.all([query.find(), query.count()]).finally(() => query.close());
}

function rawRecord(factory: IDBFactory, id: number): Promise<{ data: ArrayBuffer }> {
  return new Promise((resolve, reject) => {
    // Without a version number, open takes the existing database at its present version.
    const req = factory.open('kelna_objectbox');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const get = db.transaction('memories').objectStore('memories').get(id);
      get.onsuccess = () => {
        // This second connection is closed before the caller goes on, so it cannot hold up later
        // work on the database.
        db.close();
        resolve(get.result);
      };
    };
  });
}

describe('MemoryBox put and remove', () => {
  it('assigns ids from 1, writes them into the record, and a second put keeps the id', async () => {
    const { box } = await open();
    const m = memory('p');
    expect(await box.put(m)).toBe(1);
    // put writes the new id into the object it was given; that id makes the second put an update
    // instead of a new record.
    expect(m.id).toBe(1);
    m.accessCount = 3;
    expect(await box.put(m)).toBe(1);
    const all = await box.getAll();
    expect(all.map((x) => [x.id, x.accessCount])).toEqual([[1, 3]]);
  });

  it("reads every persona's records in id order, past one page", async () => {
    const { box } = await open();
    // Enough records to need more than one page of reading. Personas alternate, so an order
    // grouped by persona would show.
    const n = 600;
    await box.putMany(Array.from({ length: n }, (_, i) => memory(i % 2 ? 'p' : 'q', `m${i}`)));
    const all = await box.getAll();
    expect(all.map((m) => m.id)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    expect(all[n - 1].fact).toBe(`m${n - 1}`);
  });

  it('reports whether a removal found the record, and never reuses an id', async () => {
    const { factory, store, box } = await open();
    expect(await box.remove(7)).toBe(false);
    const [a, b] = [memory('p'), memory('p')];
    expect(await box.putMany([a, b])).toEqual([1, 2]);
    expect(await box.remove(2)).toBe(true);
    expect(await box.remove(2)).toBe(false);
    // The result counts records really removed: 1 is listed twice but counts once, and 99 does not
    // exist.
    expect(await box.removeMany([1, 1, 99])).toBe(1);
    expect(await box.getAll()).toEqual([]);
    const again = await reopen(factory, store);
    // No record is left and the store was reopened, yet the next id is 3. The highest id used must
    // therefore be kept in the database, not worked out from the records.
    expect(await again.box.put(memory('p'))).toBe(3);
  });

  it.each([
    ['a negative id', { id: -1 }],
    ['a fractional id', { id: 1.5 }],
    ['an invalid date', { createdAt: new Date(NaN) }],
    ['a fractional access count', { accessCount: 0.5 }],
  ])('rejects %s and stores nothing', async (_label, extra) => {
    const { box } = await open();
    const good = memory('p');
    // The valid record stands first, so a check made one record at a time during writing would
    // already have stored it.
    await expect(box.putMany([good, memory('p', 'bad', extra)])).rejects.toThrow();
    // Ids reach the objects only on success. The put below still gets 1, so the failed batch used
    // up no number either.
    expect(good.id).toBe(0);
    expect(await box.getAll()).toEqual([]);
    expect(await box.put(memory('p'))).toBe(1);
  });
});

describe('stored record', () => {
  it('reads empty texts and an empty vector back empty, and keeps every field', async () => {
    const { factory, store, box } = await open();
    const created = new Date(2026, 11, 21, 8, 30, 15, 123);
    const updated = new Date(-1500); // before the epoch: the sign survives
    await box.put(
      new Memory({
        fact: '',
        type: '',
        sourceMsg: '',
        personaId: 'p',
        embedding: [],
        createdAt: created,
        updatedAt: updated,
        accessCount: 2 ** 40,
        important: true,
      }),
    );
    // The embedding covers a negative zero and a number near the top of the 32-bit float range,
    // which comes back rounded as Math.fround rounds it.
    await box.put(memory('p', '用户喜欢猫🐱', { embedding: new Float32Array([1.25, -0, 3e38]) }));
    const { store: fresh } = await reopen(factory, store);
    const [[empty, full]] = await findPersona(fresh, 'p');
    expect(empty).toMatchObject({ fact: '', type: '', sourceMsg: '', accessCount: 2 ** 40, important: true });
    expect(empty.embedding).toEqual(new Float32Array(0));
    expect(empty.createdAt.getTime()).toBe(created.getTime());
    expect(empty.updatedAt.getTime()).toBe(-1500);
    expect(full.fact).toBe('用户喜欢猫🐱');
    expect(Array.from(full.embedding)).toEqual([1.25, -0, Math.fround(3e38)]);
    expect(full.important).toBe(false);
  });

  it('keeps dates to the millisecond', async () => {
    const { factory, store, box } = await open();
    const t = 1766305815123;
    // Date drops the fraction when it is built, so exactly t must come back.
    await box.put(memory('p', 'x', { createdAt: new Date(t + 0.999) }));
    const { box: fresh } = await reopen(factory, store);
    const [read] = await fresh.getAll();
    expect(read.createdAt.getTime()).toBe(t);
  });

  it('is one FlatBuffers table with an 11-slot vtable in the documented layout', async () => {
    const { factory, box } = await open();
    const m = memory('persona-1', 'fact text', {
      type: 'tag',
      sourceMsg: '',
      accessCount: 5,
      important: true,
      createdAt: new Date(1000),
      updatedAt: new Date(2000),
      embedding: new Float32Array([1, 2.5]),
    });
    await box.put(m);
    const { data } = await rawRecord(factory, 1);
    const v = new DataView(data);
    // The first four bytes give the position of the root table. The table starts with a signed
    // distance that is subtracted to reach its vtable.
    const table = v.getUint32(0, true);
    const vtable = table - v.getInt32(table, true);
    // 26 bytes are two 16-bit header fields and eleven 16-bit slots: 4 + 11 * 2.
    expect(v.getUint16(vtable, true)).toBe(26);
    // A slot holds the field's distance from the table start, or 0 when the field is absent. Slot
    // n belongs to the property with id n + 1.
    const slot = (n: number) => v.getUint16(vtable + 4 + 2 * n, true);
    const at = (n: number) => table + slot(n);
    // Texts and vectors lie outside the table. Their field holds a distance counted from the field
    // itself and leading to a 32-bit length, with the content four bytes further on.
    const ref = (n: number) => at(n) + v.getUint32(at(n), true);
    const text = (n: number) =>
      new TextDecoder().decode(new Uint8Array(data, ref(n) + 4, v.getUint32(ref(n), true)));

    // All ten fields are written, even the empty sourceMsg. The eleventh slot has no property and
    // stays 0.
    expect(Array.from({ length: 10 }, (_, n) => slot(n) > 0)).toEqual(Array(10).fill(true));
    expect(slot(10)).toBe(0);
    expect(v.getBigInt64(at(0), true)).toBe(1n);
    expect([text(1), text(2), text(3), text(9)]).toEqual(['fact text', 'tag', '', 'persona-1']);
    expect([4, 5, 6].map((n) => v.getBigInt64(at(n), true))).toEqual([1000n, 2000n, 5n]);
    expect(v.getUint8(at(7))).toBe(1);
    const vec = ref(8);
    expect(v.getUint32(vec, true)).toBe(2);
    expect([v.getFloat32(vec + 4, true), v.getFloat32(vec + 8, true)]).toEqual([1, 2.5]);
    // Built back to front: the part written first lies last in the buffer.
    const order = [1, 2, 3, 8, 9].map(ref);
    // Sorting from the highest position down must change nothing, which fixes the writing order as
    // fact, type, sourceMsg, embedding, personaId.
    expect([...order].sort((a, b) => b - a)).toEqual(order);
  });

  it('round-trips through the model binding', () => {
    const { Memory: binding } = getObjectBoxModel().bindings;
    const m = memory('p', 'f', { id: 9 });
    const back = binding.objectFromFB(binding.objectToFB(m));
    // Both embeddings become plain arrays, so numbers are compared and not the kind of array.
    expect({ ...back, embedding: Array.from(back.embedding) }).toEqual({
      ...m,
      embedding: Array.from(m.embedding),
    });
  });
});

describe('persona query', () => {
  // The near misses differ by a capital, a trailing space and a suffix. Only positions 1 and 5
  // match, which become ids 1 and 5.
  const personas = ['default_kelna', 'Default_kelna', 'default_kelna ', 'default_kelna_2', 'default_kelna'];

  it.each([
    ['from the database', true],
    ['from the mirror', false],
  ])('matches the persona id exactly, in ascending id order, %s', async (_label, fresh) => {
    const opened = await open();
    let { store } = opened;
    const { factory, box } = opened;
    // With a mirror filled while the database is empty, the puts that follow have to keep it up to
    // date themselves.
    if (!fresh) await findPersona(store, 'default_kelna'); // fill the mirror before the puts
    for (const p of personas) await box.put(memory(p));
    // An explicit id below the others lands in order too.
    await box.put(memory('default_kelna', 'late', { id: 100 }));
    // 50 is put after 100 but must be found before it, so a mirror cannot simply append.
    await box.put(memory('default_kelna', 'early', { id: 50 }));
    if (fresh) ({ store } = await reopen(factory, store));
    const [found, count] = await findPersona(store, 'default_kelna');
    expect(found.map((m) => m.id)).toEqual([1, 5, 50, 100]);
    expect(count).toBe(found.length);
    // An explicit id raises the counter to 100, and the later 50 does not lower it.
    expect(await store.box().put(memory('x'))).toBe(101);
  });

  it('follows later puts, removals and a move to another persona', async () => {
    const { store, box } = await open();
    const [a, b] = [memory('p'), memory('q')];
    await box.putMany([a, b]);
    // Both personas are read first so that both have a mirror. The move must then take the record
    // out of one and put it into the other.
    await findPersona(store, 'p');
    await findPersona(store, 'q');
    b.personaId = 'p';
    b.fact = 'moved';
    await box.put(b);
    await box.put(memory('p', 'new'));
    await box.remove(a.id);
    const [[p], [q]] = await Promise.all([findPersona(store, 'p'), findPersona(store, 'q')]);
    expect(p.map((m) => m.fact)).toEqual(['moved', 'new']);
    expect(q).toEqual([]);
  });

  it('includes writes that commit while the first read is under way', async () => {
    const { store, box } = await open();
    const [a, b, c] = [memory('p', 'a'), memory('p', 'b'), memory('q', 'c')];
    await box.putMany([a, b, c]);
    // Deliberately not awaited: the writes below have to overlap this first read, which is filling
    // the mirror.
    const reading = findPersona(store, 'p');
    c.personaId = 'p';
    b.fact = 'b2';
    await Promise.all([box.put(memory('p', 'd')), box.remove(a.id), box.putMany([b, c])]);
    // The result of the overlapping read is not checked. What counts is the mirror it leaves: a
    // gone, b changed, c moved in and d added.
    await reading;
    expect((await findPersona(store, 'p'))[0].map((m) => m.fact)).toEqual(['b2', 'c', 'd']);
  });

  it('serves repeated reads from the mirror, as copies', async () => {
    const { store, box } = await open();
    await box.putMany([memory('p'), memory('p'), memory('q')]);
    // The spy still calls the real method and only counts transactions, so an unchanged count
    // shows that the second read did not touch the database.
    const transaction = vi.spyOn(FakeIDBDatabase.prototype, 'transaction');
    const [first] = await findPersona(store, 'p');
    const reads = transaction.mock.calls.length;
    expect(reads).toBeGreaterThan(0);
    first[0].fact = 'changed';
    const [second, count] = await findPersona(store, 'p');
    expect(transaction.mock.calls.length).toBe(reads);
    expect(count).toBe(2);
    expect(second[0].fact).toBe('fact of p');
    // The records are copies, but the vector is shared with the mirror. Writing into a returned
    // embedding would change later reads.
    expect(second[0].embedding).toBe(first[0].embedding);
  });
});

describe('runInTransaction', () => {
  async function seeded() {
    const opened = await open();
    const kept = memory('p', 'kept');
    await opened.box.put(kept);
    // This read fills the mirror, so the cases below can tell whether it follows the transaction.
    await findPersona(opened.store, 'p');
    return { ...opened, kept };
  }

  it('applies all its operations together', async () => {
    const { store, box, kept } = await seeded();
    const added = memory('p', 'added');
    const result = await store.runInTransaction((tx) => {
      // Operations inside the transaction answer at once and see earlier ones: the second removal
      // no longer finds the record.
      expect(tx.remove(kept.id)).toBe(true);
      expect(tx.remove(kept.id)).toBe(false);
      expect(tx.remove(42)).toBe(false);
      return tx.put(added);
    });
    // runInTransaction resolves with what the function returned, here the new id.
    expect(result).toBe(2);
    expect((await findPersona(store, 'p'))[0].map((m) => m.fact)).toEqual(['added']);
    expect((await box.getAll()).map((m) => m.id)).toEqual([2]);
  });

  it.each([
    [
      'the function throws after its writes',
      async (store: Store, added: Memory, kept: Memory) =>
        store.runInTransaction(async (tx) => {
          tx.put(added);
          tx.remove(kept.id);
          // The error comes only after an await, so writes already issued must be undone as well.
          await Promise.resolve();
          throw new Error('boom');
        }),
    ],
    [
      'the database fails on the second write',
      async (store: Store, added: Memory, kept: Memory) => {
        // The real method is kept because the replacement calls it for every put except the
        // second. It is a plain function, not an arrow, so that this is the object store.
        const put = FakeIDBObjectStore.prototype.put;
        let calls = 0;
        vi.spyOn(FakeIDBObjectStore.prototype, 'put').mockImplementation(function (
          this: IDBObjectStore,
          ...args
        ) {
          if (++calls === 2) throw new Error('disk full');
          return put.apply(this, args);
        });
        return store.runInTransaction((tx) => {
          tx.remove(kept.id);
          tx.putMany([memory('p', 'first'), added]);
        });
      },
    ],
  ])('leaves store and mirror unchanged when %s', async (_label, run) => {
    const { factory, store, kept } = await seeded();
    const added = memory('p', 'added');
    await expect(run(store, added, kept)).rejects.toThrow();
    // The real put is restored before the store is used again below.
    vi.restoreAllMocks();
    expect(added.id).toBe(0);
    expect((await findPersona(store, 'p'))[0].map((m) => m.fact)).toEqual(['kept']);
    // The id given out in the failed transaction is free again, so the next record gets 2.
    expect(await store.box().put(memory('p', 'next'))).toBe(2);
    // The check above may have been answered by the mirror; reopening shows that the database was
    // rolled back too.
    const { store: fresh } = await reopen(factory, store);
    expect((await findPersona(fresh, 'p'))[0].map((m) => m.fact)).toEqual(['kept', 'next']);
  });
});

describe('ObjectBox.create', () => {
  it('propagates a failure to open the database', async () => {
    const factory = new IDBFactory();
    vi.spyOn(factory, 'open').mockImplementation(() => {
      throw new Error('IndexedDB unavailable');
    });
    // An error thrown by the factory reaches the caller as a rejection with its own message.
    await expect(ObjectBox.create('/data', { indexedDB: factory })).rejects.toThrow('IndexedDB unavailable');
  });

  it('refuses a store that is already open, and opens it again once closed', async () => {
    const { factory, store } = await open();
    await expect(ObjectBox.create('/data', { indexedDB: factory })).rejects.toThrow('已经打开');
    store.close();
    // box() still returns on a closed store; the read is what rejects.
    await expect(store.box().getAll()).rejects.toThrow('已关闭');
    await expect(open(factory)).resolves.toBeTruthy();
  });

  it('exposes the schema ids and uids unchanged', () => {
    // Ids and uids tie stored data to the schema, so a changed number here must be deliberate. The
    // uids are bigints because they exceed what a number holds exactly.
    const model = getObjectBoxModel();
    const [entity] = model.entities;
    expect([entity.id.uid, entity.lastPropertyId.uid, model.lastEntityId.uid]).toEqual([
      39725955502948240n,
      7016943544564268049n,
      39725955502948240n,
    ]);
    expect(entity.properties.map((p) => [p.id.id, p.name, p.id.uid, p.type, p.flags])).toEqual([
      [1, 'id', 7817926677842998331n, 6, 1],
      [2, 'fact', 2832185368750830594n, 9, 0],
      [3, 'type', 2223482974560950038n, 9, 0],
      [4, 'sourceMsg', 242581328674842781n, 9, 0],
      [5, 'createdAt', 1102363390023884905n, 10, 0],
      [6, 'updatedAt', 1692114841005179133n, 10, 0],
      [7, 'accessCount', 6402674598508082222n, 6, 0],
      [8, 'important', 5996253304476223038n, 1, 0],
      [9, 'embedding', 1106252484544164626n, 28, 0],
      [10, 'personaId', 7016943544564268049n, 9, 0],
    ]);
  });
});

/** Runs `fn` on the stored database in one read-write transaction of both stores. */
function onDatabase(factory: IDBFactory, fn: (records: IDBObjectStore, meta: IDBObjectStore) => void) {
  return new Promise<void>((resolve, reject) => {
    const req = factory.open('kelna_objectbox');
    req.onerror = () => reject(req.error);
    req.onsuccess = () => {
      const db = req.result;
      const tx = db.transaction(['memories', 'meta'], 'readwrite');
      // The function must issue its requests before it returns, since an IndexedDB transaction
      // with nothing pending commits by itself.
      fn(tx.objectStore('memories'), tx.objectStore('meta'));
      // Completion comes after the success events of its requests, so a value that the function
      // reads is set once this promise resolves.
      tx.oncomplete = () => {
        db.close();
        resolve();
      };
      tx.onabort = () => reject(tx.error);
    };
  });
}

describe('a damaged record', () => {
  it.each([
    ['truncated', (data: ArrayBuffer) => data.slice(0, 9)],
    ['empty', () => new ArrayBuffer(0)],
    ['not bytes at all', () => 'garbage' as unknown as ArrayBuffer],
  ])('%s: skipped, kept aside as stored, and told once', async (_n, damage) => {
    const first = await open();
    await first.box.putMany([memory('p', 'a'), memory('p', 'b'), memory('q', 'c')]);
    const stored = await rawRecord(first.factory, 1);
    // The store is closed before the damage, and the next one starts with empty mirrors, so it has
    // to decode the damaged bytes.
    first.store.close();
    // Only the bytes change. The other fields stay, so the put replaces record 1 instead of adding
    // one.
    const damaged = { ...stored, data: damage(stored.data) };
    await onDatabase(first.factory, (records) => records.put(damaged));

    const { store, factory } = await open(first.factory);
    const told: number[] = [];
    // Set before the first read, because reading is what discovers the damage.
    store.onUnreadableRecords = (n) => told.push(n);
    const [found, count] = await findPersona(store, 'p');
    expect([found.map((m) => m.fact), count]).toEqual([['b'], 1]);
    expect((await store.box().getAll()).map((m) => m.fact)).toEqual(['b', 'c']);
    // The report may arrive after the reads have finished, hence the wait. Find, count and getAll
    // all met the bad record, yet there is one call, with the number 1.
    await vi.waitFor(() => expect(told).toEqual([1]));
    // new records do not take its id
    expect(await store.box().put(memory('p', 'd'))).toBe(4);

    const again = await reopen(factory, store);
    again.store.onUnreadableRecords = (n) => told.push(n);
    expect((await findPersona(again.store, 'p'))[0].map((m) => m.fact)).toEqual(['b', 'd']);
    // The second store reports nothing more, so the list still holds the single entry.
    expect(told).toEqual([1]);
    let kept: unknown;
    await onDatabase(factory, (_records, meta) => {
      const req = meta.get('unreadable_1');
      req.onsuccess = () => (kept = req.result);
    });
    // The copy under unreadable_1 equals the whole damaged record, so nothing is lost by skipping
    // it.
    expect(kept).toEqual(damaged);
  });
});
