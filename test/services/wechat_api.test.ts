import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import { WechatApi } from '../../src/services/wechat_api';
import { keptAnsweredIds, QrcodeStatus, WechatAccount, WechatAuth } from '../../src/services/wechat_auth';

interface FakeRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | undefined>;
  body: Record<string, unknown>;
  /**
   * The unparsed text lets a test pin key order, which a comparison with the parsed body would
   * ignore.
   */
  rawBody: string;
}
interface Fake {
  url: string;
  log: FakeRequest[];
  reset(): void;
  script(method: string, path: string, answer: { status?: number; body?: unknown }): void;
  close(): Promise<void>;
}

/**
 * Importing through a variable keeps TypeScript from resolving the .mjs file, so the cast below
 * has to supply its type.
 */
const serverModule = '../../fakes/server.mjs';
let fake: Fake;

beforeAll(async () => {
  const { startFakeServer } = (await import(/* @vite-ignore */ serverModule)) as {
    startFakeServer: (o: { port: number }) => Promise<Fake>;
  };
  fake = await startFakeServer({ port: 0 });
});
afterAll(() => fake.close());
// Tests read fake.log from index 0, so requests left over from the test before would shift the
// indexes.
beforeEach(() => fake.reset());

/**
 * Changes state inside the fake, such as the QR status or how long a poll is held. Await it before
 * the call under test, or that request may arrive first.
 */
const control = (name: string, body: unknown = {}) =>
  fetch(`${fake.url}/__control/${name}`, { method: 'POST', body: JSON.stringify(body) }).then((r) =>
    r.json(),
  );

/**
 * The stores are returned with the login object so that a test can look into them or build another
 * object over them.
 */
async function makeAuth(initial: Record<string, string> = {}) {
  const prefs = await PreferenceStore.load(new MemoryPrefsBackend(initial));
  const secure = new MemorySecureStore();
  const auth = new WechatAuth(prefs, new Secrets(secure, prefs), new WechatApi(fake.url));
  return { prefs, secure, auth };
}

describe('WechatApi wire format', () => {
  it('sends the client headers, with a fresh UIN each time and the bearer token only when given', async () => {
    const api = new WechatApi(fake.url, { now: () => 1700000000123 });
    await api.getBotQrcode();
    await api.sendMessage('ctx-9', '你好', 'wx-user-1', 'fake-bot-token');
    const [qr, send] = fake.log;

    for (const req of [qr, send]) {
      expect(req.headers['content-type']).toBe('application/json');
      expect(req.headers['authorizationtype']).toBe('ilink_bot_token');
      expect(req.headers['ilink-app-id']).toBe('bot');
      expect(req.headers['ilink-app-clientversion']).toBe('132099');
      const uin = req.headers['x-wechat-uin']!;
      // Four bytes make six Base64 characters and two padding signs. The first byte is the top
      // byte of a number below 2^31 plus 64, so it lies between 0 + 64 and 127 + 64 = 191.
      expect(uin).toMatch(/^[A-Za-z0-9+/]{6}==$/);
      const first = atob(uin).charCodeAt(0);
      expect(first).toBeGreaterThanOrEqual(64);
      expect(first).toBeLessThanOrEqual(191);
    }
    expect(qr.headers['x-wechat-uin']).not.toBe(send.headers['x-wechat-uin']);
    expect(qr.headers.authorization).toBeUndefined();
    expect(send.headers.authorization).toBe('Bearer fake-bot-token');

    expect(qr.query).toEqual({ bot_type: '3' });
    expect(qr.rawBody).toBe('{"local_token_list":[]}');
    // Comparing the raw text fixes the key order too. The context token is the first argument of
    // sendMessage but the last key of msg, and the number in client_id comes from the injected
    // clock.
    expect(send.rawBody).toBe(
      JSON.stringify({
        base_info: { channel_version: '2.4.3', bot_agent: 'OpenClaw' },
        msg: {
          to_user_id: 'wx-user-1',
          client_id: 'kelna:1700000000123',
          message_type: 2,
          message_state: 2,
          item_list: [{ type: 1, text_item: { text: '你好' } }],
          context_token: 'ctx-9',
        },
      }),
    );
  });

  // The random value is scaled to 31 bits. For 0.5, r is 2^30: its top byte 64 becomes 128 and the
  // other three are 0. The largest input gives 191, 255, 255, 255.
  it.each([
    [0, 0],
    [(2 ** 31 - 1) / 2 ** 31, 2 ** 31 - 1],
    [0.5, 2 ** 30],
  ])('forms the UIN from four bytes of r (random %s)', async (random, r) => {
    const api = new WechatApi(fake.url, { random: () => random });
    await api.getBotQrcode();
    const bytes = [...atob(fake.log[0].headers['x-wechat-uin']!)].map((c) => c.charCodeAt(0));
    expect(bytes).toEqual([((r >>> 24) + 64) % 256, (r >>> 16) & 255, (r >>> 8) & 255, r & 255]);
  });

  it('leaves out an empty cursor and an empty context token, and encodes the QR token in the query', async () => {
    const api = new WechatApi(fake.url);
    fake.script('POST', '/ilink/bot/getupdates', { body: { ret: 0, msgs: [] } });
    fake.script('POST', '/ilink/bot/getupdates', { body: { ret: 0, msgs: [] } });
    await api.getUpdates(null, 40, 'fake-bot-token');
    await api.getUpdates('buf-3', 12, 'fake-bot-token');
    await api.sendMessage('', 'hi', 'u', 'fake-bot-token');
    await api.getQrcodeStatus('a&b=c d');

    const [poll1, poll2, send, status] = fake.log;
    // A null cursor must leave its key out altogether; an empty get_updates_buf would fail this
    // comparison.
    expect(poll1.body).toEqual({ base_info: { channel_version: '2.4.3', bot_agent: 'OpenClaw' } });
    expect(poll2.body.get_updates_buf).toBe('buf-3');
    expect(poll1.headers.authorization).toBe('Bearer fake-bot-token');
    expect(send.body.msg).not.toHaveProperty('context_token');
    // The query is compared in decoded form. Had the & not been escaped, the token would have
    // ended after the a.
    expect(status.query).toEqual({ qrcode: 'a&b=c d' });
  });
});

describe('WechatApi answers', () => {
  // When ret is present it decides: 0 passes even beside errcode -14, while 1 and -2 fail, with
  // absent fields printed as null. An errcode without ret fails by itself. An answer that isn't a
  // JSON object is reported as unreadable.
  it.each([
    ['ret 0 with errcode -14 passes', { ret: 0, errcode: -14 }, null],
    ['ret alone fails with nulls', { ret: 1 }, '微信API返回错误: ret=1, errcode=null, msg=null'],
    [
      'ret with errcode and msg',
      { ret: -2, errcode: 7, errmsg: 'bad' },
      '微信API返回错误: ret=-2, errcode=7, msg=bad',
    ],
    ['errcode alone fails', { errcode: 40001, errmsg: 'nope' }, '微信API返回错误: errcode=40001, msg=nope'],
    ['a JSON array is unreadable', [1, 2], '微信API返回了无法解析的数据'],
    ['plain text is unreadable', 'oops', '微信API返回了无法解析的数据'],
  ])('send: %s', async (_name, body, failure) => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    fake.script('POST', '/ilink/bot/sendmessage', { body });
    const sent = new WechatApi(fake.url).sendMessage('', 'x', 'u', 'fake-bot-token');
    if (failure === null) await expect(sent).resolves.toEqual(body);
    else await expect(sent).rejects.toThrow(failure);
  });

  // Unlike sendMessage, getUpdates hands error codes on, so its caller has to look at ret and
  // errcode.
  it('returns an error answer of the long poll as a normal object', async () => {
    for (const body of [
      { ret: 0, errcode: -14 },
      { ret: 1, errcode: 5 },
    ]) {
      fake.script('POST', '/ilink/bot/getupdates', { body });
      await expect(new WechatApi(fake.url).getUpdates(null, 40, 't')).resolves.toEqual(body);
    }
  });

  it.each([12, 40])(
    'gives up a long poll that the service holds after the %i s receive time-out',
    async (s) => {
      // The hold is longer than both time-outs, so the client must be the one to give up.
      await control('ilink/config', { holdMs: 120_000 });
      // setImmediate stays real, because the loop below needs it to let network events through
      // while the time-out clock stands still.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        let outcome: unknown = 'pending';
        const poll = new WechatApi(fake.url).getUpdates(null, s, 'fake-bot-token').then(
          (r) => (outcome = r),
          (e: unknown) => (outcome = e),
        );
        // The clock may move only once the request has arrived; moved earlier, the test would not
        // show a poll that the service holds.
        while (!fake.log.some((r) => r.path === '/ilink/bot/getupdates')) {
          await new Promise((r) => setImmediate(r));
        }
        // One millisecond short of the limit, 11999 for 12 s, must leave the poll open, and the
        // next one must end it.
        await vi.advanceTimersByTimeAsync(s * 1000 - 1);
        expect(outcome).toBe('pending');
        await vi.advanceTimersByTimeAsync(1);
        await poll;
        expect(outcome).toMatchObject({ code: 'ECONNABORTED', message: `timeout of ${s * 1000}ms exceeded` });
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it('lets an HTTP failure through unchanged', async () => {
    fake.script('POST', '/ilink/bot/get_bot_qrcode', { status: 502, body: 'bad gateway' });
    await expect(new WechatApi(fake.url).getBotQrcode()).rejects.toThrow(
      'Request failed with status code 502',
    );
  });

  it('keeps the QR token out of the debug line of the QR answer', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'debug').mockImplementation((...a: unknown[]) => void lines.push(a.join(' ')));
    const resp = await new WechatApi(fake.url).getBotQrcode();
    // Without this check the next one would also pass if nothing had been logged.
    expect(lines.some((l) => l.startsWith('[WechatApi] getBotQrcode response: '))).toBe(true);
    expect(lines.join('\n')).not.toContain(resp.qrcode as string);
  });
});

describe('WechatAuth', () => {
  // The accepted value is spelled scaned. The usual spelling scanned counts as unknown and gives
  // the error status, as null does.
  it.each([
    ['wait', QrcodeStatus.wait],
    ['scaned', QrcodeStatus.scanned],
    ['scanned', QrcodeStatus.error],
    ['confirmed', QrcodeStatus.confirmed],
    ['expired', QrcodeStatus.expired],
    [null, QrcodeStatus.error],
  ])('maps the status %s', async (status, expected) => {
    const { auth } = await makeAuth();
    const { qrcode } = await auth.fetchQrcode();
    await control('ilink/qr', { status });
    expect(await auth.pollQrcodeStatus(qrcode as string)).toBe(expected);
  });

  it('turns a failing status request into the error status', async () => {
    const { auth } = await makeAuth();
    fake.script('GET', '/ilink/bot/get_qrcode_status', { status: 500, body: 'x' });
    expect(await auth.pollQrcodeStatus('q')).toBe(QrcodeStatus.error);
    fake.script('GET', '/ilink/bot/get_qrcode_status', { body: { ret: 3 } });
    expect(await auth.pollQrcodeStatus('q')).toBe(QrcodeStatus.error);
  });

  it('confirms a login, keeps the account sealed and restores it with the cursor', async () => {
    const { auth, prefs, secure } = await makeAuth();
    const { qrcode } = await auth.fetchQrcode();
    // With a null baseurl in the answer, the account takes the address the client was built with.
    await control('ilink/qr', { status: 'confirmed', baseurl: null });
    const account = await auth.confirmLogin(qrcode as string);

    expect(account.toJson()).toEqual({
      token: 'fake-bot-token',
      userId: 'wx-user-1',
      botId: 'bot-1',
      baseUrl: fake.url,
      savedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
    });
    expect(Object.keys(JSON.parse(secure.data.get('wechat_account')!))).toEqual([
      'token',
      'userId',
      'botId',
      'baseUrl',
      'savedAt',
    ]);
    expect(prefs.containsKey('wechat_account')).toBe(false);
    expect(await auth.saveSyncBuf('buf-7')).toBe('buf-7');

    // A new object over the same stores acts like a restart: the account and cursor can't come
    // from the first object's memory.
    const again = new WechatAuth(prefs, new Secrets(secure, prefs), new WechatApi(fake.url));
    expect((await again.loadAccount())?.toJson()).toEqual(account.toJson());
    expect(await again.loadSyncBuf()).toBe('buf-7');

    await again.clearAccount();
    expect(await again.loadAccount()).toBeNull();
    expect(await again.loadSyncBuf()).toBeNull();
  });

  it('keeps every answered id of the current batch and the last 100 of the others, in order', () => {
    const ids = Array.from({ length: 250 }, (_, i) => String(i + 1));
    const batch = new Set(['3', ...ids.slice(239)]); // an early id and the last eleven
    expect(keptAnsweredIds(ids, batch)).toEqual(['3', ...ids.slice(139)]);
    expect(keptAnsweredIds(ids.slice(0, 90), new Set())).toEqual(ids.slice(0, 90));
  });

  it('fails a confirmation without bot token and stores nothing', async () => {
    const { auth, secure } = await makeAuth();
    const { qrcode } = await auth.fetchQrcode();
    await control('ilink/qr', { status: 'confirmed', bot_token: null });
    await expect(auth.confirmLogin(qrcode as string)).rejects.toThrow('登录失败：未获取到token');
    // A failed login must leave no half-filled account for loadAccount to find.
    expect(secure.data.size).toBe(0);
  });

  it.each([
    ['missing keys read as empty', '{"token":"t","userId":"u"}', { botId: '', baseUrl: '', savedAt: '' }],
    ['unreadable JSON is no account', '{"token":"tok","userId":', null],
    ['a JSON list is no account', '[1]', null],
    ['an empty text is no account', '', null],
  ])('loads a stored account: %s', async (_name, stored, expected) => {
    // A plain copy in the preference store is still read (and moved into the sealed store).
    const { auth, prefs, secure } = await makeAuth({ wechat_account: stored });
    const account = await auth.loadAccount();
    if (expected === null) expect(account).toBeNull();
    else expect(account).toMatchObject(expected);
    if (stored) expect(prefs.containsKey('wechat_account')).toBe(false);

    // A text that holds no account is kept aside under a name of its own and reported once.
    const unreadable = stored !== '' && expected === null;
    const aside = [...secure.data].filter(([k]) => /^wechat_account_unreadable_\d{8}_\d{6}_\d{3}(_\d+)?$/.test(k));
    expect(aside.map(([, v]) => v)).toEqual(unreadable ? [stored] : []);
    expect(secure.data.has('wechat_account')).toBe(!unreadable);
    expect(prefs.unreadableKeys).toEqual(unreadable ? ['wechat_account'] : []);
  });

  it('sets an unreadable account aside before a new login replaces it, when the first try failed', async () => {
    const { auth, prefs, secure } = await makeAuth();
    secure.data.set('wechat_account', '{"token":');
    const write = vi.spyOn(secure, 'write').mockRejectedValueOnce(new Error('keystore unavailable'));
    expect(await auth.loadAccount()).toBeNull();
    expect(secure.data.get('wechat_account')).toBe('{"token":');
    write.mockRestore();

    await auth.saveAccount(new WechatAccount('new', 'u', 'b', '', 's'));
    const aside = [...secure.data].filter(([k]) => k.startsWith('wechat_account_unreadable_'));
    expect(aside.map(([, v]) => v)).toEqual(['{"token":']);
    expect(JSON.parse(secure.data.get('wechat_account')!).token).toBe('new');
    expect(prefs.unreadableKeys).toEqual(['wechat_account']);
  });

  it('reads the JSON form with its five text fields', () => {
    const a = WechatAccount.fromJson({ token: 't', userId: 'u', botId: 'b', baseUrl: 'x', savedAt: 's' });
    expect(a.toJson()).toEqual({ token: 't', userId: 'u', botId: 'b', baseUrl: 'x', savedAt: 's' });
  });
});
