import { inspect } from 'node:util';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeServer, type FakeServer } from '../../fakes/server.mjs';
import { errorText } from '../../src/models/errors';
import { isHttpError } from '../../src/platform/http';
import { MemoryPrefsBackend, PreferenceStore, type PrefValue } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import { AuthProvider } from '../../src/providers/auth_provider';

let server: FakeServer;
beforeAll(async () => {
  server = await startFakeServer();
});
afterAll(() => server.close());
// The account is created after the reset, so each test begins with the user ann, the password
// secret1 and a balance of 42.
beforeEach(async () => {
  server.reset();
  await control('hosted/accounts', { email: 'a@b.cn', password: 'secret1', username: 'ann', balance: 42 });
});

/**
 * Steers the fake from outside the API that the provider uses. The reply is parsed as JSON, so a
 * reply of another kind rejects and fails the test.
 */
async function control(name: string, body?: unknown) {
  const res = await fetch(`${server.url}/__control/${name}`, {
    method: 'POST',
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

async function makeAuth(prefs: Record<string, PrefValue> = {}, secrets: Record<string, string> = {}) {
  const backend = new MemoryPrefsBackend(prefs);
  const store = await PreferenceStore.load(backend);
  const secure = new MemorySecureStore();
  for (const [k, v] of Object.entries(secrets)) secure.data.set(k, v);
  const auth = new AuthProvider(store, new Secrets(secure, store), { baseUrl: `${server.url}/api` });
  const notified = vi.fn();
  auth.addListener(notified);
  return { auth, backend, secure, notified, store };
}

/**
 * Turns a rejection into a value to inspect. The throw stands after the try block on purpose:
 * inside it, the catch would return it as if it were the expected failure.
 */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

/** Lets started-but-not-awaited requests reach the fake. */
const settle = () => new Promise((r) => setTimeout(r, 50));

describe('AuthProvider.init', () => {
  // After the name each row holds the plain preferences and the sealed secrets, then the expected
  // token, username and balance.
  it.each([
    ['nothing stored', {}, {}, null, null, 0],
    ['a sealed token', { auth_username: 'ann', auth_balance: 7 }, { auth_token: 't1' }, 't1', 'ann', 7],
    ['a plain token from an older version', { auth_token: 't2' }, {}, 't2', null, 0],
    ['an empty token', {}, { auth_token: '' }, '', null, 0],
  ])('%s', async (_n, prefs, secrets, token, username, balance) => {
    const { auth, backend, secure, notified } = await makeAuth(prefs, secrets);
    await auth.init();
    expect([auth.token, auth.username, auth.balance]).toEqual([token, username, balance]);
    // An empty token is kept as "" but counts as logged out and gets no client, just like null.
    expect(auth.isLoggedIn).toBe(!!token);
    expect(auth.apiClient !== null).toBe(!!token);
    expect(notified).toHaveBeenCalledTimes(1);
    if (token) expect(secure.data.get('auth_token')).toBe(token);
    // The plain token is moved, not copied: "t2" starts in the preferences and ends in the secure
    // store alone.
    expect(backend.data.has('auth_token')).toBe(false);
  });
});

it('init starts logged out when the sealed token cannot be read', async () => {
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const { auth, secure } = await makeAuth({ auth_username: 'ann' });
  // A sealed token that cannot be read must not make init fail. The token is given up, while the
  // username still comes from the preferences.
  vi.spyOn(secure, 'read').mockRejectedValue(new Error('OperationError'));
  await auth.init();
  expect([auth.isLoggedIn, auth.apiClient, auth.username]).toEqual([false, null, 'ann']);
});

describe('login and registration', () => {
  it('logs in against the service, keeps the token sealed and the client working', async () => {
    const { auth, backend, secure, notified } = await makeAuth();
    await auth.login('ann', 'secret1');
    expect([auth.isLoggedIn, auth.username, auth.balance]).toEqual([true, 'ann', 42]);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(secure.data.get('auth_token')).toBe(auth.token);
    // The whole map is compared, so a token that also landed in the plain preferences would fail
    // here.
    expect(Object.fromEntries(backend.data)).toEqual({ auth_username: 'ann', auth_balance: 42 });
    // No token exists yet at login. The space after Bearer is optional in the pattern because
    // trailing blanks of a header value are dropped in HTTP.
    expect(server.requests('/api/login')[0].headers.authorization).toMatch(/^Bearer ?$/);
    expect((await auth.apiClient!.getMe()).user).toMatchObject({ username: 'ann' });
  });

  it('registers with the code the service sent, with balance 0', async () => {
    const { auth } = await makeAuth();
    const { ApiClient } = await import('../../src/services/api_client');
    // A client with an empty token is enough to request a code; the test then asks the fake for it
    // in place of reading a mail.
    await new ApiClient('', { baseUrl: `${server.url}/api` }).sendCode('new@b.cn');
    const { codes } = (await control('hosted/codes')) as { codes: Record<string, string> };
    await auth.registerWithCode('new@b.cn', codes['new@b.cn'], 'pw123456');
    expect([auth.isLoggedIn, auth.username, auth.balance]).toEqual([true, 'new', 0]);
  });

  // A token is all that a login needs: a missing balance becomes 0 and a missing user leaves the
  // name null. A registration starts at 0 even when the answer says 500.
  it.each([
    ['login without balance', 'login', { ok: true, token: 't', user: { username: 'u' } }, ['t', 'u', 0]],
    ['login without user', 'login', { ok: true, token: 't' }, ['t', null, 0]],
    [
      'registration ignores the balance',
      'register',
      { ok: true, token: 't', user: { username: 'u', balance: 500 } },
      ['t', 'u', 0],
    ],
  ])('%s', async (_n, path, body, state) => {
    server.script('POST', `/api/${path}`, { body });
    const { auth, backend } = await makeAuth();
    await (path === 'login' ? auth.login('x', 'y') : auth.registerWithCode('x', 'c', 'y'));
    expect([auth.token, auth.username, auth.balance]).toEqual(state);
    // A name that did not come is not stored at all, so its key must be absent.
    expect(backend.data.has('auth_username')).toBe(state[1] !== null);
  });

  // ok has to be true and come with a token; true without one, or the string "yes", is a refusal
  // like false. The service's text is used if there is one, otherwise a general text that differs
  // for login and registration.
  it.each([
    ['login refused with a text', 'login', { ok: false, error: '账号或密码错误' }, '账号或密码错误'],
    ['login refused without a text', 'login', { ok: false }, '登录失败'],
    ['login "ok" without a token', 'login', { ok: true, user: { username: 'u' } }, '登录失败'],
    [
      'registration refused with a text',
      'register',
      { ok: false, error: '验证码错误或已过期' },
      '验证码错误或已过期',
    ],
    ['registration refused without a text', 'register', { ok: 'yes' }, '注册失败'],
  ])('%s', async (_n, path, body, text) => {
    server.script('POST', `/api/${path}`, { body });
    const { auth, notified, secure } = await makeAuth();
    const e = await failure(path === 'login' ? auth.login('x', 'y') : auth.registerWithCode('x', 'c', 'y'));
    expect(errorText(e)).toBe(text);
    // A refused attempt leaves no trace: no client, no notification and nothing in the secure
    // store.
    expect([auth.isLoggedIn, auth.apiClient, notified.mock.calls.length, secure.data.size]).toEqual([
      false,
      null,
      0,
      0,
    ]);
  });

  it.each([
    ['login', 400, '账号或密码错误'],
    ['login', 401, '账号或密码错误'],
    ['register', 409, '该邮箱已注册'],
  ])("a %s refused with HTTP %i shows the service's own text", async (path, status, text) => {
    server.script('POST', `/api/${path}`, { status, body: { ok: false, error: text } });
    const { auth } = await makeAuth();
    const e = await failure(path === 'login' ? auth.login('x', 'y') : auth.registerWithCode('x', 'c', 'y'));
    expect(errorText(e)).toBe(text);
    expect(auth.isLoggedIn).toBe(false);
  });

  it('passes an HTTP failure of the login on unchanged', async () => {
    server.script('POST', '/api/login', { status: 500, body: 'down' });
    const { auth } = await makeAuth();
    const e = await failure(auth.login('ann', 'secret1'));
    // The body "down" has no error field to show, so the HTTP error itself reaches the caller with
    // its status. For an error of another kind the expression is false and the comparison fails.
    expect(isHttpError(e) && e.response?.status).toBe(500);
  });
});

describe('leaving the account', () => {
  async function loggedIn() {
    const made = await makeAuth();
    await made.auth.login('ann', 'secret1');
    // The login has already notified once; clearing the spy lets each test count only what comes
    // after it.
    made.notified.mockClear();
    return made;
  }

  it('logout tells the service with the old token and clears the stored keys', async () => {
    const { auth, backend, secure, notified } = await loggedIn();
    // Remembered now, because logout sets the field to null.
    const token = auth.token;
    await auth.logout();
    expect([auth.token, auth.username, auth.balance, auth.apiClient]).toEqual([null, null, 0, null]);
    expect(backend.data.size + secure.data.size).toBe(0);
    expect(notified).toHaveBeenCalledTimes(1);
    // logout does not wait for the service, so its request may still be on the way. It has to
    // carry the old token although the provider has already dropped it.
    await settle();
    expect(server.requests('/api/logout')[0].headers.authorization).toBe(`Bearer ${token}`);
  });

  it('logs out locally when the service cannot be reached', async () => {
    const { auth } = await loggedIn();
    // The fake breaks the connection off without an answer. The await below would fail the test if
    // logout passed that error on.
    server.script('POST', '/api/logout', { hangUp: true });
    await auth.logout();
    expect(auth.isLoggedIn).toBe(false);
  });

  it.each([
    ['another device logged in', 'hosted/kick'],
    ['the login expired', 'hosted/expire'],
  ])('a 401 because %s clears the account', async (_n, action) => {
    const { auth, secure, notified } = await loggedIn();
    await control(action, { email: 'a@b.cn' });
    const e = await failure(auth.apiClient!.getMe());
    expect(isHttpError(e) && e.response?.status).toBe(401);
    // getMe can reject before the account has been cleared and the stored token deleted, so the
    // test waits a moment before it looks.
    await settle();
    expect([auth.isLoggedIn, secure.data.size]).toEqual([false, 0]);
    expect(notified).toHaveBeenCalled();
  });

  it.each([
    ['a logout', (auth: AuthProvider) => auth.logout()],
    [
      'a kick-out',
      async (auth: AuthProvider) => {
        await control('hosted/kick', { email: 'a@b.cn' });
        await failure(auth.apiClient!.getMe());
        await settle();
      },
    ],
  ])('%s forgets the account while the encrypted store fails', async (_n, leave) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { auth, backend, secure, notified, store } = await loggedIn();
    const token = auth.token;
    vi.spyOn(secure, 'delete').mockRejectedValue(new Error('keystore unavailable'));
    await leave(auth);
    expect([auth.isLoggedIn, auth.username, auth.balance, auth.apiClient]).toEqual([false, null, 0, null]);
    expect([backend.data.size, notified.mock.calls.length]).toEqual([0, 1]);
    // The token's removal is kept for a retry, under the lasting notice.
    expect([secure.data.get('auth_token'), store.savesFailing]).toEqual([token, true]);

    // A new login's token takes the place of the removal still to retry: it stays, the notice goes.
    vi.mocked(secure.delete).mockRestore();
    await auth.login('ann', 'secret1');
    expect([secure.data.get('auth_token'), store.savesFailing]).toEqual([auth.token, false]);
  });

  it('a login stands while its token cannot be stored, under the lasting notice', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { auth, backend, secure, notified, store } = await makeAuth();
    vi.spyOn(secure, 'write').mockRejectedValue(new Error('keystore unavailable'));
    await auth.login('ann', 'secret1');
    expect([auth.isLoggedIn, notified.mock.calls.length, store.savesFailing]).toEqual([true, 1, true]);
    expect(Object.fromEntries(backend.data)).toEqual({ auth_username: 'ann', auth_balance: 42 });
  });

  it('a 401 with another text leaves the user logged in', async () => {
    const { auth } = await loggedIn();
    // The status alone does not end the login: this 401 has a text other than those for a login
    // elsewhere or an expired one.
    server.script('GET', '/api/me', { status: 401, body: { error: '未登录' } });
    await failure(auth.apiClient!.getMe());
    await settle();
    expect(auth.isLoggedIn).toBe(true);
  });

  it("a late 401 of an earlier login's client does not end the new login", async () => {
    const { auth } = await loggedIn();
    // This client keeps the token of the first login, which no longer works after the second. Its
    // 401 says nothing about the token now in use and must be ignored.
    const old = auth.apiClient!;
    await auth.login('ann', 'secret1');
    await failure(old.getMe());
    await settle();
    expect(auth.isLoggedIn).toBe(true);
  });
});

describe('AuthProvider.refreshBalance', () => {
  // Only what the answer contains replaces the state; 42 and "ann" in the later rows come from the
  // login. Fields and stored preferences have to agree in each case.
  it.each([
    ['balance and name', { user: { balance: 9, username: 'neo' } }, 9, 'neo'],
    ['no username keeps the stored one', { user: { balance: 3 } }, 3, 'ann'],
    ['no user keeps both', { ok: true }, 42, 'ann'],
  ])('%s', async (_n, body, balance, username) => {
    const { auth, backend, notified } = await makeAuth();
    await auth.login('ann', 'secret1');
    server.script('GET', '/api/me', { body });
    await auth.refreshBalance();
    expect([auth.balance, auth.username]).toEqual([balance, username]);
    expect([backend.data.get('auth_balance'), backend.data.get('auth_username')]).toEqual([
      balance,
      username,
    ]);
    // One notification comes from the login and one from the refresh, even when the answer held no
    // user.
    expect(notified).toHaveBeenCalledTimes(2);
  });

  it('swallows a failure and keeps the state', async () => {
    const { auth, notified } = await makeAuth();
    await auth.login('ann', 'secret1');
    server.script('GET', '/api/me', { status: 500 });
    await auth.refreshBalance();
    // The single call is the one from the login: a failed refresh neither rejects nor notifies.
    expect([auth.balance, notified.mock.calls.length]).toEqual([42, 1]);
  });

  it('makes no request and does not notify while logged out', async () => {
    const { auth, notified } = await makeAuth();
    await auth.refreshBalance();
    // A logged-out provider has no client, so the refresh ends before any request.
    expect(server.requests('/api/me')).toHaveLength(0);
    expect(notified).not.toHaveBeenCalled();
  });
});

it('never prints the token', async () => {
  // Five console methods are replaced, since the token could slip out through any of them; the
  // spies record what would have been printed.
  const spies = (['log', 'debug', 'info', 'warn', 'error'] as const).map((m) =>
    vi.spyOn(console, m).mockImplementation(() => {}),
  );
  const { auth } = await makeAuth();
  await auth.login('ann', 'secret1');
  const token = auth.token!;
  // Two failures are needed: refreshBalance swallows the first, and getMe passes the second on to
  // be logged.
  server.script('GET', '/api/me', { status: 500, times: 2 });
  await auth.refreshBalance();
  // An HTTP error can carry its request along with the headers, so the error object is printed on
  // purpose to show that the token is not in it.
  console.error(await failure(auth.apiClient!.getMe()));
  await auth.logout();
  // inspect goes 10 levels deep, while its default stops at 2, so a token nested far down in an
  // error object would be found as well.
  const printed = spies
    .flatMap((s) => s.mock.calls)
    .map((args) => inspect(args, { depth: 10 }))
    .join('\n');
  expect(printed).not.toContain(token);
});
