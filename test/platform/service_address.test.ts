// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FAKES_ORIGIN_KEY, serviceAddress } from '../../src/platform/service_address';

describe('serviceAddress', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    localStorage.clear();
  });

  it.each([
    ['http://127.0.0.1:4110/api', 'http://127.0.0.1:4303/api'],
    ['http://127.0.0.1:4110', 'http://127.0.0.1:4303'],
    ['http://127.0.0.1:4110/site/', 'http://127.0.0.1:4303/site/'],
    ['', ''],
    [undefined, undefined],
  ])('a test build takes the stored fakes origin for %s', (built, expected) => {
    vi.stubEnv('MODE', 'e2e');
    localStorage.setItem(FAKES_ORIGIN_KEY, 'http://127.0.0.1:4303');
    expect(serviceAddress(built)).toBe(expected);
  });

  it('keeps the built address without a stored origin, and in every other build', () => {
    vi.stubEnv('MODE', 'e2e');
    expect(serviceAddress('http://127.0.0.1:4110/api')).toBe('http://127.0.0.1:4110/api');
    vi.stubEnv('MODE', 'production');
    localStorage.setItem(FAKES_ORIGIN_KEY, 'http://127.0.0.1:4303');
    expect(serviceAddress('https://api.example.com/api')).toBe('https://api.example.com/api');
  });
});
