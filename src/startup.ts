import { errorString, errorText } from './models/errors';
import { ObjectBox, type Store } from './objectbox';
import { debugLog } from './platform/log';
import type { Platform } from './platform/platform';
import type { PreferenceStore } from './platform/preferences';
import type { Secrets } from './platform/secure_store';
import { AuthProvider } from './providers/auth_provider';
import { ChatProvider } from './providers/chat_provider';
import { MemoryProvider } from './providers/memory_provider';
import { removeLeftoverPersonaData } from './providers/persona_data_files';
import { PersonaProvider } from './providers/persona_provider';
import { SettingsProvider } from './providers/settings_provider';
import { UserProvider } from './providers/user_provider';
import { WechatProvider } from './providers/wechat_provider';
import { ChatService } from './services/chat_service';
import { DoubaoApi } from './services/doubao_api';
import { MemoryService } from './services/memory_service';
import { MemoryWorker } from './services/memory_worker';

/** How long the splash screen stays after the last step of start-up. */
export const SPLASH_FLOOR_MS = 1200;

/** The text recorded when the memory database cannot be used; the reason follows it. */
export const MEMORY_DB_ERROR_PREFIX = '记忆数据库初始化失败，无法记录和召回记忆。请重启 App。\n错误：';

/** The state objects and long-lived services that start-up creates once. */
export interface AppServices {
  settingsProvider: SettingsProvider;
  chatProvider: ChatProvider;
  memoryProvider: MemoryProvider;
  personaProvider: PersonaProvider;
  wechatProvider: WechatProvider;
  userProvider: UserProvider;
  authProvider: AuthProvider;
  doubaoApi: DoubaoApi;
  /** Null when the memory database could not be used: the chat state did not receive them. */
  memoryService: MemoryService | null;
  chatService: ChatService | null;
  memoryWorker: MemoryWorker | null;
}

/** How each object of start-up is made; tests hand in fakes. */
export interface StartupFactories {
  createSettingsProvider(): SettingsProvider;
  createChatProvider(): ChatProvider;
  createMemoryProvider(): MemoryProvider;
  createPersonaProvider(): PersonaProvider;
  createWechatProvider(): WechatProvider;
  createUserProvider(): UserProvider;
  /** Balance 0 and no token. */
  createAuthProvider(): AuthProvider;
  createDoubaoApi(): DoubaoApi;
  openObjectBox(): Promise<ObjectBox>;
  createMemoryService(store: Store, api: DoubaoApi, personas: PersonaProvider): MemoryService;
  createChatService(
    api: DoubaoApi,
    memoryService: MemoryService,
    personas: PersonaProvider,
    user: UserProvider,
  ): ChatService;
  createMemoryWorker(api: DoubaoApi, memoryService: MemoryService): MemoryWorker;
  /** Removes the data folders of personas that no longer exist (see `removeLeftoverPersonaData`). */
  removeLeftoverPersonaData(personas: PersonaProvider): Promise<void>;
}

export interface StartupOptions {
  /** The wait before the app is shown (default 1200 ms). */
  sleep?: (ms: number) => Promise<void>;
  /** Whether the start-up view is still shown; when it is not, the app is not shown. */
  isMounted?: () => boolean;
  /**
   * Called once everything is wired, before the splash floor: the app may be laid out out of
   * sight meanwhile, to be shown when start-up resolves.
   */
  onWired?: (services: AppServices) => void;
}

const _sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The banner text when memory records could not be read and were set aside. */
export function memoryRecordsSetAsideMessage(count: number): string {
  return `有 ${count} 条记忆记录已损坏，无法读取，已单独保存；其余记忆照常使用。`;
}

/** The message the chat state records when the memory database failed. */
export function memoryDbErrorMessage(error: unknown): string {
  return MEMORY_DB_ERROR_PREFIX + errorText(error);
}

/**
 * Creates, loads and wires every state object and service, in a fixed order; a failure of the
 * memory database leaves the app running without long-term memory. Resolves after the splash
 * floor, with null when the start-up view is gone by then. A failing load rejects.
 */
export async function initApp(
  f: StartupFactories,
  options: StartupOptions = {},
): Promise<AppServices | null> {
  const sleep = options.sleep ?? _sleep;
  const isMounted = options.isMounted ?? (() => true);

  // 1. The state objects.
  const settingsProvider = f.createSettingsProvider();
  const chatProvider = f.createChatProvider();
  const memoryProvider = f.createMemoryProvider();
  const personaProvider = f.createPersonaProvider();
  const wechatProvider = f.createWechatProvider();
  const userProvider = f.createUserProvider();
  const authProvider = f.createAuthProvider();

  // 2. Their loads, one after another.
  await settingsProvider.init();
  await chatProvider.init();
  await personaProvider.init();
  await wechatProvider.init();
  await wechatProvider.loadWechatPersonaId();
  await userProvider.init();
  await authProvider.init();
  // Before any screen can start an import: runs while the splash waits.
  const leftoversRemoved = f
    .removeLeftoverPersonaData(personaProvider)
    .catch((e: unknown) => debugLog('Startup: removing leftover persona data failed', e));

  // 3. The model-service client.
  const doubaoApi = f.createDoubaoApi();

  // 4. Long-term memory, guarded as a whole.
  let memoryService: MemoryService | null = null;
  let chatService: ChatService | null = null;
  let memoryWorker: MemoryWorker | null = null;
  let wired = false;
  let memoryFill: Promise<void> = Promise.resolve();
  // 5. Run on without long-term memory.
  const memoryFailed = (e: unknown) => {
    debugLog(`ObjectBox init failed, running without memory: ${errorString(e)}`);
    chatProvider.setObjectBoxError(memoryDbErrorMessage(e));
  };
  try {
    const objectBox = await f.openObjectBox();
    objectBox.store.onUnreadableRecords = (count) =>
      chatProvider.setObjectBoxError(memoryRecordsSetAsideMessage(count));
    memoryService = f.createMemoryService(objectBox.store, doubaoApi, personaProvider);
    chatService = f.createChatService(doubaoApi, memoryService, personaProvider, userProvider);
    memoryWorker = f.createMemoryWorker(doubaoApi, memoryService);
    memoryWorker.memoryProvider = memoryProvider;
    memoryWorker.personaProvider = personaProvider;
    await memoryWorker.init();
    chatProvider.chatService = chatService;
    chatProvider.memoryService = memoryService;
    chatProvider.memoryWorker = memoryWorker;
    chatProvider.personaProvider = personaProvider;
    chatProvider.authProvider = authProvider;
    wired = true;
    // The memory list fills while the splash waits its floor.
    const service = memoryService;
    memoryFill = service.getAllMemories().then((list) => memoryProvider.loadMemories(list));
    memoryFill = memoryFill.catch((e) => memoryFailed(e));
  } catch (e) {
    memoryFailed(e);
  }

  // 6. The model-service client, in every case.
  chatProvider.doubaoApi = doubaoApi;

  // 7. The bridge gets what was built; its long poll may start now.
  wechatProvider.attachServices({
    doubaoApi,
    chatProvider,
    personaProvider,
    chatService,
    memoryWorker,
    authProvider,
  });

  const services: AppServices = {
    settingsProvider,
    chatProvider,
    memoryProvider,
    personaProvider,
    wechatProvider,
    userProvider,
    authProvider,
    doubaoApi,
    memoryService: wired ? memoryService : null,
    chatService: wired ? chatService : null,
    memoryWorker: wired ? memoryWorker : null,
  };
  options.onWired?.(services);

  // 8. The splash floor.
  await Promise.all([sleep(SPLASH_FLOOR_MS), memoryFill, leftoversRemoved]);

  // 9.
  return isMounted() ? services : null;
}

export interface DeviceFactoriesOptions {
  /** Makes opening the memory store fail with this reason (test builds only). */
  failMemoryStore?: string | null;
}

/** The real objects of this device. */
export function deviceFactories(
  platform: Platform,
  prefs: PreferenceStore,
  secrets: Secrets,
  options: DeviceFactoriesOptions = {},
): StartupFactories {
  return {
    createSettingsProvider: () => new SettingsProvider(prefs, secrets),
    createChatProvider: () => new ChatProvider(prefs),
    createMemoryProvider: () => new MemoryProvider(),
    createPersonaProvider: () => new PersonaProvider(prefs, secrets),
    createWechatProvider: () =>
      new WechatProvider({ prefs, secrets, lifecycle: platform.lifecycle, wakeLock: platform.wakeLock }),
    createUserProvider: () => new UserProvider(prefs),
    createAuthProvider: () => new AuthProvider(prefs, secrets),
    createDoubaoApi: () => new DoubaoApi(prefs, secrets),
    openObjectBox: async () => {
      if (options.failMemoryStore) throw new Error(options.failMemoryStore);
      return ObjectBox.create(platform.files.documentsDirectory, { indexedDB: platform.indexedDB() });
    },
    createMemoryService: (store, api, personas) => new MemoryService(store, api, personas),
    createChatService: (api, memoryService, personas, user) =>
      new ChatService(api, memoryService, personas, user),
    createMemoryWorker: (api, memoryService) => new MemoryWorker(api, memoryService, prefs),
    removeLeftoverPersonaData: (personas) => removeLeftoverPersonaData(platform.files, personas),
  };
}
