import { inspect } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeServer, type FakeServer } from '../../fakes/server.mjs';
import { fakeEmbedding } from '../../fakes/model.mjs';
import { errorText } from '../../src/models/errors';
import { isHttpError } from '../../src/platform/http';
import { ApiClient } from '../../src/services/api_client';

let server: FakeServer;
let token: string;
/**
 * A function, because the server gets its address in beforeAll, after the tables below have
 * already been built.
 */
const base = () => `${server.url}/api`;

beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  server.reset();
  // The account must exist before the login that follows, so this comes after the reset and is
  // awaited.
  await fetch(`${server.url}/__control/hosted/accounts`, {
    method: 'POST',
    body: JSON.stringify({ email: 'a@b.cn', password: 'secret1', username: 'ann', balance: 5 }),
  });
  const res = await fetch(`${base()}/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'a@b.cn', password: 'secret1' }),
  });
  token = ((await res.json()) as { token: string }).token;
  // Without this, the login above would be the first entry for /api/login, which a test below
  // reads as the client's request.
  server.log = [];
});

/**
 * Turns a rejection into a value, so that several checks can look at the same error. The final
 * throw stands outside the try block; inside it, the catch would return it as if it were the
 * expected failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('ApiClient requests', () => {
  // Columns are the test name, the call, then the method, path and body the server must have seen.
  // A null body means the request carried none.
  it.each([
    [
      'chat',
      (c: ApiClient) => c.chat([{ role: 'user', content: '你好' }]),
      'POST',
      '/api/chat',
      { messages: [{ role: 'user', content: '你好' }] },
    ],
    [
      'evaluateState',
      (c: ApiClient) => c.evaluateState('系统', '用户'),
      'POST',
      '/api/chat',
      {
        messages: [
          { role: 'system', content: '系统' },
          { role: 'user', content: '用户' },
        ],
      },
    ],
    ['embed', (c: ApiClient) => c.embed('猫'), 'POST', '/api/embed', { text: '猫' }],
    [
      'reportUsage',
      (c: ApiClient) => c.reportUsage(),
      'POST',
      '/api/usage/report',
      { model: 'unknown', tokensIn: 0, tokensOut: 0 },
    ],
    [
      'register',
      (c: ApiClient) => c.register('n@b.cn', '1', 'pw'),
      'POST',
      '/api/register',
      { email: 'n@b.cn', code: '1', password: 'pw' },
    ],
    ['login', (c: ApiClient) => c.login('ann', 'pw'), 'POST', '/api/login', { email: 'ann', password: 'pw' }],
    ['logout', (c: ApiClient) => c.logout(), 'POST', '/api/logout', null],
    ['getMe', (c: ApiClient) => c.getMe(), 'GET', '/api/me', null],
    ['getRechargePackages', (c: ApiClient) => c.getRechargePackages(), 'GET', '/api/recharge/packages', null],
    [
      'createRechargeOrder',
      (c: ApiClient) => c.createRechargeOrder(2, 'alipay'),
      'POST',
      '/api/recharge/create',
      { packageId: 2, payType: 'alipay' },
    ],
  ])('%s', async (_n, call, method, path, body) => {
    await call(new ApiClient(token, { baseUrl: base() }));
    const [req] = server.requests(path);
    expect(req.method).toBe(method);
    expect(req.body).toEqual(body);
    // toEqual ignores the order of keys, so the order is compared separately: register must send
    // email, code, password in that sequence.
    if (body) expect(Object.keys(req.body)).toEqual(Object.keys(body));
    expect(req.headers.authorization).toBe(`Bearer ${token}`);
  });

  it('reads the answers callers rely on', async () => {
    const c = new ApiClient(token, { baseUrl: base() });
    expect(await c.chat([{ role: 'user', content: '你好' }])).toBe('收到：你好');
    expect(await c.embed('猫')).toEqual(fakeEmbedding('猫'));
    // The account starts with 5 and one chat has been answered, which leaves 4. The usage row
    // below shows the same single credit, so the embed call added nothing.
    expect((await c.getMe()).user).toMatchObject({ username: 'ann', balance: 4 });
    const usage = await c.getUsage('month');
    expect(server.requests('/api/me/usage')[0].query).toEqual({ groupBy: 'month' });
    expect(usage.rows).toEqual([{ month: expect.stringMatching(/^\d{4}-\d{2}$/), credits: 1 }]);
    const order = await c.createRechargeOrder(1, 'wechat');
    expect(order).toMatchObject({ ok: true, url: expect.stringMatching(/^http:\/\//) });
  });

  it('joins paths to a base that ends in /api, also with a final slash', async () => {
    // The base ends in /api/ here, and the request must still arrive at /api/me without a doubled
    // slash.
    await new ApiClient(token, { baseUrl: `${base()}/` }).getMe();
    expect(server.requests('/api/me')).toHaveLength(1);
  });

  it('sends "Bearer" alone for the empty token', async () => {
    await new ApiClient('', { baseUrl: base() }).login('x', 'y');
    // The space after the scheme may be trimmed from the header value on its way, so both forms
    // pass.
    expect(server.requests('/api/login')[0].headers.authorization).toMatch(/^Bearer ?$/);
  });

  it('sends the code on a client without token or interceptor', async () => {
    const kicked = vi.fn();
    const c = new ApiClient(token, { baseUrl: base(), onKickedOut: kicked });
    await c.sendCode('n@b.cn');
    expect(server.requests('/api/email/send-code')[0].headers.authorization).toBeUndefined();
    // This 401 text would fire the hook on getMe, as the kicked-out tests show. Here the caller
    // gets the 401 and the hook stays silent.
    server.script('POST', '/api/email/send-code', { status: 401, body: { error: '其他设备' } });
    const e = await failure(c.sendCode('n@b.cn'));
    expect(isHttpError(e) && e.response?.status).toBe(401);
    expect(kicked).not.toHaveBeenCalled();
  });
});

describe('ApiClient.chat failures', () => {
  // Columns are the name, the scripted answer and the text the user sees. A 402 has its own text;
  // the others share one sentence with the status, the connection error or a format notice in
  // brackets. A reply of one space counts as empty.
  it.each([
    ['402', { status: 402, body: { error: '余额不足' } }, '阿屿发现没有余额了，请充值或者配置API重试。'],
    ['another status', { status: 500, body: 'boom' }, '服务暂时不可用（500），请稍后重试'],
    ['no answer', { hangUp: true }, '服务暂时不可用（socket hang up），请稍后重试'],
    ['an answer without reply', { body: { ok: true } }, '服务暂时不可用（响应格式异常），请稍后重试'],
    ['an empty reply', { body: { reply: ' ' } }, '服务暂时不可用（响应格式异常），请稍后重试'],
    ['a page that is not JSON', { body: '<html>502</html>' }, '服务暂时不可用（响应格式异常），请稍后重试'],
  ])('%s', async (_n, answer, text) => {
    server.script('POST', '/api/chat', answer);
    const e = await failure(new ApiClient(token, { baseUrl: base() }).chat([{ role: 'user', content: 'x' }]));
    expect(errorText(e)).toBe(text);
  });

  // evaluateState posts to the same path as chat, yet its 402 keeps its HTTP status instead of
  // becoming the recharge text.
  it.each([
    ['evaluateState', (c: ApiClient) => c.evaluateState('s', 'u'), '/api/chat'],
    ['embed', (c: ApiClient) => c.embed('t'), '/api/embed'],
  ])('a 402 on %s passes on unchanged', async (_n, call, path) => {
    server.script('POST', path, { status: 402, body: { error: '余额不足' } });
    const e = await failure(call(new ApiClient(token, { baseUrl: base() })));
    expect(isHttpError(e) && e.response?.status).toBe(402);
  });

  it.each([
    ['reportUsage', (c: ApiClient) => c.reportUsage(), '/api/usage/report'],
    ['logout', (c: ApiClient) => c.logout(), '/api/logout'],
  ])('%s swallows every failure', async (_n, call, path) => {
    // One client meets an error status and then a dropped connection; both calls must resolve to
    // undefined.
    const c = new ApiClient(token, { baseUrl: base() });
    server.script('POST', path, { status: 500 });
    await expect(call(c)).resolves.toBeUndefined();
    server.script('POST', path, { hangUp: true });
    await expect(call(c)).resolves.toBeUndefined();
  });
});

describe('401 kicked-out rule', () => {
  // The last column is the text the hook must receive, or null if it must not run. Both parts of
  // the condition are tried: the right status with another text or a body that is not JSON, and
  // the right text with status 403.
  it.each([
    ['taken over', { status: 401, body: { error: '账号已在其他设备登录' } }, '账号已在其他设备登录'],
    ['expired', { status: 401, body: { error: '登录已过期，请重新登录' } }, '登录已过期，请重新登录'],
    ['another 401 text', { status: 401, body: { error: '未登录' } }, null],
    ['a 401 without JSON', { status: 401, body: '其他设备' }, null],
    ['another status', { status: 403, body: { error: '其他设备' } }, null],
  ])('%s', async (_n, answer, called) => {
    server.script('GET', '/api/me', answer);
    const kicked = vi.fn();
    const e = await failure(new ApiClient(token, { baseUrl: base(), onKickedOut: kicked }).getMe());
    // The hook does not replace the failure: the caller still gets the HTTP error when the hook
    // has run.
    expect(isHttpError(e) && e.response?.status).toBe(answer.status);
    if (called) expect(kicked).toHaveBeenCalledWith(called);
    else expect(kicked).not.toHaveBeenCalled();
  });

  it('meets a real take-over by a second login', async () => {
    // Logging in again to the same account ends the session of the token from the setup, so no
    // answer needs scripting.
    await new ApiClient('', { baseUrl: base() }).login('a@b.cn', 'secret1');
    const kicked = vi.fn();
    await failure(new ApiClient(token, { baseUrl: base(), onKickedOut: kicked }).getMe());
    expect(kicked).toHaveBeenCalledWith(expect.stringContaining('其他设备'));
  });

  it('keeps the token out of the failure that reaches the caller', async () => {
    server.script('GET', '/api/me', { status: 500 });
    const e = await failure(new ApiClient(token, { baseUrl: base() }).getMe());
    // The inspection goes eight levels deep, so a token left in a nested request or header object
    // would show up in the text.
    expect(inspect(e, { depth: 8 })).not.toContain(token);
  });

  it('masks a key or the token that an error body echoes', async () => {
    server.script('GET', '/api/me', {
      status: 502,
      body: { error: `upstream rejected key sk-upstream-7f3a9c21, token ${token}` },
    });
    const e = await failure(new ApiClient(token, { baseUrl: base() }).getMe());
    const printed = inspect(e, { depth: 8 });
    expect(printed).not.toContain('sk-upstream-7f3a9c21');
    expect(printed).not.toContain(token);
    expect(isHttpError(e) && e.response?.data).toEqual({ error: 'upstream rejected key sk-***, token ***' });
  });
});
