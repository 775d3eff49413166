/*
 * Tests the profile menu as plain data: a state object goes in, and groups of entries with titles,
 * subtitles and actions come out. Each test overrides a few fields of one logged-in base state and
 * reads the resulting entries, so no rendering is needed.
 */
import { describe, expect, it } from 'vitest';
import { profileMenu, type ProfileMenuState } from '../../src/pages/profile_items';
import { WechatConnectionState } from '../../src/providers/wechat_provider';

const base: ProfileMenuState = {
  connectionState: WechatConnectionState.disconnected,
  themeMode: 'light',
  loggedIn: true,
  username: 'kelna',
};

/**
 * Merges the overrides into the base state and searches all groups. An unknown title gives
 * undefined, which makes the subtitle checks fail without throwing.
 */
const entry = (s: Partial<ProfileMenuState>, title: string) =>
  profileMenu({ ...base, ...s })
    .flatMap((g) => g.entries)
    .find((e) => e.title === title);

describe('profile menu', () => {
  it('lists the groups and entries in order, each with its target', () => {
    // Route entries are compared by their path and the others by their action kind, so one nested
    // list pins order, grouping and targets together.
    expect(
      profileMenu(base).map((g) => [
        g.title,
        g.entries.map((e) => [e.title, e.action.kind === 'route' ? e.action.name : e.action.kind]),
      ]),
    ).toEqual([
      [
        '连接与外观',
        [
          ['API 连接', '/api_settings'],
          ['微信连接', '/wechat_login'],
          ['主题切换', 'themePicker'],
          ['聊天背景切换', '/chat_background'],
        ],
      ],
      [
        '账户与用量',
        [
          ['退出登录', 'login'],
          ['充值', '/recharge'],
          ['用量分析', '/usage_analysis'],
        ],
      ],
      [
        '关于',
        [
          ['关于我', 'aboutMe'],
          ['关于青屿', '/about_kelna'],
          ['赞助', '/sponsor'],
        ],
      ],
    ]);
  });

  // Runs for each connection state; only connected reads 已在线, so every other state must share the
  // invitation to bind.
  it.each(Object.values(WechatConnectionState))('bridge %s', (state) => {
    expect(entry({ connectionState: state }, '微信连接')?.subtitle).toBe(
      state === WechatConnectionState.connected ? '已在线' : '绑定微信分身',
    );
  });

  // Matching is exact and case-sensitive: 'Dark', 'auto' and an empty string fall back to the
  // light label.
  it.each([
    ['light', '浅色模式'],
    ['dark', '深色模式'],
    ['system', '跟随系统'],
    ['', '浅色模式'],
    ['Dark', '浅色模式'],
    ['auto', '浅色模式'],
  ])('theme mode %j reads %s', (themeMode, subtitle) => {
    expect(entry({ themeMode }, '主题切换')?.subtitle).toBe(subtitle);
  });

  it.each([
    [false, 'kelna', '登录 / 注册', '解锁云端 AI 服务'],
    [true, null, '退出登录', '当前已登录'],
    [true, '', '退出登录', '当前已登录'],
    [true, 'Alice', '退出登录', '当前账号：Alice'],
  ])('logged in %s as %j: %s, %s', (loggedIn, username, title, subtitle) => {
    // Picked by position, because the title itself depends on the login state. The action kind
    // stays 'login' in both states, and a null or empty username gives a subtitle without an
    // account name.
    const login = profileMenu({ ...base, loggedIn, username })[1]!.entries[0]!;
    expect([login.title, login.subtitle, login.action.kind]).toEqual([title, subtitle, 'login']);
  });
});
