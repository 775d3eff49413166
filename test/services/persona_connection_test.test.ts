/*
 * Checks testPersonaConnection together with ConnectionTest, with testConnection stubbed so that
 * no request leaves the test. Every case goes through shown, which runs the call and returns the
 * text left in result, so refused input, returned results and thrown errors are judged alike.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../src/models/errors';
import { ConnectionTest } from '../../src/providers/connection_test';
import { TestResult } from '../../src/services/doubao_api';
import { testPersonaConnection } from '../../src/services/persona_connection_test';

/** The text a screen shows for a test of these fields. */
async function shown(...args: Parameters<typeof testPersonaConnection>): Promise<string | null> {
  const test = new ConnectionTest();
  await test.run(() => testPersonaConnection(...args));
  return test.result;
}

describe('testPersonaConnection', () => {
  it.each([
    ['an empty address', '  ', 'sk', 'm'],
    ['an empty key', 'https://x/v1', ' ', 'm'],
  ])('with %s asks for both and tests nothing', async (_, url, key, model) => {
    const testConnection = vi.fn();
    expect(await shown({ testConnection }, url, key, model)).toBe('请填写 API 地址和 API Key');
    expect(testConnection).not.toHaveBeenCalled();
  });

  // The fields come in as URL, key, model but are passed on as key, URL, model. A blank model
  // becomes undefined, not an empty string.
  it.each([
    ['a model id', ' m1 ', 'm1'],
    ['no model id', '  ', undefined],
  ])('tests the trimmed fields with %s and shows the result unchanged', async (_, model, passed) => {
    const testConnection = vi.fn().mockResolvedValue(new TestResult('❌ HTTP 401\nbad key'));
    expect(await shown({ testConnection }, ' https://x/v1 ', ' sk ', model)).toBe('❌ HTTP 401\nbad key');
    expect(testConnection).toHaveBeenCalledWith('sk', 'https://x/v1', passed);
  });

  // The rejection must not escape from run; it has to end up as text in result.
  it('turns a test that throws into a ❌ result with the error text', async () => {
    const testConnection = vi.fn().mockRejectedValue(new AppException('API 配置缺失'));
    expect(await shown({ testConnection }, 'https://x', 'sk', '')).toBe('❌ API 配置缺失');
  });
});
