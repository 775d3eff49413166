/*
 * Looks up vendor settings from a base URL and checks the vendor found and the limits that come
 * with it.
 */
import { describe, expect, it } from 'vitest';
import { VendorConfig } from '../../src/services/vendor_config';

describe('VendorConfig.detect', () => {
  // Matching ignores letter case and also reads the path. With deepseek and moonshot both in the
  // URL, kimi wins although deepseek stands first, so the position in the text doesn't decide.
  it.each([
    ['https://ark.cn-beijing.volces.com/api/v3', 'doubao'],
    ['https://API.MOONSHOT.CN/v1', 'kimi'],
    ['https://api.deepseek.com', 'deepseek'],
    ['https://proxy.example.com/deepseek/moonshot', 'kimi'],
    ['https://api.openai.com/v1', 'unknown'],
    ['', 'unknown'],
  ])('%s → %s', (url, vendorId) => {
    expect(VendorConfig.detect(url).vendorId).toBe(vendorId);
  });

  it('gives the locked temperature, reasoning and time-out of the vendor', () => {
    const kimi = VendorConfig.detect('https://api.moonshot.cn/v1');
    expect([
      kimi.defaultTemperature,
      kimi.temperatureLocked,
      kimi.supportsReasoning,
      kimi.timeoutSeconds,
    ]).toEqual([1.0, true, true, 60]);
    expect(VendorConfig.detect('https://ark.cn-beijing.volces.com').timeoutSeconds).toBe(120);
  });
});
