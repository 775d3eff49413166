import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier';

/**
 * App-wide scope: state objects and long-lived services reachable from every screen.
 * `useRead` takes a value; `useWatch` takes it and re-renders when it notifies.
 */
export function createScope<S extends object>() {
  const Ctx = createContext<S | null>(null);

  function ScopeProvider({ value, children }: { value: S; children: ReactNode }) {
    return <Ctx.Provider value={value}>{children}</Ctx.Provider>;
  }

  function useScope(): S {
    const scope = useContext(Ctx);
    if (!scope) throw new Error('scope is not provided');
    return scope;
  }

  function useRead<K extends keyof S>(key: K): S[K] {
    return useScope()[key];
  }

  function useWatch<K extends keyof S>(key: K): S[K] {
    const value = useScope()[key];
    useNotifier(value as unknown as ChangeNotifier | null | undefined);
    return value;
  }

  return { ScopeProvider, useScope, useRead, useWatch };
}

/** Re-renders the calling component whenever `notifier` notifies. Returns its version. */
export function useNotifier(notifier: ChangeNotifier | null | undefined): number {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!notifier) return () => {};
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  return useSyncExternalStore(
    subscribe,
    () => notifier?.version ?? 0,
    () => notifier?.version ?? 0,
  );
}
