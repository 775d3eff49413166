/** The device's light or dark setting (prefers-color-scheme), and its changes. */
export interface ColorSchemeSource {
  readonly prefersDark: boolean;
  /** Calls `listener` whenever the setting changes; returns the unsubscribe function. */
  subscribe(listener: (prefersDark: boolean) => void): () => void;
}

const _QUERY = '(prefers-color-scheme: dark)';

/** The browser's setting through matchMedia; light and never changing where there is none. */
export function deviceColorScheme(): ColorSchemeSource {
  const media = typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(_QUERY) : null;
  return {
    get prefersDark() {
      return media?.matches ?? false;
    },
    subscribe(listener) {
      if (!media) return () => {};
      const onChange = (e: MediaQueryListEvent) => listener(e.matches);
      media.addEventListener('change', onChange);
      return () => media.removeEventListener('change', onChange);
    },
  };
}

/** A settable stand-in for tests. */
export class FakeColorScheme implements ColorSchemeSource {
  private _listeners = new Set<(prefersDark: boolean) => void>();

  constructor(private _dark = false) {}

  get prefersDark(): boolean {
    return this._dark;
  }

  set(dark: boolean): void {
    if (dark === this._dark) return;
    this._dark = dark;
    for (const listener of [...this._listeners]) listener(dark);
  }

  subscribe(listener: (prefersDark: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
