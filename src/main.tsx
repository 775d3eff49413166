import { Activity, StrictMode, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { KelnaApp } from './app';
import { AppScopeProvider, type AppScope } from './app_scope';
import { errorText } from './models/errors';
import { Memory } from './models/memory';
import { Persona } from './models/persona';
import { ChatMessage } from './providers/chat_provider';
import { reloadApp } from './platform/back_button';
import { debugLog } from './platform/log';
import { devicePlatform, setPlatform } from './platform/platform';
import { PreferenceStore } from './platform/preferences';
import { Secrets } from './platform/secure_store';
import { SplashPage } from './pages/splash_page';
import { deviceFactories, initApp } from './startup';
import { APP_FONT_FAMILY } from './theme/chat_theme';

/** Test builds only: `?fail_memory_store=<reason>` makes the memory store fail to open. */
function _forcedMemoryFailure(): string | null {
  if (import.meta.env.MODE !== 'e2e') return null;
  return new URLSearchParams(window.location.search).get('fail_memory_store');
}

async function _startApp(
  isMounted: () => boolean,
  onWired: (scope: AppScope) => void,
): Promise<AppScope | null> {
  const platform = await devicePlatform();
  setPlatform(platform);
  const prefs = await PreferenceStore.load(platform.prefsBackend);
  const secrets = new Secrets(platform.secureStore, prefs);
  const factories = deviceFactories(platform, prefs, secrets, {
    failMemoryStore: _forcedMemoryFailure(),
  });
  let scope: AppScope | null = null;
  const services = await initApp(factories, {
    isMounted,
    onWired: (s) => {
      scope = { ...s, prefs, platform };
      onWired(scope);
    },
  });
  if (!services || !scope) return null;
  // Test builds expose the scope (and record classes, to seed data) to browser tests and benchmarks.
  if (import.meta.env.MODE === 'e2e') {
    (window as unknown as { __kelnaTest: unknown }).__kelnaTest = {
      scope,
      models: { Memory, Persona, ChatMessage },
    };
  }
  return scope;
}

function StartupErrorPage({ reason }: { reason: string }) {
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
      <Button variant="contained" onClick={reloadApp} sx={{ mt: 1, borderRadius: 6, px: 4 }}>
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
function AppBootstrap() {
  const [scope, setScope] = useState<AppScope | null>(null);
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const started = useRef(false);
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
      _startApp(
        () => mounted.current,
        (s) => {
          if (mounted.current) setScope(s);
        },
      ).then(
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
          <AppScopeProvider value={scope}>
            <KelnaApp />
          </AppScopeProvider>
        </Activity>
      )}
      {!ready && (
        <ThemeProvider theme={bootTheme}>
          <CssBaseline />
          {failure !== null ? <StartupErrorPage reason={failure} /> : <SplashPage />}
        </ThemeProvider>
      )}
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppBootstrap />
  </StrictMode>,
);
