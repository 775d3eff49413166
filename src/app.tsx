import { Suspense, lazy, useMemo, type ComponentType, type ReactNode } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import { useWatch } from './app_scope';
import { NavigatorHost, type RouteTable } from './platform/navigator';
import { ChatTheme, useChatTheme } from './theme/chat_theme';
import { buildAppTheme, resolveThemeMode } from './theme/app_theme';
import { useAnimatedChatTheme } from './theme/theme_animation';
import { PageAppBar } from './theme/page_app_bar';
import { MainShell } from './pages/main_shell';
import { ChatPage } from './pages/chat_page';
import { ChatSettingsPage } from './pages/chat_settings_page';
import { PersonaProfilePage } from './pages/persona_profile_page';
import { ApiSettingsPage } from './pages/api_settings_page';
import { RechargePage } from './pages/recharge_page';
import { UsageAnalysisPage } from './pages/usage_analysis_page';

/** The application title. */
export const APP_TITLE = '青屿';
/** Length of the animated theme change. */
export const THEME_CHANGE_MS = 200;

/** A screen that is not built yet: its title and nothing else. */
export function PlaceholderPage({ title }: { title: string }) {
  const theme = useChatTheme();
  return (
    <Box
      sx={{ flex: 1, display: 'flex', flexDirection: 'column', background: theme.background, minHeight: 0 }}
    >
      <PageAppBar title={title} />
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: theme.textSecondary }}>{title}</Typography>
      </Box>
    </Box>
  );
}

/** A screen whose code loads when it is first opened. */
function _lazyPage(load: () => Promise<ComponentType>): () => ReactNode {
  const Page = lazy(async () => ({ default: await load() }));
  return () => (
    <Suspense fallback={<Box sx={{ flex: 1, bgcolor: 'background.default' }} />}>
      <Page />
    </Suspense>
  );
}

const WechatImportRoute = _lazyPage(() => import('./pages/wechat_import').then((m) => m.WechatImport));

/** The named routes; each builds its screen, which reads the route's argument itself. */
export const ROUTES: RouteTable = {
  '/chat': () => <ChatPage personaId="" />,
  '/persona_profile': () => <PersonaProfilePage />,
  '/persona_edit': () => <PlaceholderPage title="编辑资料" />,
  '/persona_create': () => <PlaceholderPage title="创建人格" />,
  '/chat_settings': () => <ChatSettingsPage />,
  '/memory_calendar': () => <PlaceholderPage title="记忆日历" />,
  '/chat_history': () => <PlaceholderPage title="聊天记录" />,
  '/wechat_import': () => <WechatImportRoute />,
  '/wechat_login': () => <PlaceholderPage title="微信连接" />,
  '/api_settings': () => <ApiSettingsPage />,
  '/edit_profile': () => <PlaceholderPage title="编辑个人资料" />,
  '/chat_background': () => <PlaceholderPage title="聊天背景" />,
  '/recharge': () => <RechargePage />,
  '/usage_analysis': () => <UsageAnalysisPage />,
  '/about_kelna': () => <PlaceholderPage title="关于青屿" />,
  '/sponsor': () => <PlaceholderPage title="赞助" />,
};

/** The device's light or dark setting, followed while the app runs. */
export function useDeviceIsDark(): boolean {
  return useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
}

/**
 * The application object: the theme of the user's mode (animated over 200 ms when it changes),
 * the main shell as home and the named routes.
 */
export function KelnaApp() {
  const userProvider = useWatch('userProvider');
  const deviceDark = useDeviceIsDark();
  const mode = resolveThemeMode(userProvider.themeMode, deviceDark);
  const chat = useAnimatedChatTheme(mode === 'dark' ? ChatTheme.dark : ChatTheme.light, THEME_CHANGE_MS);
  const theme = useMemo(() => buildAppTheme(chat), [chat]);
  const home = useMemo(() => <MainShell />, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <title>{APP_TITLE}</title>
      <NavigatorHost home={home} routes={ROUTES} />
    </ThemeProvider>
  );
}
