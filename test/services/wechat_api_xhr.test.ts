// @vitest-environment jsdom
// The app's requests go through the browser's XMLHttpRequest, which the HTTP library treats apart
// from Node's transport (it drops a Content-Type when there is no body).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FakeServer } from '../../fakes/server.mjs';
import { WechatApi } from '../../src/services/wechat_api';

const serverModule = '../../fakes/server.mjs';
let fake: FakeServer & { close(): Promise<void> };

// Port 0 lets the system pick a free port, so the address is known only from `fake.url` once the
// server is up. The control call is awaited, so the zero `holdMs` is posted before the first
// request of the test.
beforeAll(async () => {
  const { startFakeServer } = (await import(/* @vite-ignore */ serverModule)) as {
    startFakeServer: (o: { port: number }) => Promise<typeof fake>;
  };
  fake = await startFakeServer({ port: 0 });
  await fetch(`${fake.url}/__control/ilink/config`, { method: 'POST', body: '{"holdMs": 0}' });
});
afterAll(() => fake.close());

it('sends every iLink request with a JSON Content-Type, the bodiless status request included', async () => {
  // Fails early if jsdom did not supply the class, since the requests below would then say nothing
  // about the browser's path.
  expect(typeof XMLHttpRequest).toBe('function');
  const api = new WechatApi(fake.url);
  const { qrcode } = await api.getBotQrcode();
  await api.getQrcodeStatus(String(qrcode));
  await api.getUpdates(null, 5, 'fake-bot-token');
  await api.sendMessage('', '你好', 'wx-user-1', 'fake-bot-token');

  // A JSON Content-Type makes a cross-origin request preflighted, so OPTIONS entries are filtered
  // out. The control call's path does not start with `/ilink/` and falls outside too.
  const sent = fake.log.filter((r) => r.method !== 'OPTIONS' && r.path.startsWith('/ilink/'));
  expect(sent.map((r) => [r.method, r.path, r.headers['content-type']])).toEqual([
    ['POST', '/ilink/bot/get_bot_qrcode', 'application/json'],
    ['GET', '/ilink/bot/get_qrcode_status', 'application/json'],
    ['POST', '/ilink/bot/getupdates', 'application/json'],
    ['POST', '/ilink/bot/sendmessage', 'application/json'],
  ]);
});
