/*
 * Exercises DoubaoApi over real HTTP against a local fake server, covering chat, retries,
 * embeddings, configuration checks, connection tests and the masking of keys. Tests script answers
 * on the server, call an api built by makeApi over in-memory preferences and secrets, then compare
 * the result with the requests the server recorded. A path with no scripted answer left gets the
 * fake's normal reply, so the number of scripted failures decides whether a call recovers. The
 * server is shared, so scripts must be set before the call they are meant for.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { inspect } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeServer, type FakeServer } from '../../fakes/server.mjs';
import { fakeEmbedding } from '../../fakes/model.mjs';
import { errorText } from '../../src/models/errors';
import { isHttpError } from '../../src/platform/http';
import { debugLog } from '../../src/platform/log';
import { MemoryPrefsBackend, PreferenceStore, type PrefValue } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import { DoubaoApi } from '../../src/services/doubao_api';

/**
 * Assigned in beforeAll, after the it.each tables have been built. Tables therefore hold paths or
 * placeholders such as {url} and BASE, and server.url is read inside the tests and helper
 * functions.
 */
let server: FakeServer;
beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
// The request counts and the [0] lookups below hold only if each test starts without the requests
// of the one before.
beforeEach(() => server.reset());

const CHAT_KEY = 'sk-chat-secret-1234';
const EMB_KEY = 'sk-embed-secret-5678';

/**
 * Builds an api whose settings come entirely from the two arguments, so makeApi() means nothing is
 * configured. The returned waits array is the one the sleep stub fills, which means it has to be
 * read after the call has settled.
 */
async function makeApi(prefs: Record<string, PrefValue> = {}, secrets: Record<string, string> = {}) {
  const store = await PreferenceStore.load(new MemoryPrefsBackend(prefs));
  const secure = new MemorySecureStore();
  for (const [k, v] of Object.entries(secrets)) secure.data.set(k, v);
  const waits: number[] = [];
  const api = new DoubaoApi(store, new Secrets(secure, store), {
    // Records the delay and returns at once, so a wait of 5000 ms can be asserted without the test
    // taking five seconds.
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
  return { api, waits, store };
}

/**
 * A function rather than a constant, because server.url does not exist until beforeAll has run.
 */
const globalChat = () =>
  makeApi({ api_url: `${server.url}/v1`, model_id: 'm-global' }, { api_key: CHAT_KEY });

/**
 * Turns a rejection into a value so that its text and fields can be examined. The final throw sits
 * outside the try; inside it, the catch would hand the 'expected a failure' error back as if it
 * were the result.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('DoubaoApi.chat', () => {
  it('sends the global settings, the body keys in order and the bearer key', async () => {
    const { api } = await globalChat();
    const messages = [{ role: 'user', content: '你好' }];
    const result = await api.chat(messages);
    expect(result.content).toBe('收到：你好');
    const [req] = server.requests('/v1/chat/completions');
    // toEqual ignores the order of object keys, so the order is compared separately as a list of
    // names.
    expect(Object.keys(req.body)).toEqual(['model', 'messages', 'temperature', 'max_tokens', 'stream']);
    expect(req.body).toEqual({
      model: 'm-global',
      messages,
      temperature: 0.8,
      max_tokens: 128000,
      stream: false,
    });
    expect(req.headers.authorization).toBe(`Bearer ${CHAT_KEY}`);
    expect(req.headers['content-type']).toContain('application/json');
  });

  it('uses the caller settings and adds response_format last', async () => {
    const { api } = await globalChat();
    // The apiUrl ends in a slash and the request still arrives at /persona/chat/completions,
    // without a doubled slash. The caller's values win over the global URL, key and model.
    await api.chat([{ role: 'user', content: 'x' }], {
      apiUrl: `${server.url}/persona/`,
      apiKey: 'sk-persona',
      modelId: 'm-persona',
      maxTokens: 64,
      responseFormat: { type: 'json_object' },
    });
    const [req] = server.requests('/persona/chat/completions');
    expect(Object.keys(req.body).at(-1)).toBe('response_format');
    expect(req.body.model).toBe('m-persona');
    expect(req.body.max_tokens).toBe(64);
    expect(req.headers.authorization).toBe('Bearer sk-persona');
  });

  // Columns are base path, caller temperature and temperature sent. The vendor is recognised from
  // the URL text, which lets a path on the local server stand in for a vendor host. For example,
  // /MoonShot/v1 with 0.1 sends 1.0, because that vendor's value is fixed and the match ignores
  // case. An absent temperature is passed as null, and that selects the default.
  it.each([
    ['generic, no temperature', '/v1', undefined, 0.8],
    ['generic, caller temperature', '/v1', 0.3, 0.3],
    ['doubao default', '/ark.cn-beijing.volces.com/api/v3', undefined, 0.75],
    ['kimi in capitals is locked', '/MoonShot/v1', 0.1, 1.0],
    ['deepseek default', '/deepseek', undefined, 0.9],
  ])('temperature: %s', async (_name, base, temperature, sent) => {
    const { api } = await makeApi();
    await api.chat([{ role: 'user', content: 'x' }], {
      apiUrl: `${server.url}${base}`,
      apiKey: 'k',
      temperature: temperature ?? null,
    });
    expect(server.requests(`${base}/chat/completions`)[0].body.temperature).toBe(sent);
  });

  // An empty key given by the caller is not replaced by the stored global key: the call fails
  // before anything is sent.
  it.each([
    ['persona key empty, global key set', { apiUrl: 'http://x', apiKey: '' }],
    ['nothing configured anywhere', {}],
  ])('fails with the configuration text without a request: %s', async (_name, options) => {
    const { api } = await makeApi({ api_url: `${server.url}/v1` }, { api_key: CHAT_KEY });
    const { api: bare } = await makeApi();
    // A row with options runs against the api that has global settings; the row with an empty
    // options object runs against the one with none.
    const e = await failure((Object.keys(options).length ? api : bare).chat([], options));
    expect(errorText(e)).toBe('API 配置缺失：请在设置或角色详情中配置 API 地址和 Key');
    expect(server.log).toHaveLength(0);
  });

  // Columns are base path, preferReasoning, content, reasoning and expected text. Reasoning wins
  // in two cases: the vendor is kimi, the caller asked for it and it is not empty, or the content
  // is empty. So 'c' and 'r' on /v1 give 'c' even when reasoning is preferred.
  it.each([
    ['kimi prefers reasoning when asked', '/moonshot', true, 'c', 'r', 'r'],
    ['a generic vendor keeps content', '/v1', true, 'c', 'r', 'c'],
    ['kimi without the wish keeps content', '/moonshot', false, 'c', 'r', 'c'],
    ['empty content falls back to reasoning', '/v1', false, '', 'r', 'r'],
    ['empty reasoning keeps content', '/moonshot', true, 'c', '', 'c'],
  ])('reply choice: %s', async (_n, base, preferReasoning, content, reasoning, expected) => {
    server.script('POST', `${base}/chat/completions`, {
      body: { choices: [{ message: { content, reasoning_content: reasoning } }] },
    });
    const { api } = await makeApi();
    const r = await api.chat([{ role: 'user', content: 'x' }], {
      apiUrl: `${server.url}${base}`,
      apiKey: 'k',
      preferReasoning,
    });
    expect(r.content).toBe(expected);
  });

  it('fails with a clear text for an answer without choices and logs the body', async () => {
    server.script('POST', '/v1/chat/completions', { body: { id: 'x' } });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { api } = await globalChat();
    const e = await failure(api.chat([{ role: 'user', content: 'x' }]));
    expect(errorText(e)).toBe('模型服务暂时不可用（响应格式异常），请稍后重试');
    // The user gets a general message, while the whole body goes to the debug log, where the cause
    // can still be found.
    expect(debug).toHaveBeenCalledWith('DoubaoApi.chat: empty content returned. full data=\n{"id":"x"}');
  });

  // All of these arrive with status 200, so the status alone cannot reveal the problem. Each shape
  // must end in the same error, since returning an empty string would look like a genuine reply.
  it.each([
    ['an HTML page', '<html><body>502 Bad Gateway</body></html>'],
    ['a JSON list', [{ content: 'hi' }]],
    ['choices that are not a list', { choices: { message: { content: 'hi' } } }],
    ['an empty choice list', { choices: [] }],
    ['a choice without message', { choices: [{ text: 'hi' }] }],
    ['empty content and reasoning', { choices: [{ message: { content: '', reasoning_content: '' } }] }],
  ])('a 200 answer that holds no reply is a failure, not an empty reply: %s', async (_n, body) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    server.script('POST', '/v1/chat/completions', { body });
    const { api } = await globalChat();
    const e = await failure(api.chat([{ role: 'user', content: 'x' }]));
    expect(errorText(e)).toBe('模型服务暂时不可用（响应格式异常），请稍后重试');
  });

  // Two failures are scripted because a re-sent request would otherwise get the normal reply and
  // hide the error. A JSON body is shown in serialised form, and a dropped connection has no
  // status, hence 'HTTP null'.
  it.each([
    ['a text body', { status: 500, body: 'plain oops', times: 2 }, 'HTTP 500: plain oops'],
    ['a JSON body', { status: 400, body: { error: 'bad' }, times: 2 }, 'HTTP 400: {"error":"bad"}'],
    ['no response', { hangUp: true, times: 2 }, 'HTTP null: socket hang up'],
  ])('failure text with %s', async (_n, answer, text) => {
    server.script('POST', '/v1/chat/completions', answer);
    const { api } = await globalChat();
    expect(errorText(await failure(api.chat([{ role: 'user', content: 'x' }])))).toBe(text);
  });
});

describe('retry rule', () => {
  type Step = { status: number; body?: string; headers?: Record<string, string> };
  // Columns are name, scripted answers, expected waits in ms, expected error (null for success)
  // and number of requests, which is one more than the number of waits. In the longest row the
  // first 429 waits 2000 as its header asks, the second counts as an ordinary failure and waits
  // 1000 despite its header, and the 500 ends the call. The error reported is still the first one,
  // 'slow down'.
  it.each<[string, Step[], number[], string | null, number]>([
    ['a failure is re-sent once after 1 s', [{ status: 500 }], [1000], null, 2],
    [
      'two failures: the caller sees the first',
      [
        { status: 500, body: 'first' },
        { status: 503, body: 'second' },
      ],
      [1000],
      'HTTP 500: first',
      2,
    ],
    [
      '429 with Retry-After 2 then success',
      [{ status: 429, headers: { 'Retry-After': '2' } }],
      [2000],
      null,
      2,
    ],
    [
      '429 with Retry-After 2, failing on: 2 s, then 1 s, first failure',
      [
        { status: 429, body: 'slow down', headers: { 'Retry-After': '2' } },
        { status: 429, body: 'again', headers: { 'Retry-After': '2' } },
        { status: 500, body: 'third' },
      ],
      [2000, 1000],
      'HTTP 429: slow down',
      3,
    ],
    ['429 without Retry-After waits 5 s', [{ status: 429 }], [5000], null, 2],
    [
      '429 with a date as Retry-After waits 5 s',
      [{ status: 429, headers: { 'Retry-After': 'Wed, 21 Oct 2026 07:28:00 GMT' } }],
      [5000],
      null,
      2,
    ],
    [
      '429 asking for more than 60 s is not waited for',
      [{ status: 429, body: 'later', headers: { 'Retry-After': '120' } }],
      [],
      'HTTP 429: later',
      1,
    ],
  ])('%s', async (_n, steps, waits, error, requests) => {
    // Each step answers one request, in the order scripted. Once the steps are used up the fake
    // replies normally, which is how the rows with a null error succeed.
    for (const s of steps) server.script('POST', '/v1/chat/completions', s);
    const { api, waits: seen } = await globalChat();
    const run = api.chat([{ role: 'user', content: 'ok' }]);
    if (error) expect(errorText(await failure(run))).toBe(error);
    else expect((await run).content).toBe('收到：ok');
    // Compared after the call has settled, because waits are added while it runs. An empty list
    // proves that a 429 asking for 120 s was given up at once instead of being waited for.
    expect(seen).toEqual(waits);
    expect(server.requests('/v1/chat/completions')).toHaveLength(requests);
  });

  it('re-sends the same request: URL, headers and body', async () => {
    server.script('POST', '/v1/chat/completions', { status: 502 });
    const { api } = await globalChat();
    await api.chat([{ role: 'user', content: 'same' }]);
    const [a, b] = server.requests('/v1/chat/completions');
    // The raw text is compared rather than the parsed body, so a change in key order or formatting
    // between the two sends would show up too.
    expect(b.rawBody).toBe(a.rawBody);
    expect(b.headers.authorization).toBe(a.headers.authorization);
  });
});

describe('DoubaoApi.evaluateState', () => {
  // The arguments are key, URL, model, system text and user text. An empty system text adds no
  // message. The request ends with an assistant turn holding {" so that the model carries on from
  // inside a JSON object, and the returned text must parse as it stands.
  it('prefills the assistant turn and completes the JSON', async () => {
    const { api } = await makeApi();
    const text = await api.evaluateState('k', `${server.url}/v1`, 'm', '', '评估这句');
    const [req] = server.requests('/v1/chat/completions');
    expect(req.body.messages).toEqual([
      { role: 'user', content: '评估这句' },
      { role: 'assistant', content: '{"' },
    ]);
    expect(req.body.max_tokens).toBe(512);
    expect(req.body.response_format).toEqual({ type: 'json_object' });
    expect(req.body.temperature).toBe(0.8);
    expect(JSON.parse(text).affectionChange).toBe(1);
  });

  // A model may ignore the prefill and send a complete object. The reply is then only trimmed;
  // putting the prefill in front of it would give {"{"a":1}, which does not parse.
  it('keeps a whole JSON reply and sends the system text first', async () => {
    server.script('POST', '/v1/chat/completions', {
      body: { choices: [{ message: { content: ' {"a":1} ' } }] },
    });
    const { api } = await makeApi();
    expect(await api.evaluateState('k', `${server.url}/v1`, null, '系统', '用户')).toBe('{"a":1}');
    expect(server.requests('/v1/chat/completions')[0].body.messages[0]).toEqual({
      role: 'system',
      content: '系统',
    });
  });
});

describe('memory requests', () => {
  // Scripts a single answer, so it has to be called again before each request in the test below.
  const reply = (content: string) =>
    server.script('POST', '/v1/chat/completions', { body: { choices: [{ message: { content } }] } });

  it('send one user message with their temperature and token limit, and read the answer', async () => {
    const { api } = await globalChat();
    const url = `${server.url}/v1`;
    // The array is surrounded by chatter, and just the part in brackets may reach the parser.
    reply('好的 [{"fact": "小雨 喜欢猫", "dimension": 2}] 完');
    expect(await api.extractMemories('我喜欢猫', '记下了', 'k', url, 'm', '阿屿', '小雨')).toEqual([
      { fact: '小雨 喜欢猫', dimension: 2 },
    ]);
    // A reply of nothing but spaces and punctuation counts as no fact, so the result is null
    // rather than a memory containing '。'.
    reply(' 。 ');
    expect(await api.extractDirectRemember('记住我叫小雨', 'k', url, 'm', '小雨')).toBeNull();
    reply('[{"fact": "合并"}]');
    expect(await api.compressMemories(['a', 'b'], 'k', url, 'm')).toEqual([{ fact: '合并' }]);
    reply('[]');
    // Null key, URL and model fall back to the global settings, confirmed further down by the
    // model 'm-global' in the fourth request.
    expect(await api.analyzeHighFrequency(['累'], null, null, null, '我', '对方')).toEqual([]);
    const sent = server.requests('/v1/chat/completions').map((r) => r.body);
    expect(sent.map((b) => [b.temperature, b.max_tokens, b.messages.length, b.messages[0].role])).toEqual([
      [0.3, 1024, 1, 'user'],
      [0.1, 100, 1, 'user'],
      [0.3, 2048, 1, 'user'],
      [0.3, 1024, 1, 'user'],
    ]);
    expect(sent[3].model).toBe('m-global');
    // An empty list is answered locally. The request count staying at 4 shows that the model was
    // not asked.
    expect(await api.compressMemories([], 'k', url, 'm')).toEqual([]);
    expect(server.requests('/v1/chat/completions')).toHaveLength(4);
  });
});

describe('DoubaoApi.embed', () => {
  // Sets the embedding URL and key but no chat settings, so these tests also show that embed does
  // not depend on the chat configuration.
  const embPrefs = () => makeApi({ embedding_api_url: `${server.url}/emb` }, { embedding_api_key: EMB_KEY });

  it('posts to v1/embeddings under the base with a final slash added', async () => {
    const { api } = await embPrefs();
    expect(await api.embed('你好')).toEqual(fakeEmbedding('你好'));
    const [req] = server.requests('/emb/v1/embeddings');
    expect(req.body).toEqual({ model: 'doubao-embedding-vision-250615', input: '你好' });
    expect(req.headers.authorization).toBe(`Bearer ${EMB_KEY}`);
  });

  it('falls back to embeddings/multimodal after the first endpoint fails', async () => {
    // Scripted twice so that a re-send fails as well; with one failure the first endpoint could
    // recover and the fallback would not be reached.
    server.script('POST', '/emb/v1/embeddings', { status: 404, times: 2 });
    const { api } = await embPrefs();
    expect(await api.embed('猫')).toEqual(fakeEmbedding('猫'));
    const [req] = server.requests('/emb/embeddings/multimodal');
    expect(req.body).toEqual({
      model: 'doubao-embedding-vision-250615',
      input: [{ type: 'text', text: '猫' }],
    });
  });

  // The last column counts requests to the second endpoint. A 200 answer without a usable vector
  // moves straight on to it: the bad body is scripted once, so asking the first endpoint again
  // would have produced a vector and left the count at 0.
  it.each([
    ['a list of items', { data: [{ embedding: [1, 2.5] }] }, [1, 2.5], 0],
    ['one object', { data: { embedding: [3] } }, [3], 0],
    ['an empty list goes on', { data: [] }, fakeEmbedding('t'), 1],
    ['no data goes on', { result: 1 }, fakeEmbedding('t'), 1],
    ['non-numbers go on', { data: [{ embedding: ['a'] }] }, fakeEmbedding('t'), 1],
  ])('first endpoint answer: %s', async (_n, body, vector, fallbacks) => {
    server.script('POST', '/emb/v1/embeddings', { body });
    const { api } = await embPrefs();
    expect(await api.embed('t')).toEqual(vector);
    expect(server.requests('/emb/embeddings/multimodal')).toHaveLength(fallbacks);
  });

  it('passes the second endpoint failure on, without the key inside it', async () => {
    server.script('POST', '/emb/v1/embeddings', { status: 404, times: 2 });
    server.script('POST', '/emb/embeddings/multimodal', { status: 503, body: 'down', times: 2 });
    const { api } = await embPrefs();
    const e = await failure(api.embed('t'));
    // The 503 belongs to the second endpoint; the 404 of the first is dropped. If the error is not
    // an HTTP error the expression is false, and the comparison fails as it should.
    expect(isHttpError(e) && e.response?.status).toBe(503);
    // An HTTP error can carry its request, including the Authorization header. The larger depth
    // makes inspect print nested objects that it would otherwise shorten to [Object].
    expect(inspect(e, { depth: 8 })).not.toContain(EMB_KEY);
  });

  it('fails with the body when the second answer holds no vector', async () => {
    server.script('POST', '/emb/v1/embeddings', { status: 404, times: 2 });
    server.script('POST', '/emb/embeddings/multimodal', { body: { data: 'none' } });
    const { api } = await embPrefs();
    expect(errorText(await failure(api.embed('t')))).toBe('Embedding 返回格式异常: {"data":"none"}');
  });

  // Uses a server of its own that knows one path and answers 404 to the rest, so a wrongly joined
  // URL cannot succeed by accident. The asked list keeps every path in order of arrival.
  describe('against a service that serves only /v1/embeddings', () => {
    let only: Server;
    let onlyUrl = '';
    const asked: string[] = [];
    beforeAll(async () => {
      only = createServer((req, res) => {
        asked.push(req.url ?? '');
        // The body has to be consumed for 'end' to fire; without this the handler would not answer
        // and the client would hang.
        req.resume();
        req.on('end', () => {
          if (req.url !== '/v1/embeddings') return void res.writeHead(404).end('not here');
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify({ data: [{ embedding: [0.5, 0.25] }] }));
        });
      });
      // Port 0 lets the system pick a free port, which is known only once listening has begun.
      // That is why the URL is built after this await.
      await new Promise<void>((resolve) => only.listen(0, '127.0.0.1', resolve));
      onlyUrl = `http://127.0.0.1:${(only.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((resolve) => only.close(() => resolve())));
    beforeEach(() => {
      // Emptied in place, because the request handler keeps pushing to this same array.
      asked.length = 0;
    });

    // A base that already ends in /v1 must not become /v1/v1/embeddings. embed and testEmbedding
    // are both checked, with the list cleared in between, because they have to agree on the
    // address.
    it.each([
      ['a base ending in /v1', '/v1'],
      ['a base ending in /v1/', '/v1/'],
      ['the bare host', ''],
    ])('%s reaches /v1/embeddings at the first try', async (_n, path) => {
      const { api } = await makeApi(
        { embedding_api_url: `${onlyUrl}${path}` },
        { embedding_api_key: EMB_KEY },
      );
      expect(await api.embed('猫')).toEqual([0.5, 0.25]);
      expect(asked).toEqual(['/v1/embeddings']);
      asked.length = 0;
      expect((await api.testEmbedding()).message).toBe(`✅ 连接成功！(${onlyUrl}/v1/embeddings)`);
      expect(asked).toEqual(['/v1/embeddings']);
    });

    it('any other base is joined as before', async () => {
      const { api } = await makeApi(
        { embedding_api_url: `${onlyUrl}/api/v3` },
        { embedding_api_key: EMB_KEY },
      );
      await failure(api.embed('猫'));
      // A set leaves out repeats, so re-sends do not matter. Only a trailing /v1 gets special
      // treatment: /api/v3 still has /v1/embeddings appended to it.
      expect(new Set(asked)).toEqual(new Set(['/api/v3/v1/embeddings', '/api/v3/embeddings/multimodal']));
    });
  });

  it('fails at once without an embedding URL', async () => {
    const { api } = await makeApi();
    expect(errorText(await failure(api.embed('t')))).toBe(
      'Embedding API 地址未配置，请在"我的" → "Embedding 配置"中填写',
    );
  });
});

describe('DoubaoApi.hasConfig', () => {
  // Columns are given key, given URL, global settings and expected result. A global URL without a
  // global key is not enough, and empty strings count as missing.
  it.each([
    ['given both', 'k', 'u', {}, true],
    ['given key only, global both', 'k', null, { api_url: 'g' }, true],
    ['nothing given, global both', null, null, { api_url: 'g' }, true],
    ['nothing given, global URL only', null, null, { api_url: 'g', noKey: true }, false],
    ['given empty, nothing global', '', '', { noKey: true }, false],
  ])('%s', async (_n, key, url, global, expected) => {
    // noKey is a switch for this table, not a preference. It is split off so that it does not end
    // up in the store, and it decides whether a global key is saved.
    const { noKey, ...prefs } = global as Record<string, PrefValue>;
    const { api } = await makeApi(prefs, noKey ? {} : { api_key: 'gk' });
    expect(await api.hasConfig(key, url)).toBe(expected);
  });
});

describe('connection tests', () => {
  it('testConnection sends a tiny request and reports success', async () => {
    const { api } = await makeApi({ model_id: 'global-m' });
    expect((await api.testConnection('k', `${server.url}/v1/`)).message).toBe('✅ 连接成功！');
    // The comparison covers the whole body, so it also shows that the temperature and stream
    // fields of a normal chat request are left out here.
    expect(server.requests('/v1/chat/completions')[0].body).toEqual({
      model: 'global-m',
      messages: [{ role: 'user', content: 'hi' }],
      max_tokens: 5,
    });
  });

  // Success means exactly 200 here, so a 201 is reported as a failure with its body. With a
  // response the message gives status and body; without one it gives the error text instead.
  it.each([
    ['another success status', { status: 201, body: 'made' }, '❌ HTTP 201\nmade'],
    [
      'a refused key',
      { status: 401, body: 'no key', times: 2 },
      `❌ 请求失败\n状态码: 401\n响应: no key\n请求URL: {url}\n`,
    ],
    ['no response', { hangUp: true, times: 2 }, `❌ 请求失败\n错误: socket hang up\n请求URL: {url}\n`],
  ])('testConnection: %s', async (_n, answer, expected) => {
    server.script('POST', '/v1/chat/completions', answer);
    const { api } = await makeApi();
    const result = await api.testConnection('k', `${server.url}/v1`, 'm');
    expect(result.message).toBe(expected.replace('{url}', `${server.url}/v1/chat/completions`));
  });

  // Each row lists answers by path. A 500 moves the test on to the second endpoint, but a 202 ends
  // it: had it gone on, the fake's normal answer there would have produced a success message.
  it.each([
    ['the first endpoint answers', [], '✅ 连接成功！(BASE/v1/embeddings)'],
    [
      'the second endpoint answers',
      [['/e/v1/embeddings', { status: 500, times: 2 }]],
      '✅ 连接成功！(BASE/embeddings/multimodal)',
    ],
    [
      'another success status ends the test',
      [['/e/v1/embeddings', { status: 202, body: 'queued' }]],
      '❌ HTTP 202\nqueued',
    ],
    [
      'both fail',
      [
        ['/e/v1/embeddings', { status: 500, times: 2 }],
        ['/e/embeddings/multimodal', { hangUp: true, times: 2 }],
      ],
      '❌ 所有端点均连接失败',
    ],
  ] as const)('testEmbedding: %s', async (_n, scripts, expected) => {
    // The rows are readonly because of 'as const', so script receives a fresh copy of each answer.
    for (const [path, answer] of scripts) server.script('POST', path, { ...answer });
    const { api } = await makeApi(
      { embedding_api_url: `${server.url}/e`, embedding_model_id: 'em' },
      { embedding_api_key: 'ek' },
    );
    expect((await api.testEmbedding()).message).toBe(expected.replace('BASE', `${server.url}/e`));
    const multi = server.requests('/e/embeddings/multimodal')[0];
    // In rows where the first endpoint settles the result there is no second request, and multi is
    // undefined.
    if (multi) expect(multi.body).toEqual({ model: 'em', input: [{ type: 'text', text: 'test' }] });
    expect(server.requests('/e/v1/embeddings')[0].body).toEqual({ model: 'em', input: 'test' });
  });

  it('testEmbedding without a URL', async () => {
    const { api } = await makeApi();
    // testEmbedding reports the missing URL as a result message, whereas embed rejects in the same
    // situation.
    expect((await api.testEmbedding()).message).toBe('❌ Embedding API 地址未配置');
  });
});

describe('secrets', () => {
  it('never reach the console, also on failures and empty replies', async () => {
    // Covers five console methods, silencing them and recording their arguments for the search at
    // the end.
    const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => {}),
    );
    const { api } = await makeApi(
      { api_url: `${server.url}/v1`, embedding_api_url: `${server.url}/e` },
      { api_key: CHAT_KEY, embedding_api_key: EMB_KEY },
    );
    // Answers are used in order: the first chat gets the empty object and fails for lack of a
    // reply, the second uses up both 500s through its re-send.
    server.script('POST', '/v1/chat/completions', { body: {} });
    server.script('POST', '/v1/chat/completions', { status: 500, times: 2 });
    server.script('POST', '/e/v1/embeddings', { status: 401, times: 2 });
    server.script('POST', '/e/embeddings/multimodal', { status: 401, times: 2 });
    await failure(api.chat([{ role: 'user', content: 'x' }]));
    await failure(api.chat([{ role: 'user', content: 'x' }]));
    const e = await failure(api.embed('x'));
    // Prints the error object itself, as a careless caller might, so the check also covers what
    // the error carries and not just what the service logs.
    console.error(e);
    await api.testConnection(CHAT_KEY, `${server.url}/v1`);
    await api.testEmbedding();
    const printed = spies
      .flatMap((s) => s.mock.calls)
      .map((args) => inspect(args, { depth: 10 }))
      .join('\n');
    expect(printed).not.toContain(CHAT_KEY);
    expect(printed).not.toContain(EMB_KEY);
  });

  it('are masked where an error body echoes one, in the failure text and in the debug log', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { api } = await globalChat();
    server.script('POST', '/v1/chat/completions', {
      status: 401,
      body: {
        error: { message: `Incorrect API key provided: ${CHAT_KEY}; upstream rejected key sk-up-9f8e7d` },
      },
      times: 2,
    });
    const echoed = await failure(api.chat([{ role: 'user', content: 'x' }]));
    // Two kinds of masking meet here. The configured key is replaced whole by ***, while a key the
    // app does not know is caught by its form and keeps its prefix as sk-***. CHAT_KEY also starts
    // with sk-, so the exact replacement has to come before the one by form.
    expect(errorText(echoed)).toBe(
      'HTTP 401: {"error":{"message":"Incorrect API key provided: ***; upstream rejected key sk-***"}}',
    );
    debugLog('ChatService: reply failed. ', new Error('upstream rejected key sk-up-9f8e7d'));
    debugLog('model answered: Authorization: Bearer abc.def-123');
    // The full list is compared, so the failed chat above must not have written to the debug log
    // itself. An Error argument is logged as its masked message, and a bearer token is masked even
    // without the sk- prefix.
    expect(debug.mock.calls).toEqual([
      ['ChatService: reply failed. ', 'upstream rejected key sk-***'],
      ['model answered: Authorization: Bearer ***'],
    ]);
  });
});
