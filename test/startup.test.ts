/*
 * Runs initApp against fakes and checks the order of its steps, the wiring between the objects and
 * what is left in place when a step fails. The fakes share one log, so a single array comparison
 * proves the whole sequence. A failing provider load rejects the start-up, while a failure in the
 * memory block is turned into an error text on the chat state and start-up goes on. The same text
 * field later reports unreadable records.
 */
import { describe, expect, it } from 'vitest';
import { AppException } from '../src/models/errors';
import type { Store } from '../src/objectbox';
import { initApp, MEMORY_DB_ERROR_PREFIX, type StartupFactories } from '../src/startup';

type Step = 'open' | 'memoryService' | 'chatService' | 'createWorker' | 'initWorker' | 'loadMemories';

/** Fakes for every object of start-up; each call is written to `log`. */
function _fakes(options: { failAt?: Step; failLoad?: string; error?: unknown } = {}) {
  const log: string[] = [];
  const error = options.error ?? new Error('boom');
  // Throws at the one step named by failAt and does nothing at the others. The error is the same
  // object throughout a test, "boom" unless the test passes its own.
  const failIf = (step: Step) => {
    if (options.failAt === step) throw error;
  };
  // Builds a fake with a logged init. The members of extra are spread into the same object, so
  // `this` in their methods is the finished fake and what they store can be read from it
  // afterwards.
  const loadable = <E extends object>(name: string, extra: E = {} as E) => ({
    name,
    async init() {
      // Logged before the throw, so a failed load is still the last entry and a test can tell
      // where start-up stopped.
      log.push(`${name}.init`);
      if (options.failLoad === name) throw new Error(`${name} unreadable`);
    },
    ...extra,
  });
  const chat = loadable('chat', {
    chatService: null,
    memoryService: null,
    memoryWorker: null,
    personaProvider: null,
    authProvider: null,
    doubaoApi: null,
    objectBoxError: null as string | null,
    setObjectBoxError(text: string) {
      log.push('chat.setObjectBoxError');
      this.objectBoxError = text;
    },
  });
  const memoryList = {
    lists: [] as unknown[],
    loadMemories(list: unknown[]) {
      log.push('memoryList.loadMemories');
      // Collects each list handed over, so a second call would show up as a second entry.
      this.lists.push(list);
    },
  };
  const wechat = loadable('wechat', {
    services: null as Record<string, unknown> | null,
    async loadWechatPersonaId() {
      log.push('wechat.loadWechatPersonaId');
    },
    attachServices(s: Record<string, unknown>) {
      log.push('wechat.attachServices');
      this.services = s;
    },
  });
  const objects = {
    settings: loadable('settings'),
    chat,
    memoryList,
    personas: loadable('personas'),
    wechat,
    user: loadable('user'),
    auth: loadable('auth'),
    api: { name: 'api' },
    store: { name: 'store' },
    memoryService: {
      name: 'memoryService',
      async getAllMemories() {
        log.push('memoryService.getAllMemories');
        failIf('loadMemories');
        return ['newest', 'older'];
      },
    },
    chatService: { name: 'chatService' },
    worker: {
      name: 'worker',
      memoryProvider: null as unknown,
      personaProvider: null as unknown,
      async init() {
        log.push('worker.init');
        failIf('initWorker');
      },
    },
  };
  // Logs the creation and hands back the same object, which lets tests compare by identity. The
  // cast to never makes a partial fake acceptable as any factory's return type.
  const made = <T>(name: string, value: T) => {
    log.push(`create ${name}`);
    return value as never;
  };
  const factories: StartupFactories = {
    createSettingsProvider: () => made('settings', objects.settings),
    createChatProvider: () => made('chat', objects.chat),
    createMemoryProvider: () => made('memoryList', objects.memoryList),
    createPersonaProvider: () => made('personas', objects.personas),
    createWechatProvider: () => made('wechat', objects.wechat),
    createUserProvider: () => made('user', objects.user),
    createAuthProvider: () => made('auth', objects.auth),
    createDoubaoApi: () => made('api', objects.api),
    openObjectBox: async () => {
      log.push('open store');
      // Comes after the log entry here, whereas the three factories below fail before made is
      // called and so leave no "create" entry.
      failIf('open');
      return { store: objects.store } as never;
    },
    createMemoryService: (store, api, personas) => {
      // toEqual compares structure, not identity, so the differing name fields are what tell
      // arguments such as the store and the api apart. A mismatch throws inside the memory block
      // and would surface as the chat's error text, which the first test requires to be null.
      expect([store, api, personas]).toEqual([objects.store, objects.api, objects.personas]);
      failIf('memoryService');
      return made('memoryService', objects.memoryService);
    },
    createChatService: (api, memoryService, personas, user) => {
      expect([api, memoryService, personas, user]).toEqual([
        objects.api,
        objects.memoryService,
        objects.personas,
        objects.user,
      ]);
      failIf('chatService');
      return made('chatService', objects.chatService);
    },
    createMemoryWorker: (api, memoryService) => {
      expect([api, memoryService]).toEqual([objects.api, objects.memoryService]);
      failIf('createWorker');
      return made('worker', objects.worker);
    },
    removeLeftoverPersonaData: async (personas) => {
      expect(personas).toBe(objects.personas);
      log.push('remove leftover persona data');
    },
  };
  // Records the requested time and returns at once, so the tests check the wait without spending
  // it.
  const sleep = async (ms: number) => {
    log.push(`sleep ${ms}`);
  };
  return { log, objects, factories, sleep };
}

describe('initApp', () => {
  it('creates, loads and wires everything in order, then waits 1200 ms', async () => {
    const { log, objects, factories, sleep } = _fakes();
    const app = await initApp(factories, { sleep, onWired: () => log.push('wired') });
    // The whole order is fixed here: all providers are created before the first one loads, and the
    // api and the store come after the leftover data is removed. The memories are read before the
    // wait but put into the list only after it.
    expect(log).toEqual([
      'create settings',
      'create chat',
      'create memoryList',
      'create personas',
      'create wechat',
      'create user',
      'create auth',
      'settings.init',
      'chat.init',
      'personas.init',
      'wechat.init',
      'wechat.loadWechatPersonaId',
      'user.init',
      'auth.init',
      'remove leftover persona data',
      'create api',
      'open store',
      'create memoryService',
      'create chatService',
      'create worker',
      'worker.init',
      'memoryService.getAllMemories',
      'wechat.attachServices',
      'wired',
      'sleep 1200',
      'memoryList.loadMemories',
    ]);
    const { chat, worker, wechat, memoryList } = objects;
    expect(worker.memoryProvider).toBe(memoryList);
    expect(worker.personaProvider).toBe(objects.personas);
    expect(chat).toMatchObject({
      chatService: objects.chatService,
      memoryService: objects.memoryService,
      memoryWorker: worker,
      personaProvider: objects.personas,
      authProvider: objects.auth,
      doubaoApi: objects.api,
      objectBoxError: null,
    });
    // One call with the whole array, in the order the service returned it; single calls per memory
    // would give two inner lists.
    expect(memoryList.lists).toEqual([['newest', 'older']]);
    expect(wechat.services).toEqual({
      doubaoApi: objects.api,
      chatProvider: chat,
      personaProvider: objects.personas,
      chatService: objects.chatService,
      memoryWorker: worker,
      authProvider: objects.auth,
    });
    expect(app).toMatchObject({ memoryService: objects.memoryService, chatService: objects.chatService });
  });

  // What the chat state and the bridge hold when the memory block stops at a step.
  it.each<[Step, boolean, boolean, boolean]>([
    // failing step, chat state has the five, bridge has chat service, bridge has worker
    ['open', false, false, false],
    ['memoryService', false, false, false],
    ['chatService', false, false, false],
    ['createWorker', false, true, false],
    ['initWorker', false, true, true],
    ['loadMemories', true, true, true],
  ])('memory block failing at %s', async (failAt, chatWired, bridgeChat, bridgeWorker) => {
    // For example, with failAt "initWorker" the worker already exists, so the bridge holds both
    // the chat service and the worker, yet the chat state has neither service nor providers. Only
    // a failure as late as "loadMemories" finds the chat state wired.
    const { log, objects, factories, sleep } = _fakes({ failAt });
    const app = await initApp(factories, { sleep });
    const { chat, wechat } = objects;
    expect(chat.objectBoxError).toBe(`${MEMORY_DB_ERROR_PREFIX}boom`);
    // The api reaches the chat state in every row, even when the store does not open.
    expect(chat.doubaoApi).toBe(objects.api);
    expect(chat.chatService !== null).toBe(chatWired);
    expect(chat.personaProvider !== null).toBe(chatWired);
    expect(chat.authProvider !== null).toBe(chatWired);
    // The fallback to null lets a field that is missing, undefined or null count alike as "not
    // attached".
    expect(wechat.services?.chatService ?? null).toBe(bridgeChat ? objects.chatService : null);
    expect(wechat.services?.memoryWorker ?? null).toBe(bridgeWorker ? objects.worker : null);
    expect(wechat.services).toMatchObject({ doubaoApi: objects.api, authProvider: objects.auth });
    expect(app?.memoryService ?? null).toBe(chatWired ? objects.memoryService : null);
    // Whatever step fails, the bridge is attached exactly once and the wait still follows it.
    expect(log.filter((l) => l === 'wechat.attachServices' || l === 'sleep 1200')).toEqual([
      'wechat.attachServices',
      'sleep 1200',
    ]);
  });

  it('records the reason without a leading "Exception: "', async () => {
    // An AppException in place of the plain Error: the banner must end in its bare message, with
    // nothing between the label and the text.
    const { objects, factories, sleep } = _fakes({
      failAt: 'open',
      error: new AppException('目录不可用'),
    });
    await initApp(factories, { sleep });
    expect(objects.chat.objectBoxError).toBe(
      '记忆数据库初始化失败，无法记录和召回记忆。请重启 App。\n错误：目录不可用',
    );
  });

  it('memory records that could not be read are told on the memory-database banner', async () => {
    const { objects, factories, sleep } = _fakes();
    await initApp(factories, { sleep });
    expect(objects.chat.objectBoxError).toBeNull();
    // The fake store starts without this callback, so start-up must have set it. Had it not, the
    // optional call would do nothing and the next check would fail on null.
    (objects.store as unknown as Store).onUnreadableRecords?.(2);
    expect(objects.chat.objectBoxError).toBe(
      '有 2 条记忆记录已损坏，无法读取，已单独保存；其余记忆照常使用。',
    );
  });

  it('rejects when a load fails, before anything is wired or waited for', async () => {
    const { log, factories, sleep } = _fakes({ failLoad: 'personas' });
    await expect(initApp(factories, { sleep })).rejects.toThrow('personas unreadable');
    // Nothing follows the failed load: no later init, no store, no attachServices and no sleep.
    expect(log.at(-1)).toBe('personas.init');
  });

  it('gives nothing when the start-up view is gone after the wait', async () => {
    const { factories, sleep } = _fakes();
    // The wait itself completes normally; it is the mounted check answering false that turns the
    // result into null.
    expect(await initApp(factories, { sleep, isMounted: () => false })).toBeNull();
  });
});
