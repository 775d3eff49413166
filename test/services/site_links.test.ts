/*
 * Feeds usable and unusable site addresses to the privacy page helpers and checks which link, if
 * any, reaches a launcher. A recording fake covers the normal device, and two hand-made launchers
 * stand for one that refuses and one that throws. The answer must be true when the page was
 * launched and false in the other cases, a thrown error included.
 */
import { describe, expect, it } from 'vitest';
import { FakeUrlLauncher, type UrlLauncher } from '../../src/platform/device';
import { openPrivacyPage, privacyPageUrl } from '../../src/services/site_links';

describe('privacy page', () => {
  it.each([
    ['https://kelna.app', 'https://kelna.app/privacy.html'],
    ['http://127.0.0.1:4110/site/', 'http://127.0.0.1:4110/site/privacy.html'],
  ])('of the site %s is %s', (base, url) => {
    expect(privacyPageUrl(base)).toBe(url);
  });

  it.each([
    ['https://kelna.app', ['https://kelna.app/privacy.html']],
    ['', []],
    ['javascript:alert(1)//', []],
    ['file:///sdcard', []],
  ])('from the site %j opens %j outside the app', async (base, launched) => {
    const launcher = new FakeUrlLauncher();
    expect(await openPrivacyPage(launcher, base)).toBe(launched.length > 0);
    expect(launcher.launched).toEqual(launched);
  });

  it('asks the device first and drops a failure', async () => {
    const calls: string[] = [];
    const refusing: UrlLauncher = {
      canLaunch: async () => false,
      // Recording the call shows that a refusal from canLaunch ends the work before launch is
      // reached.
      launch: async (u) => (calls.push(u), true),
    };
    const failing: UrlLauncher = {
      canLaunch: async () => true,
      launch: async () => {
        throw new Error('no browser');
      },
    };
    expect(await openPrivacyPage(refusing, 'https://kelna.app')).toBe(false);
    expect(calls).toEqual([]);
    expect(await openPrivacyPage(failing, 'https://kelna.app')).toBe(false);
  });
});
