import { createScope } from './platform/scope';
import type { Platform } from './platform/platform';
import type { PreferenceStore } from './platform/preferences';
import type { AppServices } from './startup';

/**
 * Everything start-up makes reachable from every screen. The state objects notify; the services
 * and the platform are plain values. The memory services are null when the memory database
 * could not be opened.
 */
export interface AppScope extends AppServices {
  prefs: PreferenceStore;
  platform: Platform;
}

const _scope = createScope<AppScope>();

/** Provides the app scope to everything inside. */
export const AppScopeProvider = _scope.ScopeProvider;
/** The whole scope. */
export const useAppScope = _scope.useScope;
/** Takes one entry of the scope. */
export const useRead = _scope.useRead;
/** Takes one entry and re-renders when it notifies. */
export const useWatch = _scope.useWatch;
