// One chat message through the real clients, engine, memory store and worker, against the fakes.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeServer, type FakeServer } from '../../fakes/server.mjs';
import { MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import { ObjectBox } from '../../src/objectbox';
import { Persona } from '../../src/models/persona';
import { ChatProvider } from '../../src/providers/chat_provider';
import { PersonaProvider } from '../../src/providers/persona_provider';
import { UserProvider } from '../../src/providers/user_provider';
import { AuthProvider } from '../../src/providers/auth_provider';
import { DoubaoApi } from '../../src/services/doubao_api';
import { MemoryService } from '../../src/services/memory_service';
import { MemoryWorker } from '../../src/services/memory_worker';
import { ChatService } from '../../src/services/chat_service';

/**
 * One server serves all tests of the file; its recorded requests are shared state, and the exact
 * counts below rely on the reset before each test.
 */
let server: FakeServer;
beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
beforeEach(() => server.reset());

/**
 * Raised by each `boot`, which gives every test a database name of its own, so memories stored by
 * one do not turn up in another.
 */
let dbCount = 0;

/** Start-up as the app wires it, with the persona "小林" (own key or none) active. */
async function boot(
  personaKey: string,
  prefValues: Record<string, string> = {},
  secretValues: Record<string, string> = {},
) {
  // The caller's values are spread last and so win over the default embedding address. The secrets
  // below work the same way, as later `set` calls replace earlier ones.
  const backend = new MemoryPrefsBackend({ embedding_api_url: `${server.url}/`, ...prefValues });
  const prefs = await PreferenceStore.load(backend);
  const secure = new MemorySecureStore();
  secure.data.set('embedding_api_key', 'sk-embed');
  for (const [k, v] of Object.entries(secretValues)) secure.data.set(k, v);
  const secrets = new Secrets(secure, prefs);

  // The providers share one preference store and one secret store. They are initialised before the
  // persona is added and before anything is sent.
  const chat = new ChatProvider(prefs);
  const personas = new PersonaProvider(prefs, secrets);
  const user = new UserProvider(prefs);
  const auth = new AuthProvider(prefs, secrets, { baseUrl: `${server.url}/api` });
  await chat.init();
  await personas.init();
  await user.init();
  await auth.init();
  // An empty key also empties the address, which leaves the persona without an endpoint of its
  // own; the hosted tests boot this way.
  const persona = new Persona({
    id: 'p1',
    name: '小林',
    apiKey: personaKey,
    apiUrl: personaKey ? `${server.url}/v1` : '',
    apiModelId: 'fake-model',
  });
  personas.addPersona(persona);

  // The injected sleep resolves at once, so waits made through it cost the tests no time.
  const api = new DoubaoApi(prefs, secrets, { sleep: async () => {} });
  const box = await ObjectBox.create('/data', { dbName: `kelna_objectbox_it_${++dbCount}` });
  const memoryService = new MemoryService(box.store, api, personas);
  const chatService = new ChatService(api, memoryService, personas, user);
  const worker = new MemoryWorker(api, memoryService, prefs);
  // The worker gets the persona provider before `init`, and the chat provider gets its
  // collaborators as fields after construction. Both must be in place before the first `send`.
  worker.personaProvider = personas;
  await worker.init();
  chat.chatService = chatService;
  chat.memoryService = memoryService;
  chat.memoryWorker = worker;
  chat.personaProvider = personas;
  chat.authProvider = auth;
  chat.doubaoApi = api;

  const id = chat.getConversationForPersona('p1', '小林');
  // Does what the chat page would: records the user's message, then waits for the AI turn. The
  // worker may still be busy when this returns, hence the `whenIdle` calls in the tests.
  const send = async (text: string) => {
    chat.addUserMessage(id, text);
    await chat.sendAiMessage(id, text);
  };
  // Read afresh on each call, from the first conversation, the one opened above. Failure notices
  // count as replies too, since they are messages not from the user.
  const replies = () => chat.conversations[0].messages.filter((m) => !m.isUser).map((m) => m.content);
  return { chat, auth, backend, memoryService, worker, send, replies, box };
}

/**
 * Sets up the fake server over HTTP. Tests await it before sending the message it is meant to
 * affect.
 */
async function control(name: string, body: unknown) {
  await fetch(`${server.url}/__control/${name}`, { method: 'POST', body: JSON.stringify(body) });
}

describe('a chat message end to end', () => {
  it('persona-key route: the persona endpoint evaluates and answers; the state is stored', async () => {
    const t = await boot('sk-persona');
    await t.send('今天有点累');
    expect(t.replies()).toEqual(['收到：今天有点累']);

    // the worker's own requests may follow; the first two are the evaluation and the reply
    const chats = server.requests('/v1/chat/completions').slice(0, 2);
    // The evaluation is told apart from the reply by its demand for a JSON object; the reply sets
    // no response format, which reads as null here.
    expect(chats.map((r) => r.body.response_format?.type ?? null)).toEqual(['json_object', null]);
    expect(chats.every((r) => r.headers.authorization === 'Bearer sk-persona')).toBe(true);
    const messages = chats[1].body.messages as Array<{ role: string; content: string }>;
    expect(messages[0].content).toContain('现在，以 小林 的身份开始对话。');
    expect(messages[0].content).toContain('【当前时间】');
    expect(messages.at(-1)).toEqual({ role: 'user', content: '今天有点累' });
    // With a key of its own the persona bypasses the hosted service altogether.
    expect(server.requests('/api/chat')).toHaveLength(0);

    // the fake's verdict: +1, "开心"
    const stored = JSON.parse(String(t.backend.data.get('persona_states')));
    expect(stored.p1).toMatchObject({ rawAffection: 61, moodLabel: '开心' });
    // Draining the worker before closing keeps a late task from reaching a closed store.
    await t.worker.whenIdle();
    t.box.store.close();
  });

  it('a 200 answer that holds no reply shows as a failure and teaches the memory nothing', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Answers with HTML where the client expects JSON, for the evaluation as well as the reply, as
    // both use this path.
    await control('script', {
      path: '/v1/chat/completions',
      body: '<html><body>upstream error</body></html>',
      times: 0,
    });
    const t = await boot('sk-persona');
    await t.send('我喜欢猫');
    expect(t.replies()).toEqual(['❌ 模型服务暂时不可用（响应格式异常），请稍后重试']);
    await t.worker.whenIdle();
    // The failed exchange is kept out of the worker's recent messages, so it cannot become
    // material for a later extraction either.
    expect(t.worker.recentMessages('p1')).toEqual([]);
    // the evaluation and the reply; no extraction followed
    expect(server.requests('/v1/chat/completions')).toHaveLength(2);
    expect(await t.memoryService.getAllForPersona('p1')).toEqual([]);
    t.box.store.close();
  });

  it('"忘了…" stands while a merge still waits for its duplicate answer', async () => {
    const t = await boot('sk-persona');
    await t.send('我喜欢猫');
    await t.worker.whenIdle();
    // Checks the starting point, or the empty list at the end would prove nothing. Nobody is
    // logged in, so the fact names its subject "对方"; after a login it carries the user name.
    expect((await t.memoryService.getAllForPersona('p1')).map((m) => m.fact)).toEqual(['对方 喜欢猫']);

    // The 600 ms delay opens the window in which the merge is pending while the next message is
    // sent.
    await control('model/rules', { contains: '只回答 YES 或 NO', content: 'YES', delayMs: 600 });
    await t.send('我喜欢小猫');
    // Recognises the duplicate question by its wording, since it goes to the same path as the
    // other chat requests.
    const dedupAsked = () =>
      server
        .requests('/v1/chat/completions')
        .some((r) => JSON.stringify(r.body.messages).includes('以下两句话是否指向同一事实'));
    // Waiting for the question to go out fixes the order: asked, forgotten, answered. Sent
    // earlier, the forget could be over before the merge began.
    await vi.waitFor(() => expect(dedupAsked()).toBe(true));
    await t.send('忘了喜欢猫');
    // the late YES lands after the forget
    await t.worker.whenIdle();
    // Neither the old fact nor the merged one may come back with the late answer.
    expect(await t.memoryService.getAllForPersona('p1')).toEqual([]);
    t.box.store.close();
  });

  it('hosted route: a repeated fact is asked about with the global model settings and merged', async () => {
    // The account has to exist before the login below.
    await control('hosted/accounts', {
      email: 'ming@x.cn',
      password: 'pw123456',
      username: 'ming',
      balance: 100,
    });
    // The persona has no key, so chat goes through the hosted service, while the global address,
    // model and key are set for the duplicate question.
    const t = await boot(
      '',
      { api_url: `${server.url}/global/v1`, model_id: 'm-global' },
      { api_key: 'sk-global' },
    );
    await t.auth.login('ming@x.cn', 'pw123456');
    await control('model/rules', { contains: '只回答 YES 或 NO', content: 'YES' });
    await t.send('我喜欢猫');
    await t.send('我喜欢小猫');
    await t.send('我喜欢猫');
    await vi.waitFor(async () => {
      // Three messages make two embeddings each, one for the message and one for the fact drawn
      // from it: 3 × 2 = 6.
      expect(server.requests('/api/embed')).toHaveLength(6);
    });
    await t.worker.whenIdle();
    // A short extra pause, so that anything still arriving after the queue is idle would show in
    // the checks below.
    await new Promise((r) => setTimeout(r, 100));
    const memories = await t.memoryService.getAllForPersona('p1');
    // Three messages leave one memory, and it keeps the wording of the first.
    expect(memories.map((m) => m.fact)).toEqual(['ming 喜欢猫']);
    // one question, for the near fact; the repeated one needed none
    const asked = server.requests('/global/v1/chat/completions');
    expect(asked).toHaveLength(1);
    expect(asked[0].headers.authorization).toBe('Bearer sk-global');
    expect(asked[0].body.model).toBe('m-global');
    t.box.store.close();
  });

  it('hosted route: recall, evaluation, reply and memory extraction through the hosted service', async () => {
    await control('hosted/accounts', {
      email: 'ming@x.cn',
      password: 'pw123456',
      username: 'ming',
      balance: 100,
    });
    const t = await boot('');
    await t.auth.login('ming@x.cn', 'pw123456');
    await t.send('我喜欢猫');
    expect(t.replies()).toEqual(['收到：我喜欢猫']);

    // No request may go to the persona's endpoint; the whole turn belongs to the hosted service.
    expect(server.requests('/v1/chat/completions')).toHaveLength(0);
    const hostedChats = server.requests('/api/chat');
    // evaluation, reply, extraction
    expect(hostedChats).toHaveLength(3);
    expect(hostedChats[1].body.messages[0].content).toContain('【消息分段规则】');
    // The order shows the flow: the message is embedded for recall first, the extracted fact
    // afterwards for storage.
    expect(server.requests('/api/embed').map((r) => r.body.text)).toEqual(['我喜欢猫', 'ming 喜欢猫']);

    const state = t.chat.personaStates.get('p1');
    expect([state?.rawAffection, state?.moodLabel]).toEqual([61, '开心']);
    // Polls because the fact is stored by the worker in the background and may arrive after `send`
    // has returned.
    await vi.waitFor(async () => {
      const facts = (await t.memoryService.getAllForPersona('p1')).map((m) => m.fact);
      expect(facts).toEqual(['ming 喜欢猫']);
    });
    const [memory] = await t.memoryService.getAllForPersona('p1');
    // The memory keeps the user's own words next to the rephrased fact.
    expect(memory.sourceMsg).toBe('我喜欢猫');
    expect(memory.embedding.length).toBeGreaterThan(0);
    await t.worker.whenIdle();
    t.box.store.close();
  });
});
