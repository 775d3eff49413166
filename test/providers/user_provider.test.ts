/*
 * Checks the user's texts and the theme of UserProvider against an in-memory preference store and
 * a fake device colour scheme. setUp runs init first and attaches the listener afterwards, so only
 * later setters and device changes are counted. The dark state depends on both the stored mode and
 * the device, which is why setUp takes both.
 */
import { describe, expect, it, vi } from 'vitest';
import { UserProvider } from '../../src/providers/user_provider';
import { FakeColorScheme } from '../../src/platform/color_scheme';
import { MemoryPrefsBackend, PreferenceStore, type PrefValue } from '../../src/platform/preferences';

async function setUp(initial: Record<string, PrefValue> = {}, dark = false) {
  const backend = new MemoryPrefsBackend(initial);
  const scheme = new FakeColorScheme(dark);
  const user = new UserProvider(await PreferenceStore.load(backend), scheme);
  await user.init();
  const listener = vi.fn();
  user.addListener(listener);
  return { backend, scheme, user, listener };
}

describe('UserProvider', () => {
  it('starts with the defaults and reads stored texts', async () => {
    const fresh = (await setUp()).user;
    expect([fresh.nickname, fresh.avatarPath, fresh.themeMode, fresh.chatBackground]).toEqual([
      '',
      '',
      'light',
      'default',
    ]);
    const { user } = await setUp({
      user_nickname: '小明',
      user_avatar: '/data/a.jpg',
      user_theme_mode: 'dark',
      user_chat_background: 'sunset',
    });
    expect([user.nickname, user.avatarPath, user.themeMode, user.chatBackground]).toEqual([
      '小明',
      '/data/a.jpg',
      'dark',
      'sunset',
    ]);
  });

  it('writes each setter to its key as plain text, then notifies', async () => {
    const { backend, user, listener } = await setUp();
    await user.setNickname('N');
    await user.setAvatar('/data/me.png');
    await user.setThemeMode('system');
    await user.setChatBackground('/data/bg.jpg');
    // Comparing the whole store also shows that the setters write no key besides these.
    expect(Object.fromEntries(backend.data)).toEqual({
      user_nickname: 'N',
      user_avatar: '/data/me.png',
      user_theme_mode: 'system',
      user_chat_background: '/data/bg.jpg',
    });
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['light', false, false],
    ['light', true, false],
    ['dark', false, true],
    ['system', false, false],
    ['system', true, true],
    ['', true, false],
    ['sepia', true, false],
  ])('theme mode %j with a dark device %s is dark: %s', async (mode, deviceDark, dark) => {
    // 'light' and 'dark' ignore the device, and 'system' takes the device's setting. Other text,
    // such as '' or 'sepia', counts as light even on a dark device.
    const { user } = await setUp({ user_theme_mode: mode }, deviceDark);
    expect(user.isDark).toBe(dark);
  });

  it('follows the device setting while the mode is "system"', async () => {
    const { user, scheme, listener } = await setUp({ user_theme_mode: 'system' });
    scheme.set(true);
    expect([user.isDark, listener.mock.calls.length]).toEqual([true, 1]);
    await user.setThemeMode('light');
    // The second call came from setThemeMode itself. This device change must add none, since it
    // has no effect in 'light' mode.
    scheme.set(false);
    expect([user.isDark, listener.mock.calls.length]).toEqual([false, 2]);
    // After dispose a device change may still arrive and must not throw.
    user.dispose();
    expect(() => scheme.set(true)).not.toThrow();
  });

  it('fails a setter whose write fails, keeps the new value and notifies nobody', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { backend, user, listener } = await setUp();
    backend.failWrites = true;
    // The new nickname stays in memory although the write failed; the notification comes after the
    // write and is therefore not sent.
    await expect(user.setNickname('X')).rejects.toThrow();
    expect(user.nickname).toBe('X');
    expect(listener).not.toHaveBeenCalled();
  });
});
