import { Activity, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { KelnaApp } from './app';
import { AppScopeProvider, type AppScope } from './app_scope';
import { errorText } from './models/errors';
import { reloadApp } from './platform/back_button';
import { debugLog } from './platform/log';
import { SplashPage } from './pages/splash_page';
import { APP_FONT_FAMILY } from './theme/chat_theme';

/**
 * Runs start-up: `isMounted` tells whether the start-up view is still shown; `onWired` receives the
 * scope once everything is wired, before the splash floor. Resolves with the scope to show.
 */
export type StartApp = (
  isMounted: () => boolean,
  onWired: (scope: AppScope) => void,
) => Promise<AppScope | null>;

function StartupErrorPage({ reason, onRetry }: { reason: string; onRetry: () => void }) {
  return (
    <Box
      role="alert"
      sx={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        px: 4,
        textAlign: 'center',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
        青屿启动失败
      </Typography>
      <Typography sx={{ color: 'text.secondary', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}>
        {reason}
      </Typography>
      <Button variant="contained" onClick={onRetry} sx={{ mt: 1, borderRadius: 6, px: 4 }}>
        重试
      </Button>
    </Box>
  );
}

/**
 * Shows the splash screen while start-up runs, then the app with its scope. The app is laid out
 * out of sight during the splash floor (its effects, such as the first-frame checks of the main
 * shell, run only once it is shown).
 */
export function AppBootstrap({
  start,
  app = <KelnaApp />,
  onRetry = reloadApp,
}: {
  start: StartApp;
  /** The application object shown when start-up is done. */
  app?: ReactNode;
  onRetry?: () => void;
}) {
  const [scope, setScope] = useState<AppScope | null>(null);
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const started = useRef(false);
  const startRef = useRef(start);
  const mounted = useRef(true);
  const deviceDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const bootTheme = useMemo(
    () =>
      createTheme({
        palette: { mode: deviceDark ? 'dark' : 'light' },
        typography: { fontFamily: APP_FONT_FAMILY },
      }),
    [deviceDark],
  );

  useEffect(() => {
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      startRef
        .current(
          () => mounted.current,
          (s) => {
            if (mounted.current) setScope(s);
          },
        )
        .then(
          (s) => {
            if (s && mounted.current) {
              setScope(s);
              setReady(true);
            }
          },
          (e: unknown) => {
            debugLog('Start-up failed: ', e);
            if (mounted.current) setFailure(errorText(e));
          },
        );
    }
    return () => {
      mounted.current = false;
    };
  }, []);

  return (
    <>
      {scope && (
        <Activity mode={ready ? 'visible' : 'hidden'}>
          <AppScopeProvider value={scope}>{app}</AppScopeProvider>
        </Activity>
      )}
      {!ready && (
        <ThemeProvider theme={bootTheme}>
          <CssBaseline />
          {failure !== null ? <StartupErrorPage reason={failure} onRetry={onRetry} /> : <SplashPage />}
        </ThemeProvider>
      )}
    </>
  );
}
