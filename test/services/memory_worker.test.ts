/*
 * Runs a MemoryWorker against an opened store, a scripted model and a recording memory list, and
 * checks what one chat message sets off. A test seeds the store or the saved preferences, scripts
 * the model's answers, enqueues messages and waits for whenIdle. Then it compares the stored
 * facts, the kinds of prompt asked in order, the recent-message log and the list's refreshes and
 * errors. The shared variables are rebuilt before each test, except prefs, which makeWorker sets,
 * so prefs can be read only after a worker has been made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../src/models/errors';
import { Memory } from '../../src/models/memory';
import type { Store } from '../../src/objectbox';
import { MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { MemoryService } from '../../src/services/memory_service';
import { MemoryWorker } from '../../src/services/memory_worker';
import { FakeModel, FakePersonas, openStore, persona } from './memory_fakes';

/**
 * Opening words of the prompts, matched with startsWith. The pattern entry contains the name 阿明,
 * so it matches only a prompt written for a persona of that name.
 */
const kinds = {
  extraction: '分析下面这段对话',
  compression: '以下是记忆库中的旧记忆列表',
  pattern: '以下是 阿明 最近的发言列表',
  dedup: '以下两句话',
};

/**
 * Looks first for the two phrases that may stand anywhere in a prompt, then for the known
 * openings. A prompt that matches nothing is returned whole, so an unexpected request appears as
 * its full text in a failed comparison.
 */
function kindOf(prompt: string): string {
  if (prompt.includes('要求你记住什么')) return 'remember';
  if (prompt.includes('是在纠正记忆')) return 'correction';
  return Object.entries(kinds).find(([, p]) => prompt.startsWith(p))?.[0] ?? prompt;
}

/**
 * Stands in for the memory list of the app. Each loadMemories call adds one array of facts, so the
 * length of loads is the number of refreshes and an empty inner array means a refresh with no
 * memories left.
 */
class FakeMemoryList {
  loads: string[][] = [];
  errors: string[] = [];
  loadMemories(ms: Memory[]) {
    this.loads.push(ms.map((m) => m.fact));
  }
  setError(text: string) {
    this.errors.push(text);
  }
}

let store: Store;
let model: FakeModel;
let personas: FakePersonas;
let service: MemoryService;
let prefs: PreferenceStore;
let list: FakeMemoryList;

/**
 * The default service is read when the call is made, so it is the one built by the current
 * beforeEach. The preferences go into the shared prefs so that a test can flush and inspect what
 * the worker saved.
 */
async function makeWorker(
  stored: Record<string, string> = {},
  memoryService: MemoryService = service,
): Promise<MemoryWorker> {
  prefs = await PreferenceStore.load(new MemoryPrefsBackend(stored));
  const worker = new MemoryWorker(model, memoryService, prefs);
  worker.memoryProvider = list;
  worker.personaProvider = personas;
  await worker.init();
  return worker;
}

function mem(fact: string, sourceMsg = '', personaId = 'p1'): Memory {
  return new Memory({ fact, type: '', sourceMsg, personaId, embedding: [] });
}

/**
 * Sorted, so that comparisons do not depend on the order in which the store returns its rows;
 * expected lists with several facts must be in the same sort order.
 */
async function facts(personaId = 'p1'): Promise<string[]> {
  return (await store.box().getAll())
    .filter((m) => m.personaId === personaId)
    .map((m) => m.fact)
    .sort();
}

function asked(): string[] {
  return model.calls.map((c) => kindOf(c.prompt));
}

/**
 * Saved log with n messages for p1: logOf(3) gives {"p1":["m0","m1","m2"]}.
 */
function logOf(n: number): string {
  return JSON.stringify({ p1: Array.from({ length: n }, (_, i) => `m${i}`) });
}

beforeEach(async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  store = await openStore();
  model = new FakeModel();
  personas = new FakePersonas([persona('p1'), persona('p2')]);
  personas.activeId = 'p1';
  service = new MemoryService(store, model, personas);
  list = new FakeMemoryList();
});

describe('commands', () => {
  const seeded = ['阿明 我喜欢猫', '阿明 喜欢狗', '阿明 养狗'];
  // The words around 忘了 decide the outcome. Alone, or followed by just 不对, it deletes nothing and
  // asks nothing; inside 别忘了 or 不要忘了 it deletes nothing either, and the message goes on to
  // extraction and the log. Messages handled as a forget or a correction are neither extracted nor
  // logged. A correction removes an old fact only where one matches: 记错了喜欢狗 replaces 阿明 喜欢狗, while
  // 不是猫 just adds its answer.
  it.each([
    // message, correction answer, facts left, prompts asked, logged
    ['忘了我喜欢猫', '', ['阿明 喜欢狗'], [], false],
    ['不要记住我喜欢猫', '', ['阿明 喜欢狗'], [], false],
    ['忘了，不对', '', seeded, [], false],
    ['忘了', '', seeded, [], false],
    ['别忘了我周五生日', '', [...seeded, '阿明 周五生日'], ['remember', 'extraction'], true],
    ['不要忘了我喜欢猫', '', seeded, ['extraction'], true],
    ['记错了喜欢狗', '阿明 喜欢猫', ['阿明 我喜欢猫', '阿明 养狗', '阿明 喜欢猫'], ['correction'], false],
    ['不是猫', '阿明 不喜欢猫', [...seeded, '阿明 不喜欢猫'], ['correction'], false],
    ['不对', '。', seeded, ['correction'], false],
    ['今天好累', '', seeded, ['extraction'], true],
  ])('%s', async (message, correction, left, prompts, logged) => {
    // "阿明 养狗" was taken from a message that mentions the keyword of the forget rows.
    await store.box().putMany([mem(seeded[0]), mem(seeded[1]), mem(seeded[2], '其实我喜欢猫咪')]);
    // Extraction gets an empty list here, so any change in the store comes from the command
    // itself. The answer 。 in the 不对 row shows that bare punctuation is not stored as a fact.
    model.answer = (p) =>
      kindOf(p) === 'remember' ? '阿明 周五生日' : kindOf(p) === 'correction' ? correction : '[]';
    const worker = await makeWorker();
    worker.enqueue(message, '嗯', 'p1');
    await worker.whenIdle();
    expect(await facts()).toEqual([...left].sort());
    expect(asked()).toEqual(prompts);
    expect(worker.recentMessages('p1')).toEqual(logged ? [message] : []);
    expect(list.errors).toEqual([]);
  });

  it('a forget for a persona other than the active one leaves the memory list alone', async () => {
    await store.box().putMany([mem('阿明 喜欢猫', '', 'p2')]);
    const worker = await makeWorker();
    worker.enqueue('忘掉喜欢猫', '', 'p2');
    await worker.whenIdle();
    expect(await facts('p2')).toEqual([]);
    expect(list.loads).toEqual([]);
    // The same forget is repeated with p2 active and now refreshes the list once, with nothing
    // left in it. This ties the missing refresh above to the active persona and not to the
    // deletion.
    personas.activeId = 'p2';
    await store.box().putMany([mem('阿明 喜欢猫', '', 'p2')]);
    worker.enqueue('忘掉喜欢猫', '', 'p2');
    await worker.whenIdle();
    expect(list.loads).toEqual([[]]);
  });
});

describe('extraction', () => {
  it('stores the remembered fact and each new extracted fact once, trimmed, then refreshes the list', async () => {
    // Both prompts yield the birthday fact, the extracted one with spaces around it. It must be
    // trimmed before it is compared with the stored facts, or it would be saved a second time. The
    // entries with an empty or absent fact are skipped.
    model.answer = (p) =>
      kindOf(p) === 'remember'
        ? '阿明 生日是五月'
        : '[{"fact": " 阿明 生日是五月 ", "dimension": 1}, {"fact": ""}, {"dimension": 2}, {"fact": "阿明 住在上海"}]';
    const worker = await makeWorker();
    worker.enqueue('记住我生日是五月，我住上海', '好', 'p1');
    await worker.whenIdle();
    const all = await store.box().getAll();
    expect(all.map((m) => [m.fact, m.sourceMsg])).toEqual([
      ['阿明 生日是五月', '记住我生日是五月，我住上海'],
      ['阿明 住在上海', '记住我生日是五月，我住上海'],
    ]);
    // Two facts were stored, yet the list is loaded once, after both are in.
    expect(list.loads.map((l) => [...l].sort())).toEqual([['阿明 住在上海', '阿明 生日是五月']]);
  });

  it('asks nothing for a persona without its own key, or with no persona id and none active', async () => {
    personas.list.push(persona('nokey', { apiKey: '' }));
    const worker = await makeWorker();
    worker.enqueue('今天好累', '', 'nokey');
    personas.activeId = null;
    worker.enqueue('今天好累', '', '');
    await worker.whenIdle();
    expect(asked()).toEqual([]);
    // A missing key stops the model calls but not the logging. Without any persona to resolve to,
    // nothing is logged under the empty id either.
    expect(worker.recentMessages('nokey')).toEqual(['今天好累']);
    expect(worker.recentMessages('')).toEqual([]);
  });

  it('an empty persona id files the exchange under the active persona', async () => {
    const worker = await makeWorker();
    worker.enqueue('今天好累', '', '');
    await worker.whenIdle();
    expect(worker.recentMessages('p1')).toEqual(['今天好累']);
  });

  it.each([
    ['an error', new Error('HTTP 500: down')],
    ['a failure of the app, shown without "Exception: "', new AppException('HTTP 500: down')],
  ])('a failed task is reported and the queue goes on: %s', async (_n, failure) => {
    // Counts answers across both messages: the first, for a, throws, and the second, for b,
    // delivers a fact. Finding that fact in the store proves that a failed task does not stop the
    // ones queued behind it.
    let n = 0;
    model.answer = () => {
      if (++n === 1) throw failure;
      return '[{"fact": "阿明 喜欢猫"}]';
    };
    const worker = await makeWorker();
    worker.enqueue('a', '', 'p1');
    worker.enqueue('b', '', 'p1');
    await worker.whenIdle();
    expect(list.errors).toEqual(['记忆处理出错：HTTP 500: down']);
    expect(await facts()).toEqual(['阿明 喜欢猫']);
  });
});

describe('a persona cleared while its work waits on the model', () => {
  it.each([
    ['extraction', '我喜欢猫', 'extraction', '[{"fact": "阿明 喜欢猫"}]'],
    ['remember', '记住我周五生日', 'remember', '阿明 周五生日'],
    ['correction', '不对，我喜欢狗', 'correction', '阿明 喜欢狗'],
  ])('%s stores nothing', async (_name, message, kind, answer) => {
    // The promise executor runs at once, so release is assigned before anything can call it; the
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    model.answer = async (p) => {
      // Only the prompt under test is held back. The others are answered immediately with no
      // facts, so they neither block the queue nor store anything.
      if (kindOf(p) !== kind) return '[]';
      await gate;
      return answer;
    };
    model.vectors = () => [1, 0];
    const worker = await makeWorker();
    worker.enqueue(message, '好', 'p1');
    // The clear must come after the prompt has gone out and before its answer arrives. Without
    // this wait the task might not have reached the model yet, which is the case of the next test.
    await vi.waitFor(() => expect(asked()).toContain(kind));
    await service.removeAllForPersona('p1');
    release();
    await worker.whenIdle();
    expect(await facts()).toEqual([]);
  });

  it('a task queued before the clear and run after it stores nothing', async () => {
    model.answer = (p) => (kindOf(p) === 'extraction' ? '[{"fact": "阿明 喜欢猫"}]' : '[]');
    model.vectors = () => [1, 0];
    const worker = await makeWorker();
    worker.enqueue('我喜欢猫', '好', 'p1');
    await service.removeAllForPersona('p1');
    await worker.whenIdle();
    expect(await facts()).toEqual([]);
    // The same message sent after the clear is stored, so the clear voids earlier work only and
    // does not block the persona for good.
    worker.enqueue('我喜欢猫', '好', 'p1');
    await worker.whenIdle();
    expect(await facts()).toEqual(['阿明 喜欢猫']);
  });
});

describe('queue', () => {
  it('one message queues extraction, pattern check, compression in that order; compression once', async () => {
    // 150 memories are enough to make a message queue a compression. With nine messages logged, m9
    // is the tenth and also brings the pattern check; m10 and m11 become the eleventh and twelfth
    // and add only their extractions. All three are enqueued before the queue drains, which is how
    // a second compression could slip in.
    await store.box().putMany(Array.from({ length: 150 }, (_, i) => mem(`f${i}`)));
    const worker = await makeWorker({ memory_worker_msgs: logOf(9) });
    worker.enqueue('m9', '', 'p1');
    worker.enqueue('m10', '', 'p1');
    worker.enqueue('m11', '', 'p1');
    await worker.whenIdle();
    expect(asked()).toEqual(['extraction', 'pattern', 'compression', 'extraction', 'extraction']);
  });

  // The length after the new message is added decides: 10, 15 and 50 bring a check, while 9, 11,
  // 14 and 49 do not. A full log drops its oldest entry and stays at 50, so the message after 50
  // logged ones triggers a check again.
  it.each([
    [8, false],
    [9, true],
    [10, false],
    [13, false],
    [14, true],
    [48, false],
    [49, true],
    [50, true],
  ])('with %i logged messages, the next one queues a pattern check: %s', async (before, expected) => {
    const worker = await makeWorker({ memory_worker_msgs: logOf(before) });
    worker.enqueue('new', '', 'p1');
    await worker.whenIdle();
    expect(asked().includes('pattern')).toBe(expected);
    expect(worker.recentMessages('p1').length).toBe(Math.min(before + 1, 50));
  });

  it('a pattern check stores its facts untrimmed without a source', async () => {
    model.answer = (p) => (kindOf(p) === 'pattern' ? '[{"fact": "阿明 近期经常感到疲惫 "}]' : '[]');
    const worker = await makeWorker({ memory_worker_msgs: logOf(9) });
    worker.enqueue('好累', '', 'p1');
    await worker.whenIdle();
    const pattern = model.calls.find((c) => kindOf(c.prompt) === 'pattern')!;
    // The prompt numbers the log from 1, so m8 is entry 9 and the message just sent is already
    // included as entry 10.
    expect(pattern.prompt.endsWith('9. m8\n10. 好累\nJSON:')).toBe(true);
    expect((await store.box().getAll()).map((m) => [m.fact, m.sourceMsg])).toEqual([
      ['阿明 近期经常感到疲惫 ', ''],
    ]);
  });
});

describe('compression', () => {
  // Seeds enough memories for a compression, lets one message trigger it and returns the spy on
  // markCompressionDone. The spy has to sit on the same service the worker uses, which is why a
  // test with its own service passes it in.
  async function compress(answer: string, memoryService = service) {
    await store.box().putMany(Array.from({ length: 150 }, (_, i) => mem(`f${i}`)));
    model.answer = (p) => (kindOf(p) === 'compression' ? answer : '[]');
    const done = vi.spyOn(memoryService, 'markCompressionDone');
    const worker = await makeWorker({}, memoryService);
    worker.enqueue('x', '', 'p1');
    await worker.whenIdle();
    return done;
  }

  it('replaces the candidates by the compressed facts', async () => {
    const done = await compress('[{"fact": "阿明 喜欢很多东西"}, {"fact": ""}]');
    expect(await facts()).toEqual(['阿明 喜欢很多东西']);
    expect(done).toHaveBeenCalledTimes(1);
    expect(list.loads).toEqual([['阿明 喜欢很多东西']]);
  });

  // Ending the compression matters even when nothing was gained; compare the failing cases below,
  // where markCompressionDone must not be called.
  it('an answer without facts changes nothing but ends the compression', async () => {
    const done = await compress('[]');
    expect((await facts()).length).toBe(150);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // Old memories may go only if the whole answer can be stored. In the first row the number 5
  // spoils the answer, and the valid n1 is not stored either; in the second row the write of n2
  // fails after n1 has been put.
  it.each([
    ['a fact that is not a text', '[{"fact": "n1"}, {"fact": 5}]', false],
    ['a store failing midway', '[{"fact": "n1"}, {"fact": "n2"}]', true],
  ])('%s leaves the old memories in place', async (_, answer, storeFails) => {
    // Wraps the real store, so the rollback being tested is that of the real transaction.
    const failing: Pick<Store, 'box' | 'runInTransaction'> = {
      box: () => store.box(),
      runInTransaction: (fn) =>
        store.runInTransaction((tx) =>
          fn({
            ...tx,
            // Spreading an object copies its own properties only, so methods that live on a
            // prototype would be lost; they are forwarded by name.
            remove: (id) => tx.remove(id),
            removeMany: (ids) => tx.removeMany(ids),
            put: (m) => tx.put(m),
            putMany: (ms) =>
              ms.map((m, i) => {
                // Index 1 is the second fact. Throwing there leaves n1 already written inside the
                // transaction, and that write must be undone along with any removals.
                if (storeFails && i === 1) throw new Error('write failed');
                return tx.put(m);
              }),
          }),
        ),
    };
    const done = await compress(answer, new MemoryService(failing, model, personas));
    expect((await facts()).length).toBe(150);
    expect(done).not.toHaveBeenCalled();
    expect(list.errors.length).toBe(1);
    expect(list.errors[0].startsWith('记忆处理出错：')).toBe(true);
  });
});

describe('recent-message log', () => {
  // An old plain array is filed under the empty id. One bad value discards the whole log: in the
  // third row p1 holds a proper list but reads as empty because p2 is a string.
  it.each([
    ['current form', '{"p1": ["a", "b"], "": ["c"]}', { p1: ['a', 'b'], '': ['c'] }],
    ['legacy array', '["x", "y"]', { p1: [], '': ['x', 'y'] }],
    ['a value that is not a list', '{"p1": ["a"], "p2": "b"}', { p1: [], '': [] }],
    ['a list with a non-text', '{"p1": [1]}', { p1: [], '': [] }],
    ['not JSON', 'oops', { p1: [], '': [] }],
  ])('reads: %s', async (_, stored, expected) => {
    const worker = await makeWorker({ memory_worker_msgs: stored });
    for (const [id, msgs] of Object.entries(expected)) expect(worker.recentMessages(id)).toEqual(msgs);
  });

  it.each([
    ['not JSON', 'oops', 'oops'],
    ['a list with a non-text', '{"p1": [1]}', '{"p1": [1]}'],
    ['neither object nor list', '7', '7'],
    ['readable', '{"p1": ["a"]}', null],
  ])('an unreadable log is set aside before the first save: %s', async (_, stored, backup) => {
    const worker = await makeWorker({ memory_worker_msgs: stored });
    worker.enqueue('hi', '', 'p1');
    worker.enqueue('again', '', 'p1');
    await worker.whenIdle();
    await prefs.flush();
    const kept = [...prefs.getKeys()].filter((k) => k.startsWith('memory_worker_msgs_unreadable_'));
    // Two messages were saved, yet there is one copy with the original text, so a later save
    // neither repeats nor overwrites the backup. The main key then starts afresh with hi and
    // again.
    expect(kept.map((k) => prefs.getString(k))).toEqual(backup === null ? [] : [backup]);
    expect(prefs.unreadableKeys).toEqual(backup === null ? [] : ['memory_worker_msgs']);
    expect(JSON.parse(prefs.getString('memory_worker_msgs')!).p1).toEqual(
      backup === null ? ['a', 'hi', 'again'] : ['hi', 'again'],
    );
  });

  it('saves every persona log, at most 50 each, oldest dropped', async () => {
    const worker = await makeWorker({ memory_worker_msgs: '["legacy"]' });
    // 52 messages exceed the limit by two, so m0 and m1 are dropped and m2 becomes the first. The
    // legacy entry must survive this save under the empty id although no new message belongs to
    // it.
    for (let i = 0; i < 52; i++) worker.enqueue(`m${i}`, '', 'p1');
    worker.enqueue('hi', '', 'p2');
    await worker.whenIdle();
    await prefs.flush();
    const saved = JSON.parse(prefs.getString('memory_worker_msgs')!) as Record<string, string[]>;
    expect(Object.keys(saved).sort()).toEqual(['', 'p1', 'p2']);
    expect(saved['']).toEqual(['legacy']);
    expect(saved.p1.length).toBe(50);
    expect(saved.p1[0]).toBe('m2');
    expect(saved.p2).toEqual(['hi']);
  });
});
