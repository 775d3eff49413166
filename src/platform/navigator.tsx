import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { keyframes } from '@emotion/react';
import { ChangeNotifier } from './change_notifier';
import { useNotifier } from './scope';
import { exitApp, subscribeBackButton } from './back_button';
import { OverlayRoot, OverlayStack, OverlayView } from './overlays';

/** Builds the screen of a named route from the route's argument. */
export type RouteBuilder = (args: unknown) => ReactNode;
export type RouteTable = Record<string, RouteBuilder>;
/** Screens that have no route name and are opened directly (`pushScreen`), by key. */
export type ScreenTable = Record<string, () => ReactNode>;
/** A leave guard: true = the page may be left. */
export type LeaveGuard = () => boolean | Promise<boolean>;

export interface PushOptions {
  /** Slides up from the bottom, like a full-screen dialog. */
  fullscreenDialog?: boolean;
}

interface _Page {
  key: number;
  name: string | null;
  args: unknown;
  element: ReactNode;
  fullscreenDialog: boolean;
  guards: Set<{ current: LeaveGuard }>;
  resolve: (value: unknown) => void;
  exiting: boolean;
}

const _ENTER_MS = 280;
const _EXIT_MS = 200;

/**
 * The page stack of the app: named routes with arguments, pushes that resolve with the value the
 * page pops with (null when it returns none) and a leave guard per page. Its overlays (dialogs,
 * bottom sheets, snack bars) open on the top page and close with the page they belong to. The first
 * page is the home page; it is never popped.
 */
export class NavigatorController extends ChangeNotifier {
  readonly pages: _Page[] = [];
  readonly overlays: OverlayStack;
  private _nextKey = 1;
  private _backBusy = false;

  constructor(
    home: ReactNode,
    private readonly _routes: RouteTable,
    /** Length of the enter and exit slides; 0 makes page changes immediate. */
    readonly transitionMs: number = _ENTER_MS,
    private readonly _screens: ScreenTable = {},
  ) {
    super();
    this.pages.push(this._page(null, null, home, false, () => {}));
    this.overlays = new OverlayStack(() => this.topPage.key, transitionMs > 0);
    this.overlays.addListener(() => this.notifyListeners());
  }

  private _page(
    name: string | null,
    args: unknown,
    element: ReactNode,
    fullscreenDialog: boolean,
    resolve: (v: unknown) => void,
  ): _Page {
    return {
      key: this._nextKey++,
      name,
      args,
      element,
      fullscreenDialog,
      guards: new Set(),
      resolve,
      exiting: false,
    };
  }

  /** The pages that are not leaving, bottom first. */
  get activePages(): _Page[] {
    return this.pages.filter((p) => !p.exiting);
  }

  get topPage(): _Page {
    const active = this.activePages;
    return active[active.length - 1]!;
  }

  get routeNames(): string[] {
    return Object.keys(this._routes);
  }

  hasRoute(name: string): boolean {
    return Object.prototype.hasOwnProperty.call(this._routes, name);
  }

  private _build(name: string, args: unknown): ReactNode {
    if (!this.hasRoute(name)) throw new Error(`Navigator: no route named "${name}"`);
    return this._routes[name]!(args);
  }

  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | null> {
    const element = this._build(name, args ?? null);
    return this._push<T>(name, args ?? null, element, false);
  }

  /** Pushes a page without a route name. */
  push<T = unknown>(element: ReactNode, options: PushOptions = {}): Promise<T | null> {
    return this._push<T>(null, null, element, options.fullscreenDialog ?? false);
  }

  /** Pushes a screen of the screen table; like `push`, the page has no route name. */
  pushScreen<T = unknown>(key: string, options: PushOptions = {}): Promise<T | null> {
    if (!Object.prototype.hasOwnProperty.call(this._screens, key)) {
      throw new Error(`Navigator: no screen "${key}"`);
    }
    return this.push<T>(this._screens[key]!(), options);
  }

  private _push<T>(
    name: string | null,
    args: unknown,
    element: ReactNode,
    fullscreenDialog: boolean,
  ): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      this.pages.push(
        this._page(name, args, element, fullscreenDialog, (v) => resolve((v ?? null) as T | null)),
      );
      this.notifyListeners();
    });
  }

  /** Replaces the top page by a named route; the replaced page resolves with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown): Promise<T | null> {
    const element = this._build(name, args ?? null);
    const top = this.topPage;
    if (this.activePages.length > 1) this._remove(top, result, false);
    return this._push<T>(name, args ?? null, element, false);
  }

  canPop(): boolean {
    return this.activePages.length > 1;
  }

  /** Pops the top page (never the home page) with `result`, without asking its guards. */
  pop(result?: unknown): void {
    if (!this.canPop()) return;
    this._remove(this.topPage, result, true);
  }

  /** Removes the page with `key` wherever it stands, resolving its push with `result`. */
  removePage(key: number, result?: unknown): void {
    const page = this.activePages.find((p) => p.key === key);
    if (!page || page === this.pages[0]) return;
    this._remove(page, result, true);
  }

  /** Pops every page above the home page; each resolves with null. */
  popUntilFirst(): void {
    const above = this.activePages.slice(1);
    for (const p of above.reverse()) this._remove(p, null, false);
    this.notifyListeners();
  }

  private _remove(page: _Page, result: unknown, notify: boolean): void {
    this.overlays.closePage(page.key);
    if (this.transitionMs > 0) {
      page.exiting = true;
      setTimeout(() => this._drop(page.key), _EXIT_MS);
    } else {
      this.pages.splice(this.pages.indexOf(page), 1);
    }
    page.resolve(result ?? null);
    if (notify) this.notifyListeners();
  }

  private _drop(key: number): void {
    const i = this.pages.findIndex((p) => p.key === key);
    if (i < 0) return;
    this.pages.splice(i, 1);
    this.notifyListeners();
  }

  /** Asks the top page's guards; pops it when all allow. True when it was popped. */
  async maybePop(result?: unknown): Promise<boolean> {
    if (!this.canPop()) return false;
    const page = this.topPage;
    if (!(await this._mayLeave(page))) return false;
    if (!this.activePages.includes(page)) return false;
    this._remove(page, result, true);
    return true;
  }

  private async _mayLeave(page: _Page): Promise<boolean> {
    for (const g of [...page.guards]) {
      try {
        if (!(await g.current())) return false;
      } catch {
        return false;
      }
    }
    return true;
  }

  /**
   * A system back: closes the top overlay when it may be dismissed, else asks the top page's guards
   * and pops it. Returns "exit" when the home page itself was asked to leave and allowed it.
   */
  async handleBack(): Promise<'handled' | 'blocked' | 'exit'> {
    if (this._backBusy) return 'blocked';
    this._backBusy = true;
    try {
      const top = this.topPage;
      const closed = this.overlays.back(top.key);
      if (closed !== 'none') return closed;
      if (!(await this._mayLeave(top))) return 'blocked';
      if (!this.canPop()) return 'exit';
      if (this.topPage !== top) return 'handled';
      this._remove(top, null, true);
      return 'handled';
    } finally {
      this._backBusy = false;
    }
  }
}

let _root: NavigatorController | null = null;

/** The navigator of the running app (set by `NavigatorHost`). */
export function rootNavigator(): NavigatorController {
  if (!_root) throw new Error('Navigator: no NavigatorHost is mounted');
  return _root;
}

interface _PageScope {
  controller: NavigatorController;
  page: _Page;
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
  page: _Page;
  index: number;
  hidden: boolean;
  isTop: boolean;
}) {
  const scope = useMemo(() => ({ controller, page }), [controller, page]);
  const animate = controller.transitionMs > 0 && index > 0;
  const animation = !animate
    ? undefined
    : page.exiting
      ? `${page.fullscreenDialog ? _sinkOut : _slideOut} ${_EXIT_MS}ms cubic-bezier(0.4, 0, 1, 1) forwards`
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
  transitionMs = _ENTER_MS,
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
