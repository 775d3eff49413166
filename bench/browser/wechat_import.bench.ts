// A whole chat-log import through the wizard's screen, with a model that answers at once: the time
// from "开始深度分析" to the result, from "✅ 确认生成" to the chat list showing the persona (or to
// the failure text), and the longest interface-thread task while each of the two runs.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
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

/** A database per size: the one of a run before stays open until the page reloads. */
const dbName = (messages: number) => `kelna_prefs_wechat_import_bench_${messages}`;
/**
 * Applies to the analysis only; the longest task of the commit is reported without a target.
 */
const LONG_TASK_TARGET_MS = 100;

const _frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Looks at once, then again after each frame. Any falsy result means "not yet", so `find` must
 * return something truthy when it is done.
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
  // React tracks the value through a property it puts on the element itself. A plain `input.value
  // = text` would update that record too, and the event would then look like no change; the
  // prototype's setter goes round it.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, text);
  // React listens at its root container, so the event has to bubble to reach the field's handler.
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Searches the import page only, so a button of the chat list beneath cannot match. The text or
 * `aria-label` must be equal to the label in full.
 */
function _button(label: string): HTMLElement | null {
  const buttons = document.querySelectorAll<HTMLElement>('[data-page="/wechat_import"] button');
  return [...buttons].find((b) => b.textContent === label || b.getAttribute('aria-label') === label) ?? null;
}

/**
 * Waits for the button to appear, so a click can follow directly on the step that brings the
 * button up.
 */
async function _click(label: string): Promise<void> {
  (await _until(() => _button(label))).click();
}

/** The tasks over 50 ms while `work` runs, and the longest of them (0 when none). */
async function _longTasks<T>(work: () => Promise<T>): Promise<{ result: T; count: number; longest: number }> {
  const tasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) tasks.push(e.duration);
  });
  // `buffered: false` leaves out long tasks from before this point, such as those of mounting the
  // page.
  observer.observe({ type: 'longtask', buffered: false });
  const result = await work();
  // entries of the last frames arrive on a later task
  await new Promise((r) => setTimeout(r, 0));
  observer.disconnect();
  // The empty case is separate because `Math.max()` without arguments is -Infinity. Tasks of 62
  // and 140 ms give a count of 2 and a longest of 140.
  return { result, count: tasks.length, longest: tasks.length === 0 ? 0 : Math.max(...tasks) };
}

const _snackText = () => document.querySelector('.MuiSnackbarContent-message')?.textContent ?? null;

async function _mount(picker: FakeFilePicker, db: string) {
  const base = memoryPlatform();
  // The file system and, below, the preferences are the browser-backed ones, so the timed commit
  // includes real storage work; the rest of the platform stays in memory.
  const platform: Platform = { ...base, filePicker: picker, files: new CapacitorFileSystem() };
  setPlatform(platform);
  // Finished before the store opens the same name, so the run starts without conversations; the
  // check on `conversations[0]` after the commit relies on that.
  await new Promise<void>((resolve, reject) => {
    const r = indexedDB.deleteDatabase(db);
    r.onsuccess = () => resolve();
    r.onerror = () => reject(r.error);
  });
  const prefs = await PreferenceStore.load(new IdbPrefsBackend(db));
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
      await new Promise((r) => setTimeout(r, 0));
      // The reply is chosen from the text of the first message alone; where `synthesisReply` has
      // none, the model answers with an empty text.
      return { content: synthesisReply(String(messages[0].content)) ?? '' };
    },
  };
  // The cast hides missing members from the compiler, so whatever the two mounted pages read from
  // the scope has to be listed here.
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
  await _until(() => {
    try {
      // Throws until the host is mounted; the `null` from the catch keeps `_until` polling.
      return rootNavigator();
    } catch {
      return null;
    }
  });
  return { root, host, chatProvider, personaProvider, platform };
}

/**
 * `commitMayFail` decides what a commit that was taken back means: with true it is reported as an
 * outcome, with false it fails the benchmark.
 */
function registerImportBench(messages: number, commitMayFail: boolean): void {
  registerBench({
    name: `wechat import (${messages.toLocaleString('en')} messages)`,
    // nothing to set up: the page is reloaded, so that each size starts on a fresh heap
    setup: async () => {},
    run: async () => {
      const picker = new FakeFilePicker();
      picker.next = {
        name: 'chat.txt',
        path: 'chat.txt',
        mimeType: 'text/plain',
        bytes: new TextEncoder().encode(syntheticWechatLog(messages)),
      };
      // Mounted outside the `try`, as the cleanup in `finally` needs the `app` it returns.
      const app = await _mount(picker, dbName(messages));
      try {
        void rootNavigator().pushNamed('/wechat_import');
        // `_type` throws at once when its field is absent, unlike `_click`, so the page must be
        // there first. The wait for the picked file serves the two fields after it in the same
        // way.
        await _until(() => document.querySelector('[data-testid="wechat-import-page"]'));
        _type('TA的称呼/昵称', '美美');
        await _click('下一步');
        await _click('选择聊天记录文件');
        await _until(() => document.querySelector('[data-testid="picked-file"]'));
        // Drops the picker's hold on the log's bytes before the timed parts begin.
        picker.next = null;
        _type('我在微信中的昵称', '阿杰');
        _type('目标联系人的昵称', '小美');
        await _click('下一步');

        const t0 = performance.now();
        // The click belongs to the observed work, so the tasks it sets off are caught from the
        // first one on.
        const analysis = await _longTasks(async () => {
          await _click('开始深度分析');
          await _until(() => document.querySelector('[data-testid="import-result"]'));
        });
        const analysisMs = performance.now() - t0;

        const t1 = performance.now();
        const commit = await _longTasks(async () => {
          await _click('✅ 确认生成');
          // Settles on one of two outcomes. "stored" needs all three signs together: the home page
          // visible, the import page out of the document, and a chat card with the new name. A
          // snackbar starting with the failure text gives "taken back"; anything else polls on.
          return _until(() => {
            const home = document.querySelector<HTMLElement>('[data-page="home"]');
            const shown =
              home?.style.visibility === 'visible' &&
              !document.querySelector('[data-testid="wechat-import-page"]') &&
              [...home.querySelectorAll('[data-testid="chat-card"]')].some((c) =>
                c.textContent?.includes('美美'),
              );
            if (shown) return 'stored';
            return _snackText()?.startsWith('生成失败') ? 'taken back' : null;
          });
        });
        const commitMs = performance.now() - t1;

        const personaId = app.personaProvider.activePersonaId!;
        if (commit.result === 'stored') {
          const conv = app.chatProvider.conversations[0];
          // The card in the list only proves that the persona is there; this checks that the whole
          // history came with it.
          if (conv?.messages.length !== messages) {
            throw new Error(`imported ${conv?.messages.length ?? 0} messages, not ${messages}`);
          }
          // Runs after `commitMs` is taken, so it is not timed. It lets pending saves finish
          // before the cleanup starts on the database.
          await app.chatProvider.flush();
          // The persona's files are kept outside the preferences database, so deleting that
          // database below would leave them behind.
          await app.platform.files.removeDirectory(
            `${app.platform.files.documentsDirectory}/persona_data/${personaId}`,
          );
        } else if (!commitMayFail) {
          throw new Error(`the commit was taken back: ${_snackText()}`);
        }

        const figures: Figure[] = [
          { label: '"开始深度分析" to the result', value: analysisMs, unit: 'ms' },
          {
            label: `longest task during the analysis (${analysis.count} over 50 ms)`,
            value: analysis.longest,
            unit: 'ms',
            target: `≤ ${LONG_TASK_TARGET_MS} ms`,
            pass: analysis.longest <= LONG_TASK_TARGET_MS,
          },
          { label: `"✅ 确认生成" to the outcome (${commit.result})`, value: commitMs, unit: 'ms' },
          {
            label: `longest task during the commit (${commit.count} over 50 ms)`,
            value: commit.longest,
            unit: 'ms',
          },
        ];
        return figures;
      } finally {
        app.root.unmount();
        app.host.remove();
        // Not awaited: IndexedDB holds a deletion back for as long as a connection to the database
        // is open.
        indexedDB.deleteDatabase(dbName(messages));
      }
    },
  });
}

// At these two sizes the history has to be stored, so a commit that is taken back throws.
registerImportBench(20_000, false);
registerImportBench(200_000, false);
// Past the browser's limit for one stored value the history may not be saved: then the commit is
// taken back, which is an outcome too.
registerImportBench(540_000, true);
