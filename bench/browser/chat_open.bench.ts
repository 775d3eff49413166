// Opening a chat: time from the push of the chat route to the first painted bubble, for a chat of
// 10 messages and one of 10,000. The message list is virtual, so the two should cost about the same.
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { AppScopeProvider, type AppScope } from '../../src/app_scope';
import { ChatPage } from '../../src/pages/chat_page';
import { Persona } from '../../src/models/persona';
import { NavigatorHost, rootNavigator } from '../../src/platform/navigator';
import { memoryPlatform, setPlatform } from '../../src/platform/platform';
import { MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import { ChatMessage } from '../../src/models/chat_message';
import { Conversation } from '../../src/models/conversation';
import { ChatProvider } from '../../src/providers/chat_provider';
import { PersonaProvider } from '../../src/providers/persona_provider';
import { UserProvider } from '../../src/providers/user_provider';
import { ChatTheme } from '../../src/theme/chat_theme';
import { registerBench, type Figure } from './harness';

/**
 * Mounts the real chat page over in-memory storage and times how long each of two seeded chats
 * takes to show its first bubble. One mount serves the whole run: it seeds a persona and a
 * conversation per size, and each timed open then pushes the chat route with that persona's id,
 * waits for the paint and pops the route again. An open must leave no chat page behind, because
 * the wait looks for a bubble anywhere in the document. The medians of the two sizes give the
 * ratio that decides pass or fail.
 */
const REPEATS = 9;
const TARGET_RATIO = 1.5;
const SIZES = [10, 10_000] as const;

/**
 * Messages lie 90 s apart and the last is 90 s before now: 10 of them start 15 minutes back,
 * 10,000 start 250 hours back. Even indexes are the user's, odd ones the replies.
 */
function _conversation(personaId: string, count: number): Conversation {
  const start = Date.now() - count * 90_000;
  return new Conversation({
    id: `persona_${personaId}`,
    title: personaId,
    personaId,
    messages: Array.from(
      { length: count },
      (_, i) =>
        new ChatMessage({
          content:
            i % 2 === 0 ? `今天过得怎么样？这是第${i}条消息` : `还不错呀，你呢？第${i}条，有点长的一句回复`,
          isUser: i % 2 === 0,
          timestamp: new Date(start + i * 90_000),
        }),
    ),
  });
}

const _frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/** Resolves after the first frame in which a chat bubble was painted. */
async function _firstBubblePainted(): Promise<void> {
  // With a bubble already in the document the loop ends at once, so the page of an earlier open
  // has to be gone before this is called.
  while (!document.querySelector('[data-testid="chat-bubble"]')) await _frame();
  // the frame that draws it; the timeout runs after that frame's paint
  await _frame();
  await new Promise((r) => setTimeout(r, 0));
}

async function _mount(): Promise<void> {
  const platform = memoryPlatform();
  setPlatform(platform);
  const prefs = await PreferenceStore.load(new MemoryPrefsBackend());
  const secrets = new Secrets(new MemorySecureStore(), prefs);
  const chat = new ChatProvider(prefs);
  await chat.init();
  const personas = new PersonaProvider(prefs, secrets);
  await personas.init();
  // The ids `p10` and `p10000` tie three things together: the persona, its conversation below, and
  // the argument `_openOnce` pushes.
  for (const n of SIZES) personas.addPersona(new Persona({ id: `p${n}`, name: `聊天${n}` }));
  chat.conversations = SIZES.map((n) => _conversation(`p${n}`, n));
  const user = new UserProvider(prefs);
  await user.init();
  // The cast switches off type checking of the scope, so a member that the mounted pages come to
  // need must be added here by hand.
  const scope = {
    chatProvider: chat,
    personaProvider: personas,
    userProvider: user,
    memoryService: null,
    platform,
    prefs,
  } as unknown as AppScope;
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;width:412px;height:915px;';
  document.body.appendChild(host);
  createRoot(host).render(
    createElement(
      ThemeProvider,
      { theme: createTheme({ chatTheme: ChatTheme.light }) },
      createElement(AppScopeProvider, {
        value: scope,
        children: createElement(NavigatorHost, {
          home: createElement('div', null, 'home'),
          routes: { '/chat': () => createElement(ChatPage, { personaId: '' }) },
          transitionMs: 0,
          handleSystemBack: false,
        }),
      }),
    ),
  );
  // React commits after `render` has returned, so `rootNavigator` can throw at first; it is tried
  // again once per frame until it answers.
  for (;;) {
    try {
      rootNavigator();
      return;
    } catch {
      await _frame();
    }
  }
}

async function _openOnce(n: number): Promise<number> {
  const t0 = performance.now();
  void rootNavigator().pushNamed('/chat', `p${n}`);
  await _firstBubblePainted();
  // Taken before the pop, so that closing the page is not part of the figure.
  const ms = performance.now() - t0;
  rootNavigator().pop();
  // Without this wait the next open could find the old bubble and stop its clock too early.
  while (document.querySelector('[data-testid="chat-page"]')) await _frame();
  return ms;
}

/**
 * Sorts a copy, leaving the caller's array in order. Nine figures give index 4, with four on
 * either side.
 */
const _median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

registerBench({
  name: 'chat open',
  run: async () => {
    await _mount();
    for (const n of SIZES) await _openOnce(n); // warm-up
    // The keys repeat `SIZES`: a size without a key here would make the `push` below fail on
    // undefined.
    const times: Record<number, number[]> = { 10: [], 10000: [] };
    for (let i = 0; i < REPEATS; i++) {
      // Both sizes are opened in every round, so a slow spell of the machine falls on both and not
      // on one side of the ratio.
      for (const n of SIZES) times[n].push(await _openOnce(n));
    }
    const small = _median(times[10]);
    const large = _median(times[10000]);
    // For example, 30 ms and 42 ms give 1.4, which passes; 30 ms and 48 ms give 1.6, which fails.
    const ratio = large / small;
    const figures: Figure[] = [
      { label: 'open a chat of 10 messages, first bubble painted', value: small, unit: 'ms' },
      { label: 'open a chat of 10,000 messages, first bubble painted', value: large, unit: 'ms' },
      {
        label: '10,000 / 10',
        value: ratio,
        unit: '×',
        target: `≤ ${TARGET_RATIO}×`,
        pass: ratio <= TARGET_RATIO,
      },
    ];
    return figures;
  },
});
