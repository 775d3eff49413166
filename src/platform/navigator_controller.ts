import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import { OverlayStack } from './overlays';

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

/** A page of the stack. */
export interface StackPage {
  key: number;
  name: string | null;
  args: unknown;
  element: ReactNode;
  fullscreenDialog: boolean;
  guards: Set<{ current: LeaveGuard }>;
  resolve: (value: unknown) => void;
  exiting: boolean;
}

/** Lengths of a page's enter and exit slides, in ms. */
export const PAGE_ENTER_MS = 280;
export const PAGE_EXIT_MS = 200;

/**
 * The page stack of the app: named routes with arguments, pushes that resolve with the value the
 * page pops with (null when it returns none) and a leave guard per page. Its overlays (dialogs,
 * bottom sheets, snack bars) open on the top page and close with the page they belong to. The first
 * page is the home page; it is never popped.
 */
export class NavigatorController extends ChangeNotifier {
  readonly pages: StackPage[] = [];
  readonly overlays: OverlayStack;
  private _nextKey = 1;
  private _backBusy = false;

  constructor(
    home: ReactNode,
    private readonly _routes: RouteTable,
    /** Length of the enter and exit slides; 0 makes page changes immediate. */
    readonly transitionMs: number = PAGE_ENTER_MS,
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
  ): StackPage {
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
  get activePages(): StackPage[] {
    return this.pages.filter((p) => !p.exiting);
  }

  get topPage(): StackPage {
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

  private _remove(page: StackPage, result: unknown, notify: boolean): void {
    this.overlays.closePage(page.key);
    if (this.transitionMs > 0) {
      page.exiting = true;
      setTimeout(() => this._drop(page.key), PAGE_EXIT_MS);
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

  private async _mayLeave(page: StackPage): Promise<boolean> {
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
