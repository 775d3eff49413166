import { expect, type APIRequestContext, type CDPSession, type Locator, type Page } from '@playwright/test';
import { FAKES_URL } from '../playwright.config';

export { FAKES_URL };

/** Puts the fakes back to their first state. */
export async function resetFakes(request: APIRequestContext): Promise<void> {
  await request.post(`${FAKES_URL}/__control/reset`);
}

export interface FakeAccount {
  email: string;
  password: string;
  username?: string;
  balance?: number;
}

/** Creates (or updates) an account of the hosted fake. */
export async function createAccount(request: APIRequestContext, account: FakeAccount): Promise<void> {
  const r = await request.post(`${FAKES_URL}/__control/hosted/accounts`, { data: account });
  expect(r.ok()).toBe(true);
}

/** The last e-mail code the hosted fake sent to an address. */
export async function emailCode(request: APIRequestContext, email: string): Promise<string> {
  const r = await request.get(`${FAKES_URL}/__control/hosted/codes`);
  const { codes } = (await r.json()) as { codes: Record<string, string> };
  const code = codes[email];
  if (!code) throw new Error(`no code was sent to ${email}`);
  return code;
}

/** Every active login of the account now reads as taken over by another device. */
export async function kickAccount(request: APIRequestContext, email: string): Promise<void> {
  await request.post(`${FAKES_URL}/__control/hosted/kick`, { data: { email } });
}

/** The requests the fakes received on a path. */
export async function requestsTo(
  request: APIRequestContext,
  path: string,
): Promise<{ body: Record<string, unknown>; headers: Record<string, string> }[]> {
  const r = await request.get(`${FAKES_URL}/__control/requests?path=${encodeURIComponent(path)}`);
  return (await r.json()) as { body: Record<string, unknown>; headers: Record<string, string> }[];
}

/** A login token of the hosted fake for an account. */
export async function loginToken(request: APIRequestContext, account: FakeAccount): Promise<string> {
  const r = await request.post(`${FAKES_URL}/api/login`, {
    data: { email: account.email, password: account.password },
  });
  const body = (await r.json()) as { token?: string };
  if (!body.token) throw new Error('the hosted fake refused the login');
  return body.token;
}

/**
 * Writes preference values before the app starts: from a page of the app's origin that does not
 * run the app. Secrets written here in plain form are moved to encrypted storage at start-up.
 */
export async function seedPrefs(
  page: Page,
  values: Record<string, string | number | boolean>,
): Promise<void> {
  await page.goto('/assets/images/app_icon.svg');
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('kelna_prefs', 1);
      req.onupgradeneeded = () => {
        if (!req.result.objectStoreNames.contains('kv')) req.result.createObjectStore('kv');
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('kv', 'readwrite');
    for (const [k, v] of entries) tx.objectStore('kv').put(v, k);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, Object.entries(values));
}

/** The app's scope as the page sees it: untyped, since it crosses into the browser. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type PageScope = Record<string, any>;

/** Runs `fn` on the app's scope in the page (test build only). */
export async function inScope<T, A = null>(
  page: Page,
  fn: (scope: PageScope, arg: A) => T | Promise<T>,
  arg?: A,
): Promise<T> {
  await page.waitForFunction(() => !!(window as unknown as { __kelnaTest?: unknown }).__kelnaTest);
  return page.evaluate(
    async ({ source, arg }) => {
      const scope = (window as unknown as { __kelnaTest: { scope: PageScope } }).__kelnaTest.scope;
      const f = new Function(`return (${source})`)();
      return f(scope, arg);
    },
    { source: fn.toString(), arg: (arg ?? null) as A },
  );
}

/** The main shell with its three tabs. */
export async function expectShell(page: Page): Promise<void> {
  const tabs = page.getByRole('tablist');
  await expect(tabs).toBeVisible();
  for (const name of ['聊天', '联系人', '我的']) await expect(tabs.getByRole('tab', { name })).toBeVisible();
}

/**
 * Starts the app logged in to the hosted fake with the introduction completed; extra preference
 * values are stored first.
 */
export async function startLoggedIn(
  page: Page,
  request: APIRequestContext,
  account: FakeAccount,
  options: { prefs?: Record<string, string | number | boolean>; query?: string } = {},
): Promise<void> {
  await createAccount(request, account);
  const token = await loginToken(request, account);
  await seedPrefs(page, {
    onboarding_completed: true,
    auth_token: token,
    auth_username: account.username ?? account.email,
    ...(options.prefs ?? {}),
  });
  await page.goto(`/${options.query ?? ''}`);
  await expectShell(page);
}

// --- chat screens ------------------------------------------------------------------------------

/** Where a persona with its own key sends its model requests (the model fake). */
export const PERSONA_API_URL = `${FAKES_URL}/v1`;
export const PERSONA_CHAT_PATH = '/v1/chat/completions';
export const E2E_ACCOUNT = { email: 'chat-e2e@kelna.app', password: 'pass1234', balance: 500 };

export interface SeedPersona {
  id: string;
  name: string;
  apiKey?: string;
  relationshipType?: number;
  [field: string]: unknown;
}

export interface SeedMessage {
  content: string;
  isUser: boolean;
  /** Local ISO time, or ms before now. */
  at: string | number;
  imageBase64?: string | null;
}

export interface BootOptions {
  personas?: SeedPersona[];
  /** Conversation messages by persona id. */
  messages?: Record<string, SeedMessage[]>;
  loggedIn?: boolean;
  /** Raw affection by persona id. */
  affection?: Record<string, number>;
  dark?: boolean;
}

/** Puts the fakes back and creates the account of the chat tests. */
export async function resetChatFakes(request: APIRequestContext): Promise<void> {
  await resetFakes(request);
  await createAccount(request, E2E_ACCOUNT);
}

/**
 * Opens the app with onboarding done, optionally logged in, with the given personas (the built-in
 * one removed), conversations and persona states, then reloads so that all of it comes from storage.
 */
export async function bootApp(page: Page, options: BootOptions = {}): Promise<void> {
  await page.goto('/');
  await page.waitForFunction(() => !!(window as unknown as { __kelnaTest?: unknown }).__kelnaTest);
  await page.evaluate(
    async ({ options, account, apiUrl }) => {
      const scope = (window as unknown as { __kelnaTest: { scope: PageScope } }).__kelnaTest.scope;
      const { prefs, personaProvider, chatProvider, authProvider, userProvider } = scope;
      await prefs.setBool('onboarding_completed', true);
      if (options.dark) await userProvider.setThemeMode('dark');
      if (options.loggedIn) await authProvider.login(account.email, account.password);
      const PersonaClass = personaProvider.personas[0].constructor;
      for (const p of options.personas ?? []) {
        const { id, name, apiKey, relationshipType, ...rest } = p;
        personaProvider.addPersona(
          new PersonaClass({
            id,
            name,
            apiKey: apiKey ?? '',
            apiUrl: apiKey ? apiUrl : '',
            apiModelId: apiKey ? 'fake-chat-model' : '',
            relationshipType: relationshipType ?? 1,
            ...rest,
          }),
        );
      }
      if ((options.personas ?? []).length) personaProvider.deletePersona('default_kelna');
      for (const [personaId, raw] of Object.entries(options.affection ?? {})) {
        const type = personaProvider.getPersona(personaId)?.relationshipType ?? null;
        chatProvider.getPersonaState(personaId, type).setAffection(raw);
      }
      if (options.affection) await chatProvider.savePersonaStates();
      for (const [personaId, messages] of Object.entries(options.messages ?? {})) {
        const name = personaProvider.getPersona(personaId)?.name ?? '新的对话';
        const id = chatProvider.getConversationForPersona(personaId, name);
        chatProvider.addUserMessage(id, 'seed');
        const conv = chatProvider.conversations.find((c: { id: string }) => c.id === id);
        const MessageClass = conv.messages[0].constructor;
        const now = Date.now();
        conv.messages = (messages as SeedMessage[]).map(
          (m) =>
            new MessageClass({
              content: m.content,
              isUser: m.isUser,
              imageBase64: m.imageBase64 ?? null,
              timestamp: typeof m.at === 'number' ? new Date(now - m.at) : new Date(m.at),
            }),
        );
        const last = conv.messages[conv.messages.length - 1];
        if (last) conv.lastActive = last.timestamp;
        chatProvider.clearUnread(id);
        chatProvider.togglePinConversation(id);
        chatProvider.togglePinConversation(id);
      }
      chatProvider.clearActiveConversation();
      // let the started saves reach storage
      const want = (options.personas ?? []).map((p) => p.id);
      for (let i = 0; i < 100; i++) {
        const stored = prefs.getString('personas') ?? '';
        if (want.every((id) => stored.includes(`"${id}"`)) && !stored.includes('default_kelna')) break;
        await new Promise((r) => setTimeout(r, 20));
      }
      await new Promise((r) => setTimeout(r, 100));
      await prefs.flush();
    },
    { options, account: E2E_ACCOUNT, apiUrl: PERSONA_API_URL },
  );
  await page.reload();
  await expect(page.locator('[data-page="home"]')).toBeVisible();
}

/** Opens a persona's chat from the conversations tab. */
export async function openChat(page: Page, name: string): Promise<void> {
  await page.getByTestId('chat-card').filter({ hasText: name }).click();
  await expect(page.getByTestId('chat-page')).toBeVisible();
}

// --- touch -------------------------------------------------------------------------------------

export interface Point {
  x: number;
  y: number;
}

/**
 * A finger on the page through the browser's own touch input, as a device sends it (touch start,
 * moves, end): the browser's gestures make of it what they make of a finger, scrolls with their
 * momentum, long presses and the click that ends a press. The events carry the times of the
 * finger's own clock, so that a gesture's speed is the one the test meant, whatever the page's
 * answers to the test cost on the way.
 */
export class Finger {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private at: Point,
    private seconds: number,
  ) {}

  /** Puts a finger down on a point, or on the middle of a target once it is still. */
  static async down(page: Page, on: Point | Locator): Promise<Finger> {
    let at: Point;
    if ('x' in on) at = on;
    else {
      await on.tap({ trial: true }); // visible and no longer moving (a tab slides in)
      const box = (await on.boundingBox())!;
      at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }
    const cdp = await page.context().newCDPSession(page);
    const finger = new Finger(page, cdp, at, Date.now() / 1000);
    await finger.send('touchStart', [at]);
    return finger;
  }

  /** After `ms`, moves the finger by `dy` px down (a negative `dy` moves it up). */
  async move(dy: number, ms: number): Promise<void> {
    await this.page.waitForTimeout(ms);
    this.seconds += ms / 1000;
    this.at = { x: this.at.x, y: this.at.y + dy };
    await this.send('touchMove', [this.at]);
  }

  /**
   * Lifts the finger: `afterMs` after its last move by its own clock (a finger lifted on the move
   * leaves the scroll its momentum), or now when not given.
   */
  async lift(afterMs?: number): Promise<void> {
    this.seconds =
      afterMs === undefined ? Math.max(this.seconds, Date.now() / 1000) : this.seconds + afterMs / 1000;
    await this.send('touchEnd', []);
    await this.cdp.detach();
  }

  private async send(type: 'touchStart' | 'touchMove' | 'touchEnd', touchPoints: Point[]): Promise<void> {
    await this.cdp.send('Input.dispatchTouchEvent', { type, touchPoints, timestamp: this.seconds });
  }
}

// --- storage failures ------------------------------------------------------------------------------

/**
 * Makes `method` of the IndexedDB object store `storeName` throw a DOMException (`name`, `message`),
 * as with a full disk or a failing keystore, until `restoreStoreCalls`.
 */
export async function failStoreCalls(
  page: Page,
  method: 'put' | 'delete',
  storeName: string,
  error: { name: string; message: string } = {
    name: 'QuotaExceededError',
    message: 'The quota has been exceeded.',
  },
): Promise<void> {
  await page.evaluate(
    ({ method, storeName, error }) => {
      const w = window as unknown as { __restoreStoreCalls?: () => void };
      const proto = IDBObjectStore.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
      const original = proto[method];
      proto[method] = function (this: IDBObjectStore, ...args: unknown[]) {
        if (this.name === storeName) throw new DOMException(error.message, error.name);
        return original.apply(this, args);
      };
      const before = w.__restoreStoreCalls;
      w.__restoreStoreCalls = () => {
        proto[method] = original;
        before?.();
      };
    },
    { method, storeName, error },
  );
}

/** Undoes every `failStoreCalls` of the page. */
export async function restoreStoreCalls(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __restoreStoreCalls?: () => void };
    w.__restoreStoreCalls?.();
    w.__restoreStoreCalls = undefined;
  });
}
