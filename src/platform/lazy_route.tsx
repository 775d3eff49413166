import { lazy, Suspense, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { keyframes } from '@emotion/react';
import type { RouteBuilder, RouteTable } from './navigator_controller';

/** A route builder whose screen is loaded on first use; `preload` starts the load early. */
export type LazyRouteBuilder = RouteBuilder & { preload: () => Promise<unknown> };

const _appear = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/**
 * What a screen shows while its code loads: the page background; a spinner fades in only when the
 * load takes longer than half a second, so that a quick load does not flash.
 */
function LoadingScreen() {
  return (
    <Box
      data-testid="screen-loading"
      sx={{ flex: 1, display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}
    >
      <CircularProgress
        size={28}
        sx={{ opacity: 0, animation: `${_appear} 200ms ease-out 500ms forwards` }}
      />
    </Box>
  );
}

/**
 * A screen of the route table that is loaded on demand: the module and the name of its screen,
 * one line per route: `'/recharge': lazyRoute(() => import('./pages/recharge_page'), 'RechargePage'),`
 * The screen reads its route argument itself, as every screen does.
 */
export function lazyRoute<M extends Record<K, ComponentType>, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyRouteBuilder {
  let loading: Promise<{ default: ComponentType }> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (m) => ({ default: m[name] }),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  const Screen = lazy(preload);
  const builder = () => (
    <Suspense fallback={<LoadingScreen />}>
      <Screen />
    </Suspense>
  );
  return Object.assign(builder, { preload });
}

/** Starts loading every lazily loaded screen of the table (after start-up, while the app is idle). */
export function preloadRoutes(routes: RouteTable): void {
  for (const builder of Object.values(routes)) {
    const preload = (builder as Partial<LazyRouteBuilder>).preload;
    if (preload) void preload().catch(() => {});
  }
}
