/*
 * Drives a real WechatProvider through QR login, long polling and replying, over HTTP to a fake
 * server that runs in the test process. `device` holds the in-memory stores and `world` builds a
 * provider with stubbed chat services on them, so a second `world` on the same device plays the
 * part of a restarted app. Nothing is polled until a test calls `attach`, which leaves time to
 * queue messages and script answers first. `fake`, `logged` and `live` are shared by the tests:
 * they are prepared before each test, and afterwards the providers are disposed and the captured
 * console output is searched for secrets.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../../src/models/errors';
import { Persona, RelationshipType } from '../../src/models/persona';
import type { PersonaState } from '../../src/models/persona_state';
import { FakeLifecycle, FakeWakeLock } from '../../src/platform/device';
import { MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import type { AuthProvider } from '../../src/providers/auth_provider';
import { ChatProvider } from '../../src/providers/chat_provider';
import { PersonaProvider } from '../../src/providers/persona_provider';
import {
  WechatConnectionState,
  WechatProvider,
  type WechatServices,
} from '../../src/providers/wechat_provider';
import { ChatResponse, type ChatService } from '../../src/services/chat_service';
import { ChatResult, type DoubaoApi } from '../../src/services/doubao_api';
import type { MemoryWorker } from '../../src/services/memory_worker';
import { WechatApi } from '../../src/services/wechat_api';

/**
 * One request as the server received it. Tests read these records to count polls and to check
 * which QR code or cursor the client sent.
 */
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
  /**
   * Queues a prepared answer for one method and path, used ahead of the server's regular
   * behaviour. Answers for the same path are given in the order they were queued, one request each
   * unless `times` says more.
   */
  script(
    method: string,
    path: string,
    answer: { status?: number; body?: unknown; delayMs?: number; hangUp?: boolean; times?: number },
  ): void;
  close(): Promise<void>;
}
/**
 * The part of an outgoing message that the tests look at. `context_token` must repeat the one that
 * came with the incoming message.
 */
interface SentMessage {
  to_user_id: string;
  context_token?: string;
  item_list: { text_item: { text: string } }[];
}

/**
 * Kept in a variable because TypeScript resolves only literal import paths. The plain .mjs module
 * then needs no type declarations, and the cast at the import supplies the types instead.
 */
const serverModule = '../../fakes/server.mjs';
let fake: Fake;
beforeAll(async () => {
  const { startFakeServer } = (await import(/* @vite-ignore */ serverModule)) as {
    startFakeServer: (o: { port: number }) => Promise<Fake>;
  };
  // Port 0 is the usual way to ask for a free port, so the address is known only after the start
  // and must be taken from `fake.url`.
  fake = await startFakeServer({ port: 0 });
});
afterAll(() => fake.close());

const TOKEN = 'fake-bot-token';
const OWNER = 'wx-user-1';
/**
 * The saved login in its stored form, as JSON text. Its `userId` is the same OWNER that incoming
 * messages are compared with, so changing one without the other would make the provider ignore the
 * messages.
 */
const STORED_ACCOUNT = JSON.stringify({
  token: TOKEN,
  userId: OWNER,
  botId: 'bot-1',
  baseUrl: '',
  savedAt: '',
});

/**
 * Sets or reads the state of the fake server through its control paths. The answer is parsed as
 * JSON even when the caller ignores it.
 */
const control = async (name: string, body: unknown = {}) =>
  (await fetch(`${fake.url}/__control/${name}`, { method: 'POST', body: JSON.stringify(body) })).json();
/**
 * Texts in the order they were sent. It reads the first item of each message, which is enough as
 * long as the provider sends one text per message.
 */
const sentTexts = async () =>
  ((await control('ilink/sent')) as SentMessage[]).map((m) => m.item_list[0].text_item.text);
/**
 * Counts over the whole test, so after a simulated restart the polls of the earlier provider are
 * still included.
 */
const polls = () => fake.log.filter((r) => r.path === '/ilink/bot/getupdates');
const STATUS_PATH = '/ilink/bot/get_qrcode_status';
const statusRequests = () => fake.log.filter((r) => r.path === STATUS_PATH);

/**
 * Waits in real time, checking every 5 ms for up to 5 s. It needs the real `setTimeout` and
 * `Date`, so a test that fakes timers must leave both alone. The condition is checked before the
 * deadline, so it runs at least once, and an error thrown inside it fails the test directly.
 */
async function until(cond: () => boolean | Promise<boolean>, what = 'condition') {
  const end = Date.now() + 5000;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Console output of the test: no token may show up in it. */
let logged: string[] = [];
/**
 * Providers created by `world` in the current test, kept so that the cleanup can stop their
 * polling even when a test fails halfway.
 */
const live: WechatProvider[] = [];

beforeEach(async () => {
  fake.reset();
  // The hold time is set afresh for each test because the time-out test lowers it to 50 to get
  // several polls quickly.
  await control('ilink/config', { holdMs: 1000 });
  logged = [];
  for (const m of ['debug', 'log', 'info', 'warn', 'error'] as const) {
    // The closure reads the variable `logged` at the time of the call, so replacing the array
    // between tests is enough to start empty.
    vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
  }
});

afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` empties the list while handing over its entries. Some tests dispose a provider
  // themselves to simulate a stop, so `dispose` must tolerate a second call.
  for (const p of live.splice(0)) p.dispose();
  fake.reset();
  // Checked after the providers are disposed, so that output written during disposal is searched
  // as well.
  const all = logged.join('\n');
  expect(all).not.toContain(TOKEN);
  // QR code values are kept out of the log like the token. A logged text such as "qr-12-ab3" would
  // fail the test.
  expect(all).not.toMatch(/qr-\d+-[a-z0-9]+/);
});

/** A device whose storage survives a "restart" (a new world on the same stores). */
function device(account: string | null = null) {
  const backend = new MemoryPrefsBackend();
  const secure = new MemorySecureStore();
  // Written straight into the store, as if an earlier run had saved it. With an account the
  // provider starts connected, without one it starts disconnected.
  if (account) secure.data.set('wechat_account', account);
  return { backend, secure };
}

/**
 * Starts the app on the stores of `dev`. The order matters: preferences are loaded before the
 * providers that read them, and the WeChat provider restores its account before the persona is
 * chosen. `attach` is returned rather than called, because attaching the services is what starts
 * the long poll for a stored account.
 */
async function world(dev: ReturnType<typeof device>, opts: { reply?: string; personaId?: string } = {}) {
  const prefs = await PreferenceStore.load(dev.backend);
  const secrets = new Secrets(dev.secure, prefs);
  const lifecycle = new FakeLifecycle();
  const wakeLock = new FakeWakeLock();
  const sleeps: number[] = [];
  // Records the requested pause and waits about 1 ms instead, so a back-off of 60 s costs no test
  // time but its length can still be checked. The short real wait gives other work a turn between
  // polls.
  const sleep = async (ms: number) => {
    sleeps.push(ms);
    await new Promise((r) => setTimeout(r, 1));
  };
  const chat = new ChatProvider(prefs);
  await chat.init();
  const personas = new PersonaProvider(prefs, secrets);
  await personas.init();
  // On a restart the stores may already hold p1, and adding it again would create a duplicate.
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
  // Stands in for the chat engine. The argument order seen by the tests is persona, state,
  // history, text, options, which is why they read the message text from index 3.
  const chatService = {
    sendMessage: vi.fn(async (..._args: unknown[]) => new ChatResponse(opts.reply ?? '好的')),
    checkAndHandleLoverDegrade: vi.fn(() => false),
  };
  const memoryWorker = { enqueue: vi.fn() };
  const reportUsage = vi.fn(async () => {});
  // Answers with a different text from the chat service, so a test can tell from the sent message
  // which of the two produced it.
  const doubaoApi = { chat: vi.fn(async () => new ChatResult('备用回复')) };
  const wechat = new WechatProvider({ prefs, secrets, baseUrl: fake.url, lifecycle, wakeLock, sleep });
  live.push(wechat);
  await wechat.init();
  await wechat.loadWechatPersonaId();
  // Leaving `personaId` out keeps the stored choice, which the restart test relies on. An empty
  // string is different: it is set explicitly and means that no persona is chosen.
  if (opts.personaId !== undefined) await wechat.setWechatPersonaId(opts.personaId);
  const services: WechatServices = {
    doubaoApi: doubaoApi as unknown as DoubaoApi,
    chatProvider: chat,
    personaProvider: personas,
    chatService: chatService as unknown as ChatService,
    memoryWorker: memoryWorker as unknown as MemoryWorker,
    authProvider: { apiClient: { reportUsage } } as unknown as AuthProvider,
  };
  // The overrides are spread last, so passing `chatService: null` removes that service while the
  // others stay in place.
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

describe('QR login', () => {
  it('goes from the QR code through scanned to connected and starts the long poll', async () => {
    // Only the interval functions are faked, because the status poll runs on a 2 s interval. HTTP
    // requests and `until` go on in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dev = device();
    const w = await world(dev);
    w.attach();
    let notified = 0;
    w.wechat.addListener(() => notified++);

    await w.wechat.startLogin();
    expect(w.wechat.connectionState).toBe(WechatConnectionState.waitingScan);
    expect(w.wechat.statusText).toBe('请使用微信扫码连接');
    expect(w.wechat.qrcodeImageContent).toContain('liteapp.weixin.qq.com');

    await control('ilink/qr', { status: 'scaned' });
    // The first tick moves the state to scanned and the second reports the same status again,
    // which must not notify the listeners a second time.
    for (let i = 0; i < 2; i++) {
      const before = fake.log.length;
      vi.advanceTimersByTime(2000);
      await until(() => fake.log.length > before, 'a status request');
      // The log grows when a request arrives, not when its answer has been handled, so the client
      // gets a little real time to process it.
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(w.wechat.connectionState).toBe(WechatConnectionState.scanned);
    expect(w.wechat.statusText).toBe('已扫描，正在确认...');
    // Taken after the repeated scan status, so the later difference counts only what the
    // confirmation causes.
    const afterScan = notified;

    await control('ilink/qr', { status: 'confirmed' });
    vi.advanceTimersByTime(2000);
    await until(() => w.wechat.connectionState === WechatConnectionState.connected, 'connected');
    expect(notified - afterScan).toBe(2); // "登录成功，正在初始化..." and connected; the second scan notified nothing
    expect(w.wechat.statusText).toBe('微信已连接');
    expect(w.wechat.errorMessage).toBeNull();
    expect(JSON.parse(dev.secure.data.get('wechat_account')!)).toMatchObject({ token: TOKEN, userId: OWNER });
    // The login itself must start the long poll, without a second call to `attach`.
    await until(() => polls().length > 0, 'the long poll');
  });

  it('a confirmation without a token ends with the failure text itself', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = await world(device());
    w.attach();
    await w.wechat.startLogin();
    // the status poll and the confirmation read the same answer, without a token
    for (let i = 0; i < 2; i++)
      fake.script('GET', '/ilink/bot/get_qrcode_status', { body: { status: 'confirmed' } });
    vi.advanceTimersByTime(2000);
    await until(() => w.wechat.connectionState === WechatConnectionState.error, 'error');
    // `statusText` is the short headline and `errorMessage` the detail. The detail joins the
    // failed step with the reason and shows no exception class name.
    expect([w.wechat.statusText, w.wechat.errorMessage]).toEqual([
      '连接失败',
      '登录确认失败: 登录失败：未获取到token',
    ]);
  });

  it('ends in the error state when the code expires', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = await world(device());
    w.attach();
    await w.wechat.startLogin();
    await control('ilink/qr', { status: 'expired' });
    vi.advanceTimersByTime(2000);
    await until(() => w.wechat.connectionState === WechatConnectionState.error, 'error');
    expect(w.wechat.statusText).toBe('二维码已过期');
    expect(w.wechat.errorMessage).toBe('二维码已过期，请点击下方按钮重新获取');
    const count = fake.log.length;
    // Three intervals pass. A poll still running would send at least one request within the 30 ms
    // of real time that follow.
    vi.advanceTimersByTime(6000);
    await new Promise((r) => setTimeout(r, 30));
    expect(fake.log.length).toBe(count); // the status poll stopped
  });

  // The rows cover an HTTP failure, valid JSON without QR data and a body that is not JSON. For
  // the second one the message lists the keys that did arrive, so `{ ret: 0, foo: 1 }` appears as
  // "ret, foo".
  it.each([
    [{ status: 500, body: 'down' }, '获取二维码失败', 'Request failed with status code 500'],
    [
      { body: { ret: 0, foo: 1 } },
      '获取二维码失败',
      '微信API未返回有效的二维码数据\n返回字段: ret, foo\n请确认iLink通道凭证正确',
    ],
    [{ body: 'not json' }, '获取二维码失败', '微信API返回了无法解析的数据'],
  ])('reports a failed QR request', async (answer, status, error) => {
    const w = await world(device());
    fake.script('POST', '/ilink/bot/get_bot_qrcode', answer);
    await w.wechat.startLogin();
    expect([w.wechat.connectionState, w.wechat.statusText, w.wechat.errorMessage]).toEqual([
      WechatConnectionState.error,
      status,
      error,
    ]);
  });

  it('asks one status at a time and ignores an answer for a code that is no longer current', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = await world(device());
    w.attach();
    await w.wechat.startLogin();
    const first = w.wechat.qrcode;
    // The answer carries a token and would complete the login if it were accepted. The 300 ms
    // delay keeps it under way during the next two ticks and the new attempt.
    fake.script('GET', '/ilink/bot/get_qrcode_status', {
      body: { status: 'confirmed', bot_token: 'x' },
      delayMs: 300,
    });
    vi.advanceTimersByTime(2000);
    vi.advanceTimersByTime(2000);
    vi.advanceTimersByTime(2000);
    await until(() => fake.log.some((r) => r.path === '/ilink/bot/get_qrcode_status'), 'a status request');
    await w.wechat.startLogin(); // a new attempt while the first answer is on its way
    // Longer than the 300 ms delay, so the outdated answer has arrived before the checks below.
    await new Promise((r) => setTimeout(r, 400));

    const statusRequests = fake.log.filter((r) => r.path === '/ilink/bot/get_qrcode_status');
    // Three ticks produced a single request, because the second and third found the first still
    // unanswered. No tick follows the new login, so its own code is not asked about here.
    expect(statusRequests.map((r) => r.query.qrcode)).toEqual([first]);
    expect(w.wechat.qrcode).not.toBe(first);
    expect(w.wechat.connectionState).toBe(WechatConnectionState.waitingScan);
    // The late answer said confirmed with a token, yet no account was taken from it.
    expect(w.wechat.account).toBeNull();
  });
});

/** Runs QR status ticks of the fake 2 s interval until `cond` holds or the status poll stops. */
async function tickUntil(cond: () => boolean) {
  // At most 8 ticks, 16 s of faked time. A tick without a new request is taken as the end of the
  // status poll, which holds only while answers arrive within the 30 ms pause: a slower one would
  // suppress the next request and end the loop early. Callers check the final state themselves.
  for (let i = 0; i < 8 && !cond(); i++) {
    const before = statusRequests().length;
    vi.advanceTimersByTime(2000);
    await new Promise((r) => setTimeout(r, 30));
    if (statusRequests().length === before && !cond()) break;
  }
}

describe('QR login against the service', () => {
  it.each([
    { name: 'a confirmed answer given once', script: false, statusRequests: 1 },
    { name: 'a confirmed answer without token, then one with it', script: true, statusRequests: 2 },
  ])('logs in from $name', async ({ script, statusRequests: asked }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const dev = device();
    const w = await world(dev);
    w.attach();
    await w.wechat.startLogin();
    // With `once` the server confirms a single time, so the client has to use the token from that
    // very answer. In the other row the scripted answer lacks the token and comes first, so a
    // second request is needed to get it.
    await control('ilink/qr', { status: 'confirmed', once: !script });
    if (script) fake.script('GET', STATUS_PATH, { body: { ret: 0, status: 'confirmed' } });
    await tickUntil(() => w.wechat.connectionState !== WechatConnectionState.waitingScan);
    // The loop above ends as soon as the state leaves waitingScan, which can be before the login
    // is complete.
    await until(() => w.wechat.connectionState === WechatConnectionState.connected, 'connected');

    expect(statusRequests()).toHaveLength(asked);
    expect(w.wechat.account).toMatchObject({
      token: TOKEN,
      userId: OWNER,
      botId: 'bot-1',
      baseUrl: fake.url,
    });
    expect(JSON.parse(dev.secure.data.get('wechat_account')!)).toMatchObject({ token: TOKEN, userId: OWNER });
  });

  it.each([
    {
      name: 'a status the client does not know',
      qr: { status: 'need_verifycode' },
      answer: null,
      status: '无法识别的二维码状态',
      error: '微信返回了无法识别的二维码状态: need_verifycode\n请点击下方按钮重新获取',
    },
    {
      name: 'the status spelt "scanned"',
      qr: { status: 'scanned' },
      answer: null,
      status: '无法识别的二维码状态',
      error: '微信返回了无法识别的二维码状态: scanned\n请点击下方按钮重新获取',
    },
    {
      name: 'a status that is not a text',
      qr: { status: { step: 'verify', level: 2 } },
      answer: null,
      status: '无法识别的二维码状态',
      error: '微信返回了无法识别的二维码状态: {"step":"verify","level":2}\n请点击下方按钮重新获取',
    },
    {
      name: 'a 500 answer',
      qr: null,
      answer: { status: 500, body: 'down' },
      status: '获取二维码状态失败',
      error: '获取二维码状态失败: Request failed with status code 500',
    },
    {
      name: 'a non-zero ret',
      qr: null,
      answer: { body: { ret: 1, errmsg: 'bad' } },
      status: '获取二维码状态失败',
      error: '获取二维码状态失败: 微信API返回错误: ret=1, errcode=null, msg=bad',
    },
  ])('ends the attempt in the error state on $name', async ({ qr, answer, status, error }) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = await world(device());
    w.attach();
    await w.wechat.startLogin();
    // A row either sets the status that the server reports or scripts a raw answer. The scripted
    // failure is given once, so reaching the error state shows that the client does not ask again
    // after it.
    if (qr) await control('ilink/qr', qr);
    if (answer) fake.script('GET', STATUS_PATH, answer);
    await tickUntil(() => w.wechat.connectionState === WechatConnectionState.error);

    expect([w.wechat.connectionState, w.wechat.statusText, w.wechat.errorMessage]).toEqual([
      WechatConnectionState.error,
      status,
      error,
    ]);
    const asked = statusRequests().length;
    vi.advanceTimersByTime(6000);
    await new Promise((r) => setTimeout(r, 30));
    expect(statusRequests()).toHaveLength(asked); // the status poll stopped
  });

  // A dropped connection counts as unanswered, unlike an error answer, which ends the attempt.
  // With 2 drops the third request gets "scaned" and the state becomes scanned; with 3 the limit
  // is reached and the attempt fails.
  it.each([
    [2, WechatConnectionState.scanned],
    [3, WechatConnectionState.error],
  ])('asks again after %i unanswered status requests in a row, up to three', async (hangUps, state) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const w = await world(device());
    w.attach();
    await w.wechat.startLogin();
    await control('ilink/qr', { status: 'scaned' });
    fake.script('GET', STATUS_PATH, { hangUp: true, times: hangUps });
    await tickUntil(() => w.wechat.connectionState !== WechatConnectionState.waitingScan);

    expect(w.wechat.connectionState).toBe(state);
    if (state === WechatConnectionState.error) {
      // The text after the prefix comes from the network layer and can vary, so it only has to be
      // there.
      expect(w.wechat.errorMessage).toMatch(/^获取二维码状态失败: \S/);
    }
  });
});

describe('long poll', () => {
  it('waits for the services, keeps early messages, and resumes from the stored cursor after a restart', async () => {
    const dev = device(STORED_ACCOUNT);
    const w = await world(dev, { personaId: 'p1' });
    expect(w.wechat.connectionState).toBe(WechatConnectionState.connected);
    await control('ilink/incoming', { text: '早' });
    await new Promise((r) => setTimeout(r, 30));
    // The account is already connected, but without services nothing could answer, so the message
    // must stay on the server until `attach`.
    expect(polls()).toHaveLength(0);

    let release!: () => void;
    // Holds the reply open, so the test can look at the storage while the batch is still being
    // handled.
    const gate = new Promise<void>((r) => (release = r));
    w.chatService.sendMessage.mockImplementationOnce(async () => {
      await gate;
      return new ChatResponse('早呀');
    });
    w.attach();
    await until(() => w.chatService.sendMessage.mock.calls.length === 1, 'the reply to start');
    await new Promise((r) => setTimeout(r, 30));
    expect(dev.backend.data.has('wechat_sync_buf')).toBe(false); // not before its batch is handled
    release();
    await until(async () => (await sentTexts()).length === 1, 'the first reply');
    await until(() => dev.backend.data.get('wechat_sync_buf') === 'buf-1', 'the saved cursor');
    w.wechat.dispose();

    // A new provider on the same stores, with no persona passed in, so both the cursor and the
    // chosen persona have to come from storage.
    const again = await world(dev, {});
    expect(again.wechat.syncBuf).toBe('buf-1');
    expect(again.wechat.wechatPersonaId).toBe('p1');
    again.attach();
    await until(() => polls().length > 1, 'a poll after the restart');
    expect(polls().at(-1)!.body.get_updates_buf).toBe('buf-1');
    await control('ilink/incoming', { text: '在吗' });
    await until(async () => (await sentTexts()).length === 2, 'the second reply');
    // The mocks belong to the new world, so one call means that the message answered before the
    // restart was not answered again.
    expect(again.chatService.sendMessage).toHaveBeenCalledTimes(1);
    expect(again.chatService.sendMessage.mock.calls[0][3]).toBe('在吗');
    await until(() => dev.backend.data.get('wechat_sync_buf') === 'buf-2', 'the next cursor');
  });

  it('does not answer a message again when its batch is polled again after a restart', async () => {
    const dev = device(STORED_ACCOUNT);
    const w = await world(dev, { personaId: 'p1' });
    // Both messages are queued before `attach`, so the first poll delivers them as one batch.
    await control('ilink/incoming', { text: '一' });
    await control('ilink/incoming', { text: '二' });
    w.chatService.sendMessage.mockImplementationOnce(async () => new ChatResponse('答一'));
    w.chatService.sendMessage.mockImplementationOnce(() => new Promise(() => {})); // the app stops here
    w.attach();
    await until(() => w.chatService.sendMessage.mock.calls.length === 2, 'the second reply to start');
    // Ids are saved message by message, the cursor only after the whole batch. At this point 1001
    // is stored and 1002 is not, so after a restart the server delivers both again and the client
    // skips just the first.
    expect(dev.backend.data.get('wechat_answered_ids')).toBe('["1001"]');
    expect(dev.backend.data.has('wechat_sync_buf')).toBe(false);
    w.wechat.dispose();

    const again = await world(dev);
    again.attach();
    await until(async () => (await sentTexts()).length === 2, 'the reply after the restart');
    await until(() => dev.backend.data.get('wechat_sync_buf') === 'buf-2', 'the cursor');
    expect(again.chatService.sendMessage.mock.calls.map((c) => c[3])).toEqual(['二']);
    // The first text was sent before the restart, the second is the default reply of the new
    // world.
    expect(await sentTexts()).toEqual(['答一', '好的']);
    expect(dev.backend.data.get('wechat_answered_ids')).toBe('["1001","1002"]');
  });

  it('answers each message of a long batch once, across a restart in its middle and when delivered again', async () => {
    const texts = Array.from({ length: 300 }, (_, i) => `m${i + 1}`);
    // Ids run from 5001 for "m1" to 5300 for "m300", so the text of a message shows its place in
    // the batch.
    const msgs = texts.map((text, i) => ({
      message_type: 1,
      from_user_id: OWNER,
      message_id: 5001 + i,
      context_token: `ctx-${i}`,
      item_list: [{ type: 1, text_item: { text } }],
    }));
    // Delivered to the first start, to the second start, and once more after its cursor was saved.
    fake.script('POST', '/ilink/bot/getupdates', {
      body: { ret: 0, msgs, get_updates_buf: 'buf-300' },
      times: 3,
    });
    const echo = async (...args: unknown[]) => new ChatResponse(`答${String(args[3])}`);
    const dev = device(STORED_ACCOUNT);
    const w = await world(dev);
    // The mock records a call before running it, so the current call is included in the count:
    // calls 1 to 150 answer and call 151 hangs.
    w.chatService.sendMessage.mockImplementation(async (...args: unknown[]) =>
      w.chatService.sendMessage.mock.calls.length > 150 ? new Promise<never>(() => {}) : echo(...args),
    );
    w.attach();
    await until(() => w.chatService.sendMessage.mock.calls.length === 151, 'the 151st reply to start');
    w.wechat.dispose(); // the app stops in the middle of the batch

    const again = await world(dev);
    again.chatService.sendMessage.mockImplementation(echo);
    again.attach();
    // One poll belongs to the first start. The second start polls for the second and third
    // delivery, and its next poll, the fourth, begins only when the third has been handled.
    await until(() => polls().length === 4, 'the third delivery handled');
    expect(dev.backend.data.get('wechat_sync_buf')).toBe('buf-300');
    // The new world answers "m151" to "m300" and nothing more. This also needs the list of
    // answered ids to cover a full batch: if it kept just the last 200, the third delivery would
    // bring back "m1" to "m100".
    expect(again.chatService.sendMessage.mock.calls.map((c) => c[3])).toEqual(texts.slice(150));
    expect(await sentTexts()).toEqual(texts.map((t) => `答${t}`));
  });

  it.each([
    { name: 'the same id twice is answered once', ids: ['7', '7'], answered: ['甲'] },
    {
      // Both read as 9007199254740992: told apart by their content.
      name: 'ids that a JSON number cannot hold exactly stay apart',
      ids: ['9007199254740993', '9007199254740992'],
      answered: ['甲', '乙'],
    },
  ])('$name', async ({ ids, answered }) => {
    const w = await world(device(STORED_ACCOUNT), { personaId: 'p1' });
    w.attach();
    for (const [i, id] of ids.entries()) {
      const text = ['甲', '乙'][i];
      await fetch(`${fake.url}/__control/ilink/incoming`, {
        method: 'POST',
        body: `{"text": "${text}", "message_id": ${id}}`,
      });
    }
    await until(() => w.wechat.syncBuf === 'buf-2', 'the batch handled');
    // With id 7 the second message is dropped although its text differs, so the id alone decides
    // there. Content is compared only where the id is too large to be exact.
    expect(w.chatService.sendMessage.mock.calls.map((c) => c[3])).toEqual(answered);
  });

  it('answers only the user who scanned the code, and user messages only', async () => {
    const w = await world(device(STORED_ACCOUNT), { personaId: 'p1' });
    w.attach();
    await control('ilink/incoming', { from_user_id: 'stranger', text: '你是谁' });
    await control('ilink/incoming', { message_type: 2, text: '机器人自己的消息' });
    await control('ilink/incoming', { text: '是我' });
    // The owner's message was queued last, so its reply shows that the two before it have been
    // passed over.
    await until(async () => (await sentTexts()).length === 1, 'the reply');
    await new Promise((r) => setTimeout(r, 30));

    expect(w.chatService.sendMessage).toHaveBeenCalledTimes(1);
    expect(w.chatService.sendMessage.mock.calls[0][3]).toBe('是我');
    expect(w.memoryWorker.enqueue).toHaveBeenCalledTimes(1);
    // Ignored messages must not appear in a conversation either, not merely stay unanswered.
    const texts = w.chat.conversations.flatMap((c) => c.messages.map((m) => m.content));
    expect(texts).not.toContain('你是谁');
    expect(texts).not.toContain('机器人自己的消息');
  });

  it('backs off while answers fail, doubling to 60 s, and starts again at 3 s after a success', async () => {
    const w = await world(device(STORED_ACCOUNT));
    // Different failure forms, a positive or negative `ret` and an `errcode`, all count towards
    // the same back-off.
    for (const body of [{ ret: 1 }, { errcode: 5 }, { ret: -3 }, { ret: 1 }, { ret: 1 }, { ret: 1 }]) {
      fake.script('POST', '/ilink/bot/getupdates', { body });
    }
    fake.script('POST', '/ilink/bot/getupdates', { body: { ret: 0, msgs: [] } });
    fake.script('POST', '/ilink/bot/getupdates', { status: 500, body: 'x' });
    w.attach();
    // Eight answers are scripted. The ninth poll begins after the last pause, so by then the list
    // of pauses is complete.
    await until(() => polls().length >= 9, 'nine polls');
    // Each failure doubles the pause: 3, 6, 12, 24, 48, and then 96 is cut to 60 s. The successful
    // poll adds no pause and resets the row, so the 500 answer after it waits 3 s again.
    expect(w.sleeps).toEqual([3000, 6000, 12000, 24000, 48000, 60000, 3000]);
  });

  it.each(['errcode', 'ret'])('ends the session when the long poll reports expiry in %s', async (field) => {
    const dev = device(STORED_ACCOUNT);
    const w = await world(dev);
    w.attach();
    await until(() => polls().length > 0, 'a poll');
    // In the background the wake lock keeps the device awake for polling. Expiry must release it
    // even though the app has not come back to the foreground.
    w.lifecycle.emit('background');
    expect(w.wakeLock.enabled).toBe(true);
    await control('ilink/expire', { in: field });
    await until(() => w.wechat.connectionState === WechatConnectionState.error, 'expiry');

    expect(w.wechat.statusText).toBe('登录已过期');
    expect(w.wechat.errorMessage).toBe('微信登录已过期，请重新连接');
    expect(w.wechat.account).toBeNull();
    expect(w.wechat.isPolling).toBe(false);
    expect(w.wakeLock.enabled).toBe(false);
    // Account and cursor are removed together. A cursor left behind would be used by the next
    // login, and an account left behind would connect again at the next start.
    expect(dev.secure.data.has('wechat_account')).toBe(false);
    expect(dev.backend.data.has('wechat_sync_buf')).toBe(false);

    const next = await world(dev);
    expect(next.wechat.connectionState).toBe(WechatConnectionState.disconnected);
  });

  it('uses a 12 s time-out and holds notifications in the background, 40 s and notifies on resume', async () => {
    const timeouts: number[] = [];
    const original = WechatApi.prototype.getUpdates;
    // Replaced on the prototype before the provider polls, so its calls pass through here
    // whichever instance makes them. It must be a `function`, not an arrow, because the original
    // needs the caller's `this`.
    vi.spyOn(WechatApi.prototype, 'getUpdates').mockImplementation(function (this: WechatApi, c, t, k) {
      timeouts.push(t);
      return original.call(this, c, t, k);
    });
    await control('ilink/config', { holdMs: 50 });
    const w = await world(device(STORED_ACCOUNT));
    let notified = 0;
    w.wechat.addListener(() => notified++);
    w.attach();
    await until(() => timeouts.length >= 1, 'a foreground poll');

    w.lifecycle.emit('background');
    expect(w.wakeLock.enabled).toBe(true);
    const mark = timeouts.length;
    // The poll that was running at the switch is already counted in `mark`, so these two began in
    // the background.
    await until(() => timeouts.length > mark + 1, 'a background poll');
    await w.wechat.setWechatPersonaId('p1'); // notifies at once in either case
    expect(notified).toBe(1);
    await w.wechat.logout();
    // The logout changed the state but held back its notification, so the count is still the 1
    // from the persona change.
    expect(notified).toBe(1);
    expect(w.wechat.hasPendingNotify).toBe(true);

    w.lifecycle.emit('foreground');
    // The held notification is delivered once on return.
    expect(notified).toBe(2);
    expect(w.wakeLock.enabled).toBe(false);
    expect(timeouts[0]).toBe(40);
    // Logging out ended the polling, so coming back to the foreground adds no further entry and
    // the last one is still from the background.
    expect(timeouts.at(-1)).toBe(12);
  });
});

describe('replies', () => {
  it('records in the persona conversation without making it current and sends the parts with pauses', async () => {
    // The run of bars separates two sentences. The gap inside it must not become an empty message,
    // and the blanks around the second sentence must be trimmed.
    const w = await world(device(STORED_ACCOUNT), { personaId: 'p1', reply: '第一句||||||  第二句  ' });
    // Plays a relationship downgrade: it changes the persona and state it is given and returns
    // true, which makes the provider add the notice to the conversation and store the changes.
    w.chatService.checkAndHandleLoverDegrade.mockImplementation((...args: unknown[]) => {
      const [persona, state] = args as [Persona, PersonaState];
      persona.relationshipType = RelationshipType.friend;
      state.setAffection(30);
      return true;
    });
    w.attach();
    await control('ilink/incoming', { text: '你好呀', context_token: 'ctx-a' });
    await until(async () => (await sentTexts()).length === 2, 'two messages');

    const sent = (await control('ilink/sent')) as SentMessage[];
    expect(sent.map((m) => [m.to_user_id, m.context_token, m.item_list[0].text_item.text])).toEqual([
      [OWNER, 'ctx-a', '第一句'],
      [OWNER, 'ctx-a', '第二句'],
    ]);
    // One pause for two parts: it lies between them, with none after the last.
    expect(w.sleeps).toEqual([900]);

    const [persona, state, history, text, options] = w.chatService.sendMessage.mock.calls[0] as unknown[];
    expect((persona as Persona).id).toBe('p1');
    // Compared by identity: the service has to get the same state object that the chat provider
    // holds, or changes made to it would be lost when the states are saved.
    expect(state).toBe(w.chat.personaStates.get('p1'));
    // The mock keeps a reference to the list. It is still empty after four messages were recorded,
    // so it is not the conversation's live list, and the current message is not part of the
    // history.
    expect(history).toEqual([]);
    expect([text, options]).toEqual(['你好呀', { userName: '阿哥' }]);
    // The memory worker receives the reply as the model gave it, before splitting and trimming.
    expect(w.memoryWorker.enqueue).toHaveBeenCalledWith('你好呀', '第一句||||||  第二句  ', 'p1');
    expect(w.reportUsage).toHaveBeenCalledTimes(1);

    const conv = w.chat.conversations.find((c) => c.id === 'persona_p1')!;
    // The downgrade notice is recorded ahead of the reply. It stays in the app: the sent messages
    // above contain only the two sentences.
    expect(conv.messages.map((m) => [m.isUser, m.content])).toEqual([
      [true, '你好呀'],
      [false, '💔 你们的关系已经退回到普通朋友。'],
      [false, '第一句'],
      [false, '第二句'],
    ]);
    // Recording a WeChat message must not switch the conversation that the user has open in the
    // app.
    expect(w.chat.currentConversationId).toBeNull();
    expect(w.personas.getPersona('p1')!.relationshipType).toBe(RelationshipType.friend);
    await until(() => (w.prefs.getString('persona_states') ?? '').includes('"p1"'), 'saved states');
  });

  // `enqueuedFor` is the persona id expected by the memory worker. Null means that it must not be
  // called at all, while an empty string is a real call without a chosen persona.
  it.each([
    {
      name: 'no persona chosen: the engine answers as the active persona, nothing recorded',
      personaId: '',
      over: {},
      sent: ['好的'],
      recorded: [] as string[],
      enqueuedFor: '',
    },
    {
      name: 'no chat service: the global model settings answer',
      personaId: 'p1',
      over: { chatService: null },
      sent: ['备用回复'],
      recorded: ['在', '备用回复'],
      enqueuedFor: null,
    },
    {
      name: 'no model client either: the message is dropped unanswered',
      personaId: 'p1',
      over: { chatService: null, doubaoApi: null },
      sent: [] as string[],
      recorded: [] as string[],
      enqueuedFor: null,
    },
  ])('$name', async ({ personaId, over, sent, recorded, enqueuedFor }) => {
    const w = await world(device(STORED_ACCOUNT), { personaId });
    w.attach(over);
    await control('ilink/incoming', { text: '在' });
    await until(async () => (await sentTexts()).length === sent.length, 'the reply');
    // Where no reply is expected the wait above ends at once, so the cursor shows that the message
    // has really been handled.
    await until(() => w.wechat.syncBuf !== null, 'the batch handled');
    expect(await sentTexts()).toEqual(sent);
    const texts = w.chat.conversations.flatMap((c) => c.messages.map((m) => m.content));
    expect(texts).toEqual(recorded);
    if (enqueuedFor === null) expect(w.memoryWorker.enqueue).not.toHaveBeenCalled();
    else expect(w.memoryWorker.enqueue).toHaveBeenCalledWith('在', '好的', enqueuedFor);
    // The rows are told apart by whether the key is present, since the override itself is null.
    if (!('chatService' in over)) {
      expect(w.chatService.sendMessage.mock.calls[0].slice(0, 3)).toEqual([null, null, []]);
    } else if (!('doubaoApi' in over)) {
      // p1 is chosen here, yet the system prompt is not built from its name, and the only other
      // entry is the message itself, without history.
      expect(w.doubaoApi.chat).toHaveBeenCalledWith([
        { role: 'system', content: '你是阿澄，一个友好温暖体贴的AI助手。回复要简短自然，像微信聊天一样。' },
        { role: 'user', content: '在' },
      ]);
    }
  });

  it('writes a failure of the app without its "Exception: " prefix', async () => {
    const w = await world(device(STORED_ACCOUNT), { personaId: 'p1' });
    w.chatService.sendMessage.mockRejectedValueOnce(new AppException('模型挂了'));
    w.attach();
    await control('ilink/incoming', { text: '一' });
    // Looked up again on each call, because the conversation does not exist until the first
    // message has been recorded.
    const conv = () => w.chat.conversations.find((c) => c.id === 'persona_p1');
    await until(() => (conv()?.messages.length ?? 0) === 2, 'the failure message');
    expect(conv()!.messages.map((m) => m.content)).toEqual(['一', '❌ 回复失败: 模型挂了']);
  });

  it('writes a failed reply into the conversation and goes on with the next message', async () => {
    const w = await world(device(STORED_ACCOUNT), { personaId: 'p1' });
    // Rejects only the first call, so the second message falls back to the default reply. A plain
    // Error must read the same in the conversation as the app's own exception in the test above.
    w.chatService.sendMessage.mockRejectedValueOnce(new Error('模型挂了'));
    w.attach();
    await control('ilink/incoming', { text: '一' });
    await control('ilink/incoming', { text: '二' });
    await until(async () => (await sentTexts()).length === 1, 'the second reply');
    const conv = w.chat.conversations.find((c) => c.id === 'persona_p1')!;
    expect(conv.messages.map((m) => m.content)).toEqual(['一', '❌ 回复失败: 模型挂了', '二', '好的']);
  });

  // For voice messages a transcript wins over the duration, which is read from either `playtime`
  // or `duration_ms`, and without both a bare placeholder is used. Among several items the last
  // text counts: "a", an item without text, "b" gives "b".
  it.each([
    [{ voice: { text: '语音转的字', playtime: 3200 } }, '语音转的字'],
    [{ voice: { playtime: 3200 } }, '[语音消息 (3200ms)]'],
    [{ voice: { duration_ms: 1500 } }, '[语音消息 (1500ms)]'],
    [{ voice: {} }, '[语音消息]'],
    [
      { items: [{ type: 1, text_item: { text: 'a' } }, { type: 2 }, { type: 1, text_item: { text: 'b' } }] },
      'b',
    ],
  ])('reads the content of %j', async (message, content) => {
    const w = await world(device(STORED_ACCOUNT), { personaId: 'p1' });
    w.attach();
    await control('ilink/incoming', message);
    await until(async () => (await sentTexts()).length === 1, 'the reply');
    // The engine gets the extracted text or placeholder as an ordinary user message, so a voice
    // message without a transcript is answered too.
    expect(w.chatService.sendMessage.mock.calls[0][3]).toBe(content);
  });
});
