/** Pure parts of the profile tab: the menu's groups, entries and subtitle rules. */

import type SvgIcon from '@mui/material/SvgIcon';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import BarChart from '@mui/icons-material/BarChart';
import ChatBubble from '@mui/icons-material/ChatBubble';
import Favorite from '@mui/icons-material/Favorite';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Login from '@mui/icons-material/Login';
import Logout from '@mui/icons-material/Logout';
import Palette from '@mui/icons-material/Palette';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import SettingsEthernet from '@mui/icons-material/SettingsEthernet';
import Wallpaper from '@mui/icons-material/Wallpaper';
import { WechatConnectionState } from '../providers/wechat_provider';

/**
 * The menu data carries the icon component itself, not a rendered element, so building the menu
 * creates no elements and the page that shows it does the rendering.
 */
export type IconComponent = typeof SvgIcon;

/** What a menu entry does when tapped. */
export type ProfileAction =
  { kind: 'route'; name: string } | { kind: 'themePicker' } | { kind: 'login' } | { kind: 'aboutMe' };

export interface ProfileMenuEntry {
  icon: IconComponent;
  title: string;
  subtitle: string;
  action: ProfileAction;
}

/**
 * The profile page uses the title as the React key of the group's section, so two groups must not
 * share one.
 */
export interface ProfileMenuGroup {
  title: string;
  entries: ProfileMenuEntry[];
}

/** What the menu shows depends on. */
export interface ProfileMenuState {
  connectionState: WechatConnectionState;
  themeMode: string;
  loggedIn: boolean;
  /**
   * May be null even while loggedIn is true; loginSubtitle has a text for that case.
   */
  username: string | null;
}

/**
 * Only the connected state counts as online. The steps on the way there, such as connecting,
 * waitingScan and scanned, still show the invitation to bind an account.
 */
export function wechatSubtitle(state: WechatConnectionState): string {
  return state === WechatConnectionState.connected ? '已在线' : '绑定微信分身';
}

/**
 * Any mode other than 'dark' and 'system' is labelled as light, so an unknown or empty string
 * gives '浅色模式' instead of failing.
 */
export function themeSubtitle(mode: string): string {
  if (mode === 'dark') return '深色模式';
  if (mode === 'system') return '跟随系统';
  return '浅色模式';
}

export function loginTitle(loggedIn: boolean): string {
  return loggedIn ? '退出登录' : '登录 / 注册';
}

/**
 * The login flag is tested before the name, so a username still present after logout is not shown.
 * When logged in, null and the empty string both lead to the general '当前已登录', which avoids a label
 * that ends after the colon.
 */
export function loginSubtitle(loggedIn: boolean, username: string | null): string {
  if (!loggedIn) return '解锁云端 AI 服务';
  return username ? `当前账号：${username}` : '当前已登录';
}

export function loginIcon(loggedIn: boolean): IconComponent {
  return loggedIn ? Logout : Login;
}

const _route = (name: string): ProfileAction => ({ kind: 'route', name });

/** The grouped menu of the profile tab, in order. */
export function profileMenu(s: ProfileMenuState): ProfileMenuGroup[] {
  // Each call builds new arrays and objects from the state passed in, so nothing is cached and a
  // changed state needs another call. The login entry has the same action whether or not the user
  // is logged in; only its icon and texts differ, and the page decides at the tap which way to go.
  // Route names are plain strings that the compiler does not check, so a renamed route has to be
  // changed here too.
  return [
    {
      title: '连接与外观',
      entries: [
        {
          icon: SettingsEthernet,
          title: 'API 连接',
          subtitle: '配置记忆向量接口',
          action: _route('/api_settings'),
        },
        {
          icon: ChatBubble,
          title: '微信连接',
          subtitle: wechatSubtitle(s.connectionState),
          action: _route('/wechat_login'),
        },
        {
          icon: Palette,
          title: '主题切换',
          subtitle: themeSubtitle(s.themeMode),
          action: { kind: 'themePicker' },
        },
        {
          icon: Wallpaper,
          title: '聊天背景切换',
          subtitle: '自定义聊天页面背景',
          action: _route('/chat_background'),
        },
      ],
    },
    {
      title: '账户与用量',
      entries: [
        {
          icon: loginIcon(s.loggedIn),
          title: loginTitle(s.loggedIn),
          subtitle: loginSubtitle(s.loggedIn, s.username),
          action: { kind: 'login' },
        },
        {
          icon: AccountBalanceWallet,
          title: '充值',
          subtitle: '购买积分继续使用',
          action: _route('/recharge'),
        },
        {
          icon: BarChart,
          title: '用量分析',
          subtitle: '查看聊天与积分消耗',
          action: _route('/usage_analysis'),
        },
      ],
    },
    {
      title: '关于',
      entries: [
        { icon: PersonOutlined, title: '关于我', subtitle: '开发者信息', action: { kind: 'aboutMe' } },
        {
          icon: InfoOutlined,
          title: '关于青屿',
          subtitle: '版本与团队信息',
          action: _route('/about_kelna'),
        },
        { icon: Favorite, title: '赞助', subtitle: '支持青屿做得更好', action: _route('/sponsor') },
      ],
    },
  ];
}
