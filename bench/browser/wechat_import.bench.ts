// A whole chat-log import of 20,000 messages through the wizard's screen, with a model that answers
// at once: the time from "开始深度分析" to the result, from "✅ 确认生成" to the chat list showing the
// persona, and the longest interface-thread task while the analysis runs.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { synthesisReply } from '../../fakes/persona_passes.mjs';
import { AppScopeProvider, type AppScope } from '../../src/app_scope';
import { ChatsPage } from '../../src/pages/chats_page';
import { WechatImport } from '../../src/pages/wechat_import';
import { FakeFilePicker } from '../../src/platform/device';
import { CapacitorFileSystem } from '../../src/platform/files_capacitor';
import { NavigatorHost, rootNavigator } from '../../src/platform/navigator';
import { memoryPlatform, setPlatform, type Platform } from '../../src/platform/platform';
import { IdbPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import { AuthProvider } from '../../src/providers/auth_provider';
import { ChatProvider } from '../../src/providers/chat_provider';
import { PersonaProvider } from '../../src/providers/persona_provider';
import { UserProvider } from '../../src/providers/user_provider';
import { WechatProvider } from '../../src/providers/wechat_provider';
import { ChatTheme } from '../../src/theme/chat_theme';
import { syntheticWechatLog } from '../wechat_synthetic_log';
import { registerBench, type Figure } from './harness';

const DB_NAME = 'kelna_prefs_wechat_import_bench';
const MESSAGES = 20_000;
/**
 * Compared with entries the browser reports from 50 ms upwards; shorter tasks do not appear at
 * all.
 */
const LONG_TASK_TARGET_MS = 100;

const _frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Tries at once and then once per frame, so a timed wait can end up to a frame late, about 16 ms
 * at 60 Hz. A falsy result means "not yet", so `find` cannot return 0 or an empty string as its
 * answer. There is no deadline.
 */
async function _until<T>(find: () => T | null | undefined | false): Promise<T> {
  for (;;) {
    const found = find();
    if (found) return found;
    await _frame();
  }
}

/** Types into a controlled input as a user does. */
function _type(label: string, text: string): void {
  const input = document.querySelector<HTMLInputElement>(`input[aria-label="${label}"]`);
  if (!input) throw new Error(`no field ${label}`);
  // React shadows `value` on the input itself to remember the last value. Calling the prototype's
  // setter goes past that, so React sees a difference when the event arrives; a plain assignment
  // would be taken for no change.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  // Must bubble, because React listens at the root container, not on the input.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

function _button(label: string): HTMLElement | null {
  // Limited to the wizard's page, so a button with the same label on the home page cannot match.
  const buttons = document.querySelectorAll<HTMLElement>('[data-page="/wechat_import"] button');
  return [...buttons].find((b) => b.textContent === label || b.getAttribute('aria-label') === label) ?? null;
}

/**
 * Waits for the button to exist, not to be enabled, so the caller first completes whatever the
 * step requires.
 */
async function _click(label: string): Promise<void> {
  (await _until(() => _button(label))).click();
}

async function _mount(picker: FakeFilePicker) {
  const base = memoryPlatform();
  // The later properties replace those of `base`: the given picker supplies the log, and file
  // writes take the real path.
  const platform: Platform = { ...base, filePicker: picker, files: new CapacitorFileSystem() };
  setPlatform(platform);
  // A database left from an earlier run would bring its conversations and personas into this one.
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase(DB_NAME);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
  const prefs = await PreferenceStore.load(new IdbPrefsBackend(DB_NAME));
  const secrets = new Secrets(new MemorySecureStore(), prefs);
  const chatProvider = new ChatProvider(prefs);
  await chatProvider.init();
  const personaProvider = new PersonaProvider(prefs, secrets);
  await personaProvider.init();
  const userProvider = new UserProvider(prefs);
  await userProvider.init();
  const model = {
    // answers at once, on a task of its own as a network answer arrives
    chat: async (messages: ReadonlyArray<{ content: unknown }>) => {
      // Without this pause the answers would resolve in microtasks, and several passes could join
      // into one long task that a network reply would have split.
      await new Promise((r) => setTimeout(r, 0));
      // The first message's content selects the reply; when there is none, the content becomes an
      // empty string.
      return { content: synthesisReply(String(messages[0].content)) ?? '' };
    },
  };
  const scope = {
    chatProvider,
    personaProvider,
    userProvider,
    authProvider: new AuthProvider(prefs, secrets),
    wechatProvider: new WechatProvider({
      prefs,
      secrets,
      lifecycle: base.lifecycle,
      wakeLock: base.wakeLock,
    }),
    doubaoApi: model,
    memoryService: null,
    platform,
    prefs,
  } as unknown as AppScope;
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:412px;height:915px;';
  document.body.appendChild(host);
  // Kept in a variable so that the caller can unmount the tree at the end.
  const root = createRoot(host);
  root.render(
    createElement(
      ThemeProvider,
      { theme: createTheme({ chatTheme: ChatTheme.light }) },
      createElement(AppScopeProvider, {
        value: scope,
        children: createElement(NavigatorHost, {
          home: createElement(ChatsPage),
          routes: { '/wechat_import': () => createElement(WechatImport) },
          transitionMs: 0,
          handleSystemBack: false,
        }),
      }),
    ),
  );
  // Turns the exception thrown before the navigator host is mounted into null, which `_until`
  // reads as "try again".
  await _until(() => {
    try {
      return rootNavigator();
    } catch {
      return null;
    }
  });
  return { root, host, chatProvider, personaProvider, platform };
}

registerBench({
  name: 'wechat import (20,000 messages)',
  run: async () => {
    const picker = new FakeFilePicker();
    // The log is generated and encoded here, before either clock starts.
    picker.next = {
      name: 'chat.txt',
      path: 'chat.txt',
      mimeType: 'text/plain',
      bytes: new TextEncoder().encode(syntheticWechatLog(MESSAGES)),
    };
    const app = await _mount(picker);
    try {
      void rootNavigator().pushNamed('/wechat_import');
      // The page's presence, not the promise of the push, tells that the wizard is open.
      await _until(() => document.querySelector('[data-testid="wechat-import-page"]'));
      // This name becomes the persona's; the chat card is searched for it at the end.
      _type('TA的称呼/昵称', '美美');
      await _click('下一步');
      await _click('选择聊天记录文件');
      // Picking a file is asynchronous, so the next fields wait until the page shows it.
      await _until(() => document.querySelector('[data-testid="picked-file"]'));
      _type('我在微信中的昵称', '阿杰');
      _type('目标联系人的昵称', '小美');
      await _click('下一步');

      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push(e.duration);
      });
      // Without buffered entries, tasks from mounting and the earlier steps stay out of the
      // figure.
      observer.observe({ type: 'longtask', buffered: false });
      // The clock starts before the click, so the handler's own work counts as analysis.
      const t0 = performance.now();
      await _click('开始深度分析');
      await _until(() => document.querySelector('[data-testid="import-result"]'));
      const analysis = performance.now() - t0;
      // entries of the last frames arrive on a later task
      await new Promise((r) => setTimeout(r, 0));
      observer.disconnect();
      // `Math.max` of no arguments is -Infinity, so an analysis without long tasks reports 0.
      const longest = longTasks.length === 0 ? 0 : Math.max(...longTasks);

      const t1 = performance.now();
      await _click('✅ 确认生成');
      // Three conditions must hold together: home visible, wizard removed, card present. A card in
      // a home page that is still hidden does not end the clock.
      await _until(() => {
        const home = document.querySelector<HTMLElement>('[data-page="home"]');
        return (
          home?.style.visibility === 'visible' &&
          !document.querySelector('[data-testid="wechat-import-page"]') &&
          [...home.querySelectorAll('[data-testid="chat-card"]')].some((c) => c.textContent?.includes('美美'))
        );
      });
      const commit = performance.now() - t1;

      // The database started empty, so the import's conversation is expected first.
      const conv = app.chatProvider.conversations[0];
      // Guards the figures against a partial import; with no conversation at all the error reports
      // 0 messages.
      if (conv?.messages.length !== MESSAGES) {
        throw new Error(`imported ${conv?.messages.length ?? 0} messages, not ${MESSAGES}`);
      }
      // Finishes pending saves after the clock has stopped and before the database is deleted.
      await app.chatProvider.flush();
      const personaId = app.personaProvider.activePersonaId!;
      // The persona's files live in the Filesystem plugin's storage, which deleting `DB_NAME`
      // leaves untouched; `recursive` is needed for a folder with content.
      await Filesystem.rmdir({
        path: `persona_data/${personaId}`,
        directory: Directory.Data,
        recursive: true,
      });

      const figures: Figure[] = [
        { label: '"开始深度分析" to the result', value: analysis, unit: 'ms' },
        { label: '"✅ 确认生成" to the chat list showing the persona', value: commit, unit: 'ms' },
        {
          label: `longest task during the analysis (${longTasks.length} over 50 ms)`,
          value: longest,
          unit: 'ms',
          target: `≤ ${LONG_TASK_TARGET_MS} ms`,
          pass: longest <= LONG_TASK_TARGET_MS,
        },
      ];
      return figures;
    } finally {
      // Unmounting first lets the components' cleanup run while their nodes are still in the
      // document.
      app.root.unmount();
      app.host.remove();
      indexedDB.deleteDatabase(DB_NAME);
    }
  },
});
