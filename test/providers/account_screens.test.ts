import { describe, expect, it, vi } from 'vitest';
import { FakeLifecycle, FakeUrlLauncher } from '../../src/platform/device';
import { ConnectionTest } from '../../src/providers/connection_test';
import { RechargeController, isPaymentUrl } from '../../src/providers/recharge_controller';
import { UsageController } from '../../src/providers/usage_controller';
import type { ApiClient, JsonMap } from '../../src/services/api_client';
import { TestResult } from '../../src/services/doubao_api';
import { AppException } from '../../src/models/errors';

/**
 * A promise whose outcome the test decides later. The executor runs synchronously inside the
 * constructor, so resolve and reject are set before they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The cast lets a case supply only the methods it expects; calling another one would throw. A null
 * token plays a user who is logged out, and refreshBalance is a spy so that refreshes can be
 * counted.
 */
function account(client: Partial<ApiClient>, token: string | null = 'tok') {
  return { token, apiClient: client as ApiClient, refreshBalance: vi.fn(async () => {}) };
}

describe('RechargeController', () => {
  const packages = {
    ok: true,
    packages: [
      { id: 1, name: '体验包', price: 6, desc: '600 积分' },
      { id: 2, name: '畅聊包', price: 30 },
    ],
  };

  it('loads the packages, or says why not', async () => {
    const ok = new RechargeController(
      account({ getRechargePackages: async () => packages }),
      new FakeUrlLauncher(),
    );
    await ok.loadPackages();
    expect(ok.loading).toBe(false);
    // The answer is brought into one shape for display: the price 6 becomes the string "6", and a
    // missing desc becomes an empty string.
    expect(ok.packages).toEqual([
      { id: 1, name: '体验包', price: '6', desc: '600 积分' },
      { id: 2, name: '畅聊包', price: '30', desc: '' },
    ]);

    // The empty client has no method that could answer, so this text has to come from the missing
    // token.
    const out = new RechargeController(account({}, null), new FakeUrlLauncher());
    await out.loadPackages();
    expect([out.loading, out.error]).toEqual([false, '请先登录']);

    // An answer without a package list and a rejected request end alike: loading is over and one
    // general text is shown.
    for (const answer of [async () => ({ ok: true }), async () => Promise.reject(new Error('down'))]) {
      const bad = new RechargeController(
        account({ getRechargePackages: answer as () => Promise<JsonMap> }),
        new FakeUrlLauncher(),
      );
      await bad.loadPackages();
      expect([bad.loading, bad.error]).toEqual([false, '加载套餐失败']);
    }
  });

  it.each([
    // [order answer, launched, error, success, balance refreshed]
    [{ ok: true, url: 'https://pay.example.com/o/1' }, ['https://pay.example.com/o/1'], null, null, false],
    [{ ok: true, url: 'http://pay.example.com/o/1' }, [], '无法打开支付页面', null, false],
    [{ ok: true, url: 'javascript:alert(1)' }, [], '无法打开支付页面', null, false],
    [{ ok: true, url: 'https://pay.kelna.test@evil.test/o/1' }, [], '无法打开支付页面', null, false],
    [{ ok: true, url: 'not a url' }, [], '充值请求失败', null, false],
    [{ ok: true, url: 42 }, [], '充值请求失败', null, false],
    [{ ok: true }, [], null, '充值成功', true],
    [{ ok: true, url: '', msg: '已到账' }, [], null, '已到账', true],
    [{ ok: false, error: '套餐不存在' }, [], '套餐不存在', null, false],
    [{ ok: 'yes' }, [], '充值失败', null, false],
  ])('order answer %j', async (answer, launched, error, success, refreshed) => {
    const acc = account({ createRechargeOrder: async () => answer as JsonMap });
    const urls = new FakeUrlLauncher();
    const page = new RechargeController(acc, urls);
    page.select(1);
    await page.pay('wechat');
    expect(urls.launched).toEqual(launched);
    expect([page.error, page.success, page.paying]).toEqual([error, success, false]);
    expect(acc.refreshBalance).toHaveBeenCalledTimes(refreshed ? 1 : 0);
  });

  it('places one order at a time, only with a package chosen, clearing the last texts', async () => {
    const order = deferred<JsonMap>();
    const create = vi.fn(() => order.promise);
    const page = new RechargeController(account({ createRechargeOrder: create }), new FakeUrlLauncher());
    // No package is selected yet, so no order goes out.
    await page.pay('alipay');
    expect(create).not.toHaveBeenCalled();
    page.select(2);
    page.error = '充值失败';
    const first = page.pay('alipay');
    // The old error is gone as soon as an order starts, before the service has answered.
    expect([page.paying, page.error]).toEqual([true, null]);
    // The first order is still open, so this call returns without placing another; the spy keeps
    // its single call for package 2 with "alipay".
    await page.pay('wechat');
    expect(create).toHaveBeenCalledTimes(1);
    expect(create).toHaveBeenCalledWith(2, 'alipay');
    order.reject(new Error('offline'));
    await first;
    expect([page.paying, page.error]).toEqual([false, '充值请求失败']);
  });

  it('refreshes the balance on open and on each return to the foreground', () => {
    const acc = account({});
    const lifecycle = new FakeLifecycle();
    // followBalance refreshes once at the start and returns the function that ends it. The
    // background event adds nothing, so one foreground event brings the count to 2.
    const stop = new RechargeController(acc, new FakeUrlLauncher()).followBalance(lifecycle);
    lifecycle.emit('background');
    lifecycle.emit('foreground');
    expect(acc.refreshBalance).toHaveBeenCalledTimes(2);
    stop();
    lifecycle.emit('foreground');
    expect(acc.refreshBalance).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['https://pay.example.com/x', true],
    ['http://pay.example.com/x', false],
    ['https://user:secret@pay.example.com/x', false],
    ['https://:secret@pay.example.com/x', false],
    ['https://pay.kelna.test@evil.test/x', false],
    ['intent://pay', false],
    ['', false],
  ])('payment address %j opens: %s', (url, ok) => {
    expect(isPaymentUrl(url)).toBe(ok);
  });
});

describe('UsageController', () => {
  it('drops the answer of a grouping the user has left', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<JsonMap>>>();
    const getUsage = vi.fn((g: string) => {
      const d = deferred<JsonMap>();
      answers.set(g, d);
      return d.promise;
    });
    const page = new UsageController(account({ getUsage: getUsage as ApiClient['getUsage'] }));
    const day = page.load();
    const month = page.switchGroup('month');
    expect(page.loading).toBe(true);
    // The newer request is answered first and the older one after it. The late "day" rows must not
    // replace the "month" rows, or the screen would show data that does not fit its grouping.
    answers.get('month')!.resolve({ rows: [{ month: '2026-03', credits: 5 }] });
    await month;
    answers.get('day')!.resolve({ rows: [{ day: '2026-03-05', credits: 9 }] });
    await day;
    expect(page.grouping).toBe('month');
    expect(page.rows).toEqual([{ month: '2026-03', credits: 5 }]);
    expect(page.loading).toBe(false);
  });

  it('keeps the rows of the last good load under the error; the current grouping does not reload', async () => {
    // Three answers are queued in order: one good row, then rows that are not a list, then an
    // empty list.
    const getUsage = vi
      .fn<ApiClient['getUsage']>()
      .mockResolvedValueOnce({ rows: [{ day: '2026-03-05', credits: 3 }] })
      .mockResolvedValueOnce({ rows: 'none' })
      .mockResolvedValueOnce({ rows: [] });
    const page = new UsageController(account({ getUsage }));
    await page.load();
    // "day" is the grouping already in use, so no request goes out and the queued answers stay for
    // the loads below.
    await page.switchGroup('day');
    expect(getUsage).toHaveBeenCalledTimes(1);
    await page.load();
    // The malformed answer sets the error but leaves the row of the first load in place.
    expect([page.error, page.rows.length]).toEqual(['加载用量失败', 1]);
    // An empty list is a valid answer, unlike the malformed one: it clears both the error and the
    // old row.
    await page.load();
    expect([page.error, page.rows.length]).toEqual([null, 0]);

    const out = new UsageController(account({ getUsage }, null));
    await out.load();
    expect([out.loading, out.error]).toEqual([false, '请先登录']);
  });
});

describe('ConnectionTest', () => {
  it('shows the result, or "❌ " and the error text; the mark always clears; one run at a time', async () => {
    const test = new ConnectionTest();
    const pending = deferred<TestResult>();
    const run = vi.fn(() => pending.promise);
    const first = test.run(run);
    // This second call has to return at once. If it waited for the open run, the test would hang
    // here, since pending is rejected only further down.
    await test.run(run);
    expect(run).toHaveBeenCalledTimes(1);
    expect(test.testing).toBe(true);
    pending.reject(new AppException('Embedding API 地址未配置'));
    await first;
    // The exception's own message follows the mark, and testing is false again although the run
    // failed.
    expect([test.testing, test.result]).toEqual([false, '❌ Embedding API 地址未配置']);
    await test.run(async () => new TestResult('✅ 连接成功！'));
    expect(test.result).toBe('✅ 连接成功！');
  });
});
