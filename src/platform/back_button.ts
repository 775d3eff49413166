import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

const _TRAP = 'kelna-back-trap';

/**
 * Calls `handler` for every system back: Android's back button, or the browser's back.
 * In the browser one history entry is kept above the page; a back consumes it, the entry is
 * put back at once and the navigator decides what the back does. Returns an unsubscribe.
 */
export function subscribeBackButton(handler: () => void): () => void {
  if (Capacitor.isNativePlatform()) {
    const handle = App.addListener('backButton', () => handler());
    return () => void handle.then((h) => h.remove());
  }
  if (typeof window === 'undefined' || !window.history) return () => {};
  const isTrap = (state: unknown) =>
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[_TRAP] === true;
  if (!isTrap(window.history.state)) window.history.pushState({ [_TRAP]: true }, '');
  const onPop = (event: PopStateEvent) => {
    if (isTrap(event.state)) return;
    window.history.pushState({ [_TRAP]: true }, '');
    handler();
  };
  window.addEventListener('popstate', onPop);
  return () => window.removeEventListener('popstate', onPop);
}

/** A back on the first page: Android leaves the app; the browser stays. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
}

/** Starts the app afresh (the retry of a failed start). */
export function reloadApp(): void {
  if (typeof window !== 'undefined') window.location.reload();
}
