import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppBootstrap, type StartApp } from './app_bootstrap';
import type { AppScope } from './app_scope';
import { Memory } from './models/memory';
import { Persona } from './models/persona';
import { ChatMessage } from './models/chat_message';
import { devicePlatform, setPlatform } from './platform/platform';
import { rootNavigator } from './platform/navigator';
import { PreferenceStore } from './platform/preferences';
import { Secrets } from './platform/secure_store';
import { deviceFactories, initApp } from './startup';

/** Single secrets kept under their preference key; a plain copy left by an older build moves now. */
const PLAIN_SECRET_KEYS = ['api_key', 'embedding_api_key', 'auth_token'] as const;

/** Test builds only: `?fail_memory_store=<reason>` makes the memory store fail to open. */
function _forcedMemoryFailure(): string | null {
  if (import.meta.env.MODE !== 'e2e') return null;
  return new URLSearchParams(window.location.search).get('fail_memory_store');
}

const _startApp: StartApp = async (isMounted, onWired) => {
  const platform = await devicePlatform();
  setPlatform(platform);
  const prefs = await PreferenceStore.load(platform.prefsBackend);
  const secrets = new Secrets(platform.secureStore, prefs);
  await secrets.migratePlain(PLAIN_SECRET_KEYS);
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
      navigator: rootNavigator,
    };
  }
  return scope;
};

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <AppBootstrap start={_startApp} />
  </StrictMode>,
);
