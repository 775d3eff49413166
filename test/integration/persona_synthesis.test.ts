// A whole chat-log analysis through the real clients against the fake services on loopback.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeServer, type FakeServer } from '../../fakes/server.mjs';
import { MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import { ApiClient, outOfCreditText } from '../../src/services/api_client';
import { apiConfigMissingText, DoubaoApi } from '../../src/services/doubao_api';
import { PersonaService } from '../../src/services/persona_service';

/**
 * The fixture is read once, while the file loads, and the analyses below share it. The URL is
 * relative to this file, so the working directory does not matter.
 */
const LOG = readFileSync(new URL('../fixtures/persona/chat_log.txt', import.meta.url), 'utf8');

/**
 * Assigned in beforeAll, so server.url can only be read inside hooks, tests and helpers they call,
 * not while the file is being loaded.
 */
let server: FakeServer;
beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
beforeEach(() => {
  // The tests count requests, so the record must start empty. The hosted test expects 0 calls to
  // /v1/chat/completions although the test before it made ten.
  server.reset();
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * Builds the model client from in-memory settings. With configured false, the address, model id
 * and key are all left out, which is the state that leads to apiConfigMissingText when there is no
 * hosted client either.
 */
async function modelClient(configured: boolean) {
  const prefs = await PreferenceStore.load(
    new MemoryPrefsBackend(configured ? { api_url: `${server.url}/v1`, model_id: 'fake-model' } : {}),
  );
  const secure = new MemorySecureStore();
  if (configured) secure.data.set('api_key', 'sk-global');
  // The injected sleep resolves at once, so a wait the client makes through it costs no test time.
  return new DoubaoApi(prefs, new Secrets(secure, prefs), { sleep: async () => {} });
}

/**
 * Creates an account with the given balance on the fake server, then logs in through the ordinary
 * endpoint. The order matters: the login needs the account, and the client needs the token from
 * the login.
 */
async function hostedClient(balance: number) {
  const post = (path: string, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  await post('/__control/hosted/accounts', { email: 'a@b.cn', password: 'secret1', balance });
  const { token } = (await (await post('/api/login', { email: 'a@b.cn', password: 'secret1' })).json()) as {
    token: string;
  };
  return new ApiClient(token, { baseUrl: `${server.url}/api` });
}

/**
 * Both names and the relationship are fixed, so tests differ only in the clients behind the
 * service and in what the fake server replies.
 */
const analyze = (s: PersonaService) =>
  s.analyzeWechat({ name: '美美', relationship: '恋人' }, LOG, '小美', '阿杰', []);

describe('persona synthesis against the fakes', () => {
  it('runs the whole analysis on the global model settings', async () => {
    // Replaces the reply of the core pass with JSON inside a code fence after a chatty lead-in.
    // The name 小美美 expected below comes from this reply, not from the 美美 passed in, so it proves
    // the fence was unwrapped.
    await fetch(`${server.url}/__control/model/persona-passes`, {
      method: 'POST',
      body: JSON.stringify({ core: '好的：```json\n{"name":"小美美","personality":"嘴硬心软"}\n```' }),
    });
    const result = await analyze(new PersonaService(await modelClient(true)));
    const requests = server.requests('/v1/chat/completions');
    expect(requests).toHaveLength(10);
    // The order of requests is checked too: five with 1536 tokens, one with 1024, four with 2048,
    // ten in all.
    expect(requests.map((r) => r.body.max_tokens)).toEqual([
      1536, 1536, 1536, 1536, 1536, 1024, 2048, 2048, 2048, 2048,
    ]);
    expect(requests.every((r) => r.body.temperature === 0.4)).toBe(true);
    expect(result.failedPasses).toBe(0);
    expect(result.persona).toMatchObject({
      name: '小美美',
      personality: '嘴硬心软',
      relationshipToUser: '恋人',
      tone: '随意',
      conflictTriggers: ['临时改约'],
      catchphrases: ['好呀', '晚安', '很晚'],
    });
    expect(result.persona.dialogueExamples.length).toBeGreaterThan(0);
  });

  it('runs through the hosted service for a logged-in user and bills each request', async () => {
    const result = await analyze(new PersonaService(await modelClient(false), await hostedClient(20)));
    expect(server.requests('/api/chat')).toHaveLength(10);
    expect(server.requests('/v1/chat/completions')).toHaveLength(0);
    expect(result.persona.redLines).toEqual(['被放鸽子']);
  });

  // The clients are given as functions because this table is built before beforeAll has started
  // the server. Each row calls its own inside the test.
  it.each([
    ['a hosted account out of credit', () => modelClient(false), () => hostedClient(0), outOfCreditText],
    ['no global model settings', () => modelClient(false), async () => null, apiConfigMissingText],
  ])('fails with the client text for %s', async (_name, model, hosted, text) => {
    const s = new PersonaService(await model(), await hosted());
    // Given a string, toThrow looks for it within the error message.
    await expect(analyze(s)).rejects.toThrow(text);
  });

  it('counts the passes the service refused', async () => {
    // narrative, long-message and conflict-message fail; the conflict pass then has nothing to ask
    for (let i = 0; i < 3; i++) {
      // Each turn scripts one more 500 reply for /api/chat. Three of them, plus the pass left
      // without a question, turn the usual ten requests into 9 asked and 3 failed.
      await fetch(`${server.url}/__control/script`, {
        method: 'POST',
        body: JSON.stringify({ path: '/api/chat', status: 500, body: { ok: false, error: '内部错误' } }),
      });
    }
    const result = await analyze(new PersonaService(await modelClient(false), await hostedClient(20)));
    expect(result).toMatchObject({ askedPasses: 9, failedPasses: 3 });
    // Failed passes do not reject the analysis: a personality from the fake's reply still reaches
    // the persona.
    expect(result.persona.personality).toBe('嘴上随意，心里记事');
  });
});
