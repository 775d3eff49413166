import { useEffect, useMemo, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { useWatch } from './app_scope';
import { NavigatorHost } from './platform/navigator';
import type { RouteTable, ScreenTable } from './platform/navigator_controller';
import { ChatTheme } from './theme/chat_theme';
import { buildAppTheme, resolveThemeMode } from './theme/app_theme';
import { useAnimatedChatTheme } from './theme/theme_animation';
import { MainShell } from './pages/main_shell';
import { SaveFailingNotice } from './pages/save_failing_notice';
import { ProfilePage } from './pages/profile_page';
import { ChatsPage } from './pages/chats_page';
import { ContactsPage } from './pages/contacts_page';
import { LoginPage } from './pages/login_page';
import { OnboardingPage } from './pages/onboarding_page';
import { ChatPage } from './pages/chat_page';
import { lazyRoute, preloadRoutes } from './platform/lazy_route';

/** The application title. */
const APP_TITLE = '青屿';
/** Length of the animated theme change. */
const THEME_CHANGE_MS = 200;
/** How long after the app is shown the screens loaded on demand are fetched. */
const _PRELOAD_DELAY_MS = 2000;

/**
 * The named routes; each builds its screen, which reads the route's argument itself. Screens off
 * the road to the first chat are loaded on demand (`lazyRoute`), so that the app starts light.
 */
export const ROUTES: RouteTable = {
  '/chat': () => <ChatPage />,
  '/persona_profile': lazyRoute(() => import('./pages/persona_profile_page'), 'PersonaProfilePage'),
  '/persona_edit': lazyRoute(() => import('./pages/persona_edit_page'), 'PersonaEditPage'),
  '/persona_create': lazyRoute(() => import('./pages/persona_create_page'), 'PersonaCreatePage'),
  '/chat_settings': lazyRoute(() => import('./pages/chat_settings_page'), 'ChatSettingsPage'),
  '/memory_calendar': lazyRoute(() => import('./pages/memory_calendar_page'), 'MemoryCalendarPage'),
  '/chat_history': lazyRoute(() => import('./pages/chat_history_page'), 'ChatHistoryPage'),
  '/wechat_import': lazyRoute(() => import('./pages/wechat_import'), 'WechatImport'),
  '/wechat_login': lazyRoute(() => import('./pages/wechat_bridge'), 'WechatBridgePage'),
  '/api_settings': lazyRoute(() => import('./pages/api_settings_page'), 'ApiSettingsPage'),
  '/edit_profile': lazyRoute(() => import('./pages/edit_profile_page'), 'EditProfilePage'),
  '/chat_background': lazyRoute(() => import('./pages/chat_background_page'), 'ChatBackgroundPage'),
  '/recharge': lazyRoute(() => import('./pages/recharge_page'), 'RechargePage'),
  '/usage_analysis': lazyRoute(() => import('./pages/usage_analysis_page'), 'UsageAnalysisPage'),
  '/about_kelna': lazyRoute(() => import('./pages/about_kelna_page'), 'AboutKelnaPage'),
  '/sponsor': lazyRoute(() => import('./pages/sponsor_page'), 'SponsorPage'),
};

const _aboutMe = lazyRoute(() => import('./pages/about_me_page'), 'AboutMePage');

/** Screens without a route name, opened directly (`pushScreen`). */
export const SCREENS: ScreenTable = {
  login: () => <LoginPage />,
  onboarding: () => <OnboardingPage />,
  about_me: () => _aboutMe(undefined),
};

/** The pages of the main shell's tabs, in the order of its navigation bar. */
function _tabPages(): ReactNode[] {
  return [<ChatsPage key="chats" />, <ContactsPage key="contacts" />, <ProfilePage key="profile" />];
}

/** The device's light or dark setting, followed while the app runs. */
function useDeviceIsDark(): boolean {
  return useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
}

/**
 * The application object: the theme of the user's mode (animated over 200 ms when it changes),
 * the main shell as home, the named routes and, over every screen, the notice of failing saves.
 */
export function KelnaApp() {
  const userProvider = useWatch('userProvider');
  const deviceDark = useDeviceIsDark();
  const mode = resolveThemeMode(userProvider.themeMode, deviceDark);
  const chat = useAnimatedChatTheme(mode === 'dark' ? ChatTheme.dark : ChatTheme.light, THEME_CHANGE_MS);
  const theme = useMemo(() => buildAppTheme(chat), [chat]);
  const home = useMemo(() => <MainShell tabPages={_tabPages} />, []);
  // The screens loaded on demand are fetched once the app has settled.
  useEffect(() => {
    const t = setTimeout(() => preloadRoutes(ROUTES), _PRELOAD_DELAY_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <title>{APP_TITLE}</title>
      <NavigatorHost home={home} routes={ROUTES} screens={SCREENS} />
      <SaveFailingNotice />
    </ThemeProvider>
  );
}
