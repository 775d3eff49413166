// The bridge state object over a fake iLink service: one server per file, stores that survive a
// "restart" (a new world on the same device), and a check that no token reaches the console.
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { Persona, RelationshipType } from '../../src/models/persona';
import { FakeLifecycle, FakeWakeLock } from '../../src/platform/device';
import { MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import type { AuthProvider } from '../../src/providers/auth_provider';
import { ChatProvider } from '../../src/providers/chat_provider';
import { PersonaProvider } from '../../src/providers/persona_provider';
import { WechatProvider, type WechatServices } from '../../src/providers/wechat_provider';
import { ChatResponse, type ChatService } from '../../src/services/chat_service';
import { ChatResult, type DoubaoApi } from '../../src/services/doubao_api';
import type { MemoryWorker } from '../../src/services/memory_worker';

interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: Record<string, unknown>;
}
interface Fake {
  url: string;
  log: FakeRequest[];
  reset(): void;
  script(
    method: string,
    path: string,
    answer: { status?: number; body?: unknown; delayMs?: number; hangUp?: boolean; times?: number },
  ): void;
  close(): Promise<void>;
}
export interface SentMessage {
  to_user_id: string;
  context_token?: string;
  item_list: { text_item: { text: string } }[];
}

/**
 * With the path in a variable and the ignore mark on the import, the module is resolved only at
 * run time, so its type has to be given by the cast below.
 */
const serverModule = '../../fakes/server.mjs';
/**
 * Unset until the hook below has run, so read `fake.url` inside hooks and tests, not while a
 * module loads. Port 0 lets the system pick a free port, which keeps test files running side by
 * side from colliding.
 */
export let fake: Fake;
beforeAll(async () => {
  const { startFakeServer } = (await import(/* @vite-ignore */ serverModule)) as {
    startFakeServer: (o: { port: number }) => Promise<Fake>;
  };
  fake = await startFakeServer({ port: 0 });
});
afterAll(() => fake.close());

export const TOKEN = 'fake-bot-token';
export const OWNER = 'wx-user-1';
/**
 * Pass this to `device` to start with an account already in the encrypted store.
 */
export const STORED_ACCOUNT = JSON.stringify({
  token: TOKEN,
  userId: OWNER,
  botId: 'bot-1',
  baseUrl: '',
  savedAt: '',
});

export const control = async (name: string, body: unknown = {}) =>
  (await fetch(`${fake.url}/__control/${name}`, { method: 'POST', body: JSON.stringify(body) })).json();
/**
 * Takes the first item of each sent message only, and expects that item to be text.
 */
export const sentTexts = async () =>
  ((await control('ilink/sent')) as SentMessage[]).map((m) => m.item_list[0].text_item.text);
export const polls = () => fake.log.filter((r) => r.path === '/ilink/bot/getupdates');
export const STATUS_PATH = '/ilink/bot/get_qrcode_status';
export const statusRequests = () => fake.log.filter((r) => r.path === STATUS_PATH);

/**
 * Checks about every 5 ms for up to 5 seconds. The condition runs before the deadline is looked
 * at, so it is tried at least once. The wait uses `setTimeout`, so under fake timers it hangs
 * unless something advances them.
 */
export async function until(cond: () => boolean | Promise<boolean>, what = 'condition') {
  const end = Date.now() + 5000;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Console output of the test: no token may show up in it. */
let logged: string[] = [];
/**
 * Providers made by `world` and not yet disposed. The clean-up after each test empties the list.
 */
const live: WechatProvider[] = [];

beforeEach(async () => {
  fake.reset();
  await control('ilink/config', { holdMs: 1000 });
  logged = [];
  for (const m of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    // Keeps the output off the real console and collects one line per call for the token check
    // after the test.
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
  }
});

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties `live` while handing over its elements, so no provider is disposed again
  // after a later test. This comes before the console check, so a failed check can't leave a
  // provider running.
  for (const p of live.splice(0)) p.dispose();
  fake.reset();
  const all = logged.join('\n');
  expect(all).not.toContain(TOKEN);
  // Text of the form `qr-3-a1b2` must stay out of the console just like the token.
  expect(all).not.toMatch(/qr-\d+-[a-z0-9]+/);
});

/** A device whose storage survives a "restart" (a new world on the same stores). */
export function device(account: string | null = null) {
  const backend = new MemoryPrefsBackend();
  const secure = new MemorySecureStore();
  // Without an account the entry is left out altogether, not stored as an empty value.
  if (account) secure.data.set('wechat_account', account);
  return { backend, secure };
}

/**
 * Builds the providers on the stores of `dev`. Calling it twice with one device acts as a restart:
 * stored data carries over, while the provider objects, stubs and recorded sleeps are new. The
 * bridge is initialised here, but its services are connected only when the test calls `attach`.
 */
export async function world(
  dev: ReturnType<typeof device>,
  opts: { reply?: string; personaId?: string } = {},
) {
  const prefs = await PreferenceStore.load(dev.backend);
  const secrets = new Secrets(dev.secure, prefs);
  const lifecycle = new FakeLifecycle();
  const wakeLock = new FakeWakeLock();
  const sleeps: number[] = [];
  // Records the requested pause and really waits about 1 ms, so tests can check long delays
  // through `sleeps` without sitting through them, and other work still gets a turn.
  const sleep = async (ms: number) => {
    sleeps.push(ms);
    await new Promise((r) => setTimeout(r, 1));
  };
  const chat = new ChatProvider(prefs);
  await chat.init();
  const personas = new PersonaProvider(prefs, secrets);
  await personas.init();
  // After a restart `p1` may already be in the stored list, and adding it again would give two
  // personas with one id.
  if (!personas.getPersona('p1')) {
    personas.addPersona(
      new Persona({
        id: 'p1',
        name: '小林',
        nicknameForUser: '阿哥',
        relationshipType: RelationshipType.lover,
      }),
    );
  }
  // Only these two methods exist on the stub. The cast further down hides that from the type
  // checker, so a call to another method would fail at run time.
  const chatService = {
    sendMessage: vi.fn(async (..._args: unknown[]) => new ChatResponse(opts.reply ?? '好的')),
    checkAndHandleLoverDegrade: vi.fn(() => false),
  };
  const memoryWorker = { enqueue: vi.fn() };
  const reportUsage = vi.fn(async () => {});
  // The text differs from the default reply of `chatService`, so a test can tell which of the two
  // produced an answer.
  const doubaoApi = { chat: vi.fn(async () => new ChatResult('备用回复')) };
  const wechat = new WechatProvider({ prefs, secrets, baseUrl: fake.url, lifecycle, wakeLock, sleep });
  // Registered before `init`, so the provider is disposed even when `init` throws.
  live.push(wechat);
  await wechat.init();
  await wechat.loadWechatPersonaId();
  // Runs after the stored id is loaded, so an id passed in wins. Leaving it out keeps what an
  // earlier world on this device stored.
  if (opts.personaId !== undefined) await wechat.setWechatPersonaId(opts.personaId);
  const services: WechatServices = {
    doubaoApi: doubaoApi as unknown as DoubaoApi,
    chatProvider: chat,
    personaProvider: personas,
    chatService: chatService as unknown as ChatService,
    memoryWorker: memoryWorker as unknown as MemoryWorker,
    authProvider: { apiClient: { reportUsage } } as unknown as AuthProvider,
  };
  // `over` is spread last, so a test can swap one service and keep the rest.
  const attach = (over: Partial<WechatServices> = {}) => wechat.attachServices({ ...services, ...over });
  return {
    prefs,
    chat,
    personas,
    chatService,
    memoryWorker,
    reportUsage,
    doubaoApi,
    wechat,
    lifecycle,
    wakeLock,
    sleeps,
    attach,
  };
}
