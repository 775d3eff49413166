/*
 * Builds the shared world for calendar page tests: real providers over in-memory storage, a fake
 * memory service, and a navigator holding both calendars and a stub chat. A test first awaits the
 * scope, then fills conversations and memories, and last opens a route, because the page reads
 * that data once it is shown. Later changes go through the fake service, which swaps its list and
 * notifies its listeners.
 */
import { act, render } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { AppScopeProvider, type AppScope } from '../../src/app_scope';
import { Memory } from '../../src/models/memory';
import { Persona } from '../../src/models/persona';
import { NavigatorHost, rootNavigator, useRouteArgs } from '../../src/platform/navigator';
import { memoryPlatform, setPlatform } from '../../src/platform/platform';
import { MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import { ChatMessage } from '../../src/models/chat_message';
import { Conversation } from '../../src/models/conversation';
import { ChatProvider } from '../../src/providers/chat_provider';
import { MemoryProvider } from '../../src/providers/memory_provider';
import { PersonaProvider } from '../../src/providers/persona_provider';
import type { MemoryChangeListener } from '../../src/services/memory_service';
import { ChatTheme } from '../../src/theme/chat_theme';
import { ChatHistoryPage } from '../../src/pages/chat_history_page';
import { MemoryCalendarPage } from '../../src/pages/memory_calendar_page';

/**
 * The memory service as the calendars use it: reads by persona and change notifications. (The
 * real store's text encoding does not survive jsdom's typed arrays.)
 */
export class FakeMemoryService {
  memories: Memory[] = [];
  /**
   * Logs the persona id of each read, so a test can tell whether a change caused another read.
   */
  readonly reads: string[] = [];
  private readonly _listeners = new Set<MemoryChangeListener>();

  async getAllForPersona(personaId: string): Promise<Memory[]> {
    this.reads.push(personaId);
    // filter returns a new array, so the sort leaves the order of the stored list alone. Results
    // come newest first: 21:05 precedes 09:30.
    return this.memories
      .filter((m) => m.personaId === personaId)
      .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  }

  addChangeListener(listener: MemoryChangeListener): void {
    this._listeners.add(listener);
  }

  removeChangeListener(listener: MemoryChangeListener): void {
    this._listeners.delete(listener);
  }

  /** Replaces the stored memories and tells the listeners. */
  change(personaId: string | null, memories: Memory[]): void {
    // The list is replaced before the listeners run, so a listener that reads straight away gets
    // the new memories.
    this.memories = memories;
    for (const listener of this._listeners) listener(personaId);
  }
}

/** A stored memory of a persona, made at `at`. */
export function memory(
  personaId: string,
  fact: string,
  at: Date,
  fields: Partial<ConstructorParameters<typeof Memory>[0]> = {},
): Memory {
  // The spread comes last, so a test can override any default, for example an empty type or
  // important: true.
  return new Memory({
    fact,
    type: '偏好',
    sourceMsg: '',
    personaId,
    embedding: [],
    createdAt: at,
    updatedAt: at,
    ...fields,
  });
}

/** A conversation of a persona with user messages at the given local times. */
export function conversation(id: string, personaId: string, times: Date[]): Conversation {
  // lastActive is taken from the last element, not the latest time, so the order of the array
  // matters. An empty array leaves it undefined.
  return new Conversation({
    id,
    title: id,
    personaId,
    lastActive: times[times.length - 1],
    messages: times.map((t) => new ChatMessage({ content: 'hi', isUser: true, timestamp: t })),
  });
}

/**
 * The calendars over real state objects and a real memory store: personas 小林 (p1, made active
 * last) and 小雨 (p2); the chat route records the arguments it was opened with.
 */
export async function calendarScope() {
  const platform = memoryPlatform();
  // Installed before the stores and providers are built, so code that asks for the current
  // platform gets the same object that the scope carries.
  setPlatform(platform);
  const prefs = await PreferenceStore.load(new MemoryPrefsBackend());
  const secrets = new Secrets(new MemorySecureStore(), prefs);
  const chat = new ChatProvider(prefs);
  await chat.init();
  const personas = new PersonaProvider(prefs, secrets);
  await personas.init();
  personas.addPersona(new Persona({ id: 'p2', name: '小雨' }));
  personas.addPersona(new Persona({ id: 'p1', name: '小林' }));
  const memoryProvider = new MemoryProvider();
  const memoryService = new FakeMemoryService();
  const chatOpenedWith: unknown[] = [];
  function ChatStub() {
    // Recorded on render, not on navigation: a second render of the stub would add a second entry.
    // Tests that expect a length of 1 rely on the stub rendering once.
    chatOpenedWith.push(useRouteArgs());
    return <div data-testid="chat-stub" />;
  }
  // Only the members listed here exist at run time. The cast through unknown hides that from the
  // type checker, so a page that reads another member of the scope gets undefined.
  const scope = {
    chatProvider: chat,
    personaProvider: personas,
    memoryProvider,
    memoryService,
    platform,
    prefs,
  } as unknown as AppScope;
  render(
    <ThemeProvider theme={createTheme({ chatTheme: ChatTheme.light })}>
      <AppScopeProvider value={scope}>
        <NavigatorHost
          home={<div>home</div>}
          routes={{
            '/chat': () => <ChatStub />,
            '/chat_history': () => <ChatHistoryPage />,
            '/memory_calendar': () => <MemoryCalendarPage />,
          }}
          transitionMs={0}
          handleSystemBack={false}
        />
      </AppScopeProvider>
    </ThemeProvider>,
  );
  // The push is not awaited because its promise settles only when the screen closes. The second,
  // empty act gives the page's first memory read time to finish and render.
  const open = async (route: string, arg: unknown) => {
    await act(async () => {
      void rootNavigator().pushNamed(route, arg);
    });
    await act(async () => {});
  };
  return { chat, personas, memoryProvider, memoryService, chatOpenedWith, open };
}
