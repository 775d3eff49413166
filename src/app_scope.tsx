import { createScope } from './platform/scope';
import type { Platform } from './platform/platform';
import type { PreferenceStore } from './platform/preferences';
import type { SettingsProvider } from './providers/settings_provider';
import type { ChatProvider } from './providers/chat_provider';
import type { MemoryProvider } from './providers/memory_provider';
import type { PersonaProvider } from './providers/persona_provider';
import type { WechatProvider } from './providers/wechat_provider';
import type { UserProvider } from './providers/user_provider';
import type { AuthProvider } from './providers/auth_provider';
import type { DoubaoApi } from './services/doubao_api';
import type { MemoryService } from './services/memory_service';
import type { ChatService } from './services/chat_service';
import type { MemoryWorker } from './services/memory_worker';

/**
 * Everything start-up makes reachable from every screen. The state objects notify; the services
 * and the platform are plain values. The memory services are null when the memory database
 * could not be opened.
 */
export interface AppScope {
  settingsProvider: SettingsProvider;
  chatProvider: ChatProvider;
  memoryProvider: MemoryProvider;
  personaProvider: PersonaProvider;
  wechatProvider: WechatProvider;
  userProvider: UserProvider;
  authProvider: AuthProvider;
  doubaoApi: DoubaoApi;
  memoryService: MemoryService | null;
  chatService: ChatService | null;
  memoryWorker: MemoryWorker | null;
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
