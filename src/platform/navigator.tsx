import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import { useNotifier } from './scope';
import { exitApp, subscribeBackButton } from './back_button';
import { OverlayRoot, OverlayView } from './overlays';
import {
  NavigatorController,
  PAGE_ENTER_MS,
  PAGE_EXIT_MS,
  type LeaveGuard,
  type PushOptions,
  type RouteTable,
  type ScreenTable,
  type StackPage,
} from './navigator_controller';

let _root: NavigatorController | null = null;

/** The navigator of the running app (set by `NavigatorHost`). */
export function rootNavigator(): NavigatorController {
  if (!_root) throw new Error('Navigator: no NavigatorHost is mounted');
  return _root;
}

interface _PageScope {
  controller: NavigatorController;
  page: StackPage;
}

const _PageCtx = createContext<_PageScope | null>(null);
const _ControllerCtx = createContext<NavigatorController | null>(null);

export interface NavigatorHandle {
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | null>;
  push<T = unknown>(element: ReactNode, options?: PushOptions): Promise<T | null>;
  /** Pushes a screen of the screen table (a screen without a route name). */
  pushScreen<T = unknown>(key: string, options?: PushOptions): Promise<T | null>;
  /** Closes the calling page (the top page when called outside a page) with `result`. */
  pop(result?: unknown): void;
  /** Like a back: asks the page's leave guards first. */
  maybePop(result?: unknown): Promise<boolean>;
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | null>;
  popUntilFirst(): void;
  canPop(): boolean;
}

export function useNavigator(): NavigatorHandle {
  const scope = useContext(_PageCtx);
  const ctrl = useContext(_ControllerCtx) ?? scope?.controller ?? null;
  return useMemo<NavigatorHandle>(() => {
    const c = () => {
      if (!ctrl) throw new Error('Navigator: useNavigator outside NavigatorHost');
      return ctrl;
    };
    const isOwnTop = () => !scope || c().topPage.key === scope.page.key;
    return {
      pushNamed: (name, args) => c().pushNamed(name, args),
      push: (element, options) => c().push(element, options),
      pushScreen: (key, options) => c().pushScreen(key, options),
      pop: (result) => {
        if (scope) c().removePage(scope.page.key, result);
        else c().pop(result);
      },
      maybePop: (result) => (isOwnTop() ? c().maybePop(result) : Promise.resolve(false)),
      pushReplacementNamed: (name, args, result) => c().pushReplacementNamed(name, args, result),
      popUntilFirst: () => c().popUntilFirst(),
      canPop: () => c().canPop(),
    };
  }, [ctrl, scope]);
}

/** The argument the calling page was pushed with (null when none). */
export function useRouteArgs<T = unknown>(): T {
  return (useContext(_PageCtx)?.page.args ?? null) as T;
}

/** The route name of the calling page (null for unnamed pages and the home page). */
export function useRouteName(): string | null {
  return useContext(_PageCtx)?.page.name ?? null;
}

/** Whether the calling page is the top page. */
export function useIsTopPage(): boolean {
  const scope = useContext(_PageCtx);
  const ctrl = useContext(_ControllerCtx);
  useNotifier(ctrl);
  if (!scope || !ctrl) return true;
  return ctrl.topPage.key === scope.page.key;
}

/**
 * Registers a leave guard on the calling page: a back (system or `maybePop`) leaves the page only
 * when every guard gives true. An explicit `pop` is not guarded.
 */
export function useLeaveGuard(guard: LeaveGuard): void {
  const scope = useContext(_PageCtx);
  const ref = useRef(guard);
  useEffect(() => {
    ref.current = guard;
  });
  useEffect(() => {
    if (!scope) return;
    const entry = ref;
    scope.page.guards.add(entry);
    return () => {
      scope.page.guards.delete(entry);
    };
  }, [scope]);
}

const _slideIn = keyframes`from { transform: translateX(100%); } to { transform: none; }`;
const _slideOut = keyframes`from { transform: none; } to { transform: translateX(100%); }`;
const _riseIn = keyframes`from { transform: translateY(100%); } to { transform: none; }`;
const _sinkOut = keyframes`from { transform: none; } to { transform: translateY(100%); }`;

function PageLayer({
  controller,
  page,
  index,
  hidden,
  isTop,
}: {
  controller: NavigatorController;
  page: StackPage;
  index: number;
  hidden: boolean;
  isTop: boolean;
}) {
  const scope = useMemo(() => ({ controller, page }), [controller, page]);
  const animate = controller.transitionMs > 0 && index > 0;
  const animation = !animate
    ? undefined
    : page.exiting
      ? `${page.fullscreenDialog ? _sinkOut : _slideOut} ${PAGE_EXIT_MS}ms cubic-bezier(0.4, 0, 1, 1) forwards`
      : `${page.fullscreenDialog ? _riseIn : _slideIn} ${controller.transitionMs}ms cubic-bezier(0.2, 0, 0, 1)`;
  const overlays = controller.overlays.forPage(page.key);
  const layer = (
    <div
      data-page={page.name ?? (index === 0 ? 'home' : 'page')}
      aria-hidden={hidden || page.exiting ? true : undefined}
      inert={hidden || page.exiting || !isTop ? true : undefined}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: index + 1,
        overflow: 'hidden',
        visibility: hidden ? 'hidden' : 'visible',
        pointerEvents: page.exiting ? 'none' : undefined,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          animation,
          boxShadow: index > 0 ? '0 0 24px rgba(0,0,0,0.12)' : undefined,
        }}
      >
        <_PageCtx.Provider value={scope}>{page.element}</_PageCtx.Provider>
      </div>
      {overlays.map((o) => (
        <_PageCtx.Provider key={o.key} value={scope}>
          <OverlayView overlay={o} onTop={isTop} />
        </_PageCtx.Provider>
      ))}
    </div>
  );
  // A leaving page lets no tap through to the page beneath until it is gone, so that the second
  // tap of a double tap on a closing button lands on nothing.
  return (
    <>
      {layer}
      {page.exiting ? (
        <div data-testid="leaving-page-shield" style={{ position: 'fixed', inset: 0, zIndex: index + 1 }} />
      ) : null}
    </>
  );
}

export interface NavigatorHostProps {
  home: ReactNode;
  routes: RouteTable;
  /** Screens opened directly, without a route name. */
  screens?: ScreenTable;
  /** Slide length in ms; 0 switches pages at once (tests). */
  transitionMs?: number;
  /** Route the system back button through this navigator (default true). */
  handleSystemBack?: boolean;
}

/**
 * Renders the page stack: each page is a full-screen layer; the pages below the top stay mounted
 * and hidden. The browser's and Android's back go through the navigator.
 */
export function NavigatorHost({
  home,
  routes,
  screens,
  transitionMs = PAGE_ENTER_MS,
  handleSystemBack = true,
}: NavigatorHostProps) {
  const [controller] = useState(() => new NavigatorController(home, routes, transitionMs, screens));
  useNotifier(controller);
  const [settled, setSettled] = useState<number | null>(null);

  useEffect(() => {
    _root = controller;
    return () => {
      if (_root === controller) _root = null;
    };
  }, [controller]);

  useEffect(() => {
    if (!handleSystemBack) return;
    return subscribeBackButton(() => {
      void controller.handleBack().then((r) => {
        if (r === 'exit') exitApp();
      });
    });
  }, [controller, handleSystemBack]);

  const active = controller.activePages;
  const top = active[active.length - 1]!;
  // The page under a newly pushed page stays visible until the slide has ended.
  useEffect(() => {
    if (controller.transitionMs <= 0) return;
    const t = setTimeout(() => setSettled(top.key), controller.transitionMs);
    return () => clearTimeout(t);
  }, [controller, top.key]);
  const topSettled = controller.transitionMs <= 0 || settled === top.key;

  return (
    <_ControllerCtx.Provider value={controller}>
      {controller.pages.map((page, index) => {
        const activeIndex = active.indexOf(page);
        const hidden = !page.exiting && page !== top && !(activeIndex === active.length - 2 && !topSettled);
        return (
          <PageLayer
            key={page.key}
            controller={controller}
            page={page}
            index={index}
            hidden={hidden}
            isTop={page === top}
          />
        );
      })}
      <OverlayRoot stack={controller.overlays} />
    </_ControllerCtx.Provider>
  );
}
