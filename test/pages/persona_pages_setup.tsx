import { act, render } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { AppScopeProvider, type AppScope } from '../../src/app_scope';
import { Persona } from '../../src/models/persona';
import { PersonaCreatePage } from '../../src/pages/persona_create_page';
import { PersonaEditPage } from '../../src/pages/persona_edit_page';
import { NavigatorHost, rootNavigator } from '../../src/platform/navigator';
import { memoryPlatform, setPlatform } from '../../src/platform/platform';
import { MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import { PersonaProvider } from '../../src/providers/persona_provider';
import type { DoubaoApi } from '../../src/services/doubao_api';
import { ChatTheme } from '../../src/theme/chat_theme';

/**
 * The persona screens over a memory platform, a real persona list and a stub model client. With a
 * `transitionMs`, a closed screen stays a while as it slides out, as in the app.
 */
export async function setupPersonaPages(personas: Persona[] = [], { transitionMs = 0 } = {}) {
  const platform = memoryPlatform();
  setPlatform(platform);
  const prefs = await PreferenceStore.load(new MemoryPrefsBackend());
  const secrets = new Secrets(new MemorySecureStore(), prefs);
  const personaProvider = new PersonaProvider(prefs, secrets);
  await personaProvider.init();
  for (const p of personas) personaProvider.addPersona(p);
  const doubaoApi = { testConnection: async () => ({ message: '✅ 连接成功！' }) } as unknown as DoubaoApi;
  const scope = { personaProvider, platform, prefs, doubaoApi } as unknown as AppScope;
  render(
    <ThemeProvider theme={createTheme({ chatTheme: ChatTheme.light })}>
      <AppScopeProvider value={scope}>
        <NavigatorHost
          home={<div>home</div>}
          routes={{
            '/persona_create': () => <PersonaCreatePage />,
            '/persona_edit': () => <PersonaEditPage />,
          }}
          transitionMs={transitionMs}
          handleSystemBack={false}
        />
      </AppScopeProvider>
    </ThemeProvider>,
  );
  /** Pushes a route; `closed` resolves with what the screen closes with. */
  const open = async (route: string, arg?: unknown) => {
    let result!: Promise<unknown>;
    await act(async () => {
      result = rootNavigator().pushNamed(route, arg);
    });
    // the editor reads its persona after the first frame
    await act(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
    return { closed: result };
  };
  return { platform, personaProvider, doubaoApi, open };
}

/** Lets pending promises and their React updates settle. */
export const flush = () => act(async () => {});
