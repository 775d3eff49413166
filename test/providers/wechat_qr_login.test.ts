import { describe, expect, it, vi } from 'vitest';
import { WechatConnectionState } from '../../src/providers/wechat_provider';
import {
  fake,
  TOKEN,
  OWNER,
  control,
  polls,
  STATUS_PATH,
  statusRequests,
  until,
  device,
  world,
} from './wechat_bridge_world';

describe('QR login', () => {
  it('goes from the QR code through scanned to connected and starts the long poll', async () => {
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
    for (let i = 0; i < 2; i++) {
      const before = fake.log.length;
      vi.advanceTimersByTime(2000);
      await until(() => fake.log.length > before, 'a status request');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(w.wechat.connectionState).toBe(WechatConnectionState.scanned);
    expect(w.wechat.statusText).toBe('已扫描，正在确认...');
    const afterScan = notified;

    await control('ilink/qr', { status: 'confirmed' });
    vi.advanceTimersByTime(2000);
    await until(() => w.wechat.connectionState === WechatConnectionState.connected, 'connected');
    expect(notified - afterScan).toBe(2); // "登录成功，正在初始化..." and connected; the second scan notified nothing
    expect(w.wechat.statusText).toBe('微信已连接');
    expect(w.wechat.errorMessage).toBeNull();
    expect(JSON.parse(dev.secure.data.get('wechat_account')!)).toMatchObject({ token: TOKEN, userId: OWNER });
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
    vi.advanceTimersByTime(6000);
    await new Promise((r) => setTimeout(r, 30));
    expect(fake.log.length).toBe(count); // the status poll stopped
  });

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
    fake.script('GET', '/ilink/bot/get_qrcode_status', {
      body: { status: 'confirmed', bot_token: 'x' },
      delayMs: 300,
    });
    vi.advanceTimersByTime(2000);
    vi.advanceTimersByTime(2000);
    vi.advanceTimersByTime(2000);
    await until(() => fake.log.some((r) => r.path === '/ilink/bot/get_qrcode_status'), 'a status request');
    await w.wechat.startLogin(); // a new attempt while the first answer is on its way
    await new Promise((r) => setTimeout(r, 400));

    const statusRequests = fake.log.filter((r) => r.path === '/ilink/bot/get_qrcode_status');
    expect(statusRequests.map((r) => r.query.qrcode)).toEqual([first]);
    expect(w.wechat.qrcode).not.toBe(first);
    expect(w.wechat.connectionState).toBe(WechatConnectionState.waitingScan);
    expect(w.wechat.account).toBeNull();
  });
});

/** Runs QR status ticks of the fake 2 s interval until `cond` holds or the status poll stops. */
async function tickUntil(cond: () => boolean) {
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
    await control('ilink/qr', { status: 'confirmed', once: !script });
    if (script) fake.script('GET', STATUS_PATH, { body: { ret: 0, status: 'confirmed' } });
    await tickUntil(() => w.wechat.connectionState !== WechatConnectionState.waitingScan);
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
      expect(w.wechat.errorMessage).toMatch(/^获取二维码状态失败: \S/);
    }
  });
});
