// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ThemeProvider, createTheme } from '@mui/material/styles';
import { AppScopeProvider, type AppScope } from '../../src/app_scope';
import { ChatPage } from '../../src/pages/chat_page';
import { Persona } from '../../src/models/persona';
import { NavigatorHost, rootNavigator } from '../../src/platform/navigator';
import { memoryPlatform, setPlatform } from '../../src/platform/platform';
import { MemoryPrefsBackend, PreferenceStore } from '../../src/platform/preferences';
import { MemorySecureStore, Secrets } from '../../src/platform/secure_store';
import { FakeAudioRecorder } from '../../src/platform/audio_recorder';
import { ChatMessage } from '../../src/models/chat_message';
import { ChatProvider } from '../../src/providers/chat_provider';
import { ChatRouteArgs } from '../../src/models/chat_route_args';
import { PersonaProvider } from '../../src/providers/persona_provider';
import { UserProvider } from '../../src/providers/user_provider';
import { ChatTheme } from '../../src/theme/chat_theme';

/**
 * jsdom has no ResizeObserver. This empty one lets components create and disconnect an observer;
 * it never reports a size.
 */
class _ResizeObserver {
  observe() {}
  unobserve() {}
  disconnect() {}
}

/**
 * Opens the real chat page over in-memory storage with two personas. The model call and the memory
 * service are replaced, so a test sees what would be sent without any network. The page itself is
 * shown only when open is called, which leaves room to prepare messages or swap the recorder
 * first.
 */
async function setup() {
  const platform = memoryPlatform();
  setPlatform(platform);
  const prefs = await PreferenceStore.load(new MemoryPrefsBackend());
  const secrets = new Secrets(new MemorySecureStore(), prefs);
  const chat = new ChatProvider(prefs);
  await chat.init();
  const personas = new PersonaProvider(prefs, secrets);
  await personas.init();
  personas.addPersona(new Persona({ id: 'p1', name: '小林' }));
  personas.addPersona(new Persona({ id: 'p2', name: '小雨' }));
  const user = new UserProvider(prefs);
  await user.init();
  const sent: { id: string; text: string }[] = [];
  // Replaced on the instance the page uses. It records the conversation id along with the text,
  // because the tests care about where a message goes as much as what it says.
  chat.sendAiMessage = vi.fn(async (id: string, text: string) => {
    sent.push({ id, text });
  });
  const memoryService = { removeAllForPersona: async () => {} };
  const recorder = platform.audioRecorder as FakeAudioRecorder;
  const scope = {
    chatProvider: chat,
    personaProvider: personas,
    userProvider: user,
    memoryService,
    platform,
    prefs,
  } as unknown as AppScope;
  render(
    <ThemeProvider theme={createTheme({ chatTheme: ChatTheme.light })}>
      <AppScopeProvider value={scope}>
        <NavigatorHost
          home={<div>home</div>}
          routes={{ '/chat': () => <ChatPage /> }}
          transitionMs={0}
          handleSystemBack={false}
        />
      </AppScopeProvider>
    </ThemeProvider>,
  );
  const open = async (arg: unknown) => {
    // The promise of the push settles only when the chat closes, so awaiting it here would hang
    // the test.
    await act(async () => {
      void rootNavigator().pushNamed('/chat', arg);
    });
  };
  return { chat, personas, recorder, sent, platform, open };
}

/** Lets pending promises and their React updates settle. */
const flush = () => act(async () => {});

beforeEach(() => {
  vi.stubGlobal('ResizeObserver', _ResizeObserver);
  // jsdom lays nothing out and has no element scrolling
  Element.prototype.scrollTo ??= function () {};
});

// Unmounting comes first, so that components clear their timers while the fake clock that issued
// them is still installed.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the conversation of its own persona', () => {
  it('sends to its persona even after the current conversation moved elsewhere', async () => {
    const s = await setup();
    await s.open('p1');
    // Asking for p2's conversation creates it and makes it the current one while p1's page is
    // still on screen. A page that sent to the current conversation would now send to the wrong
    // persona.
    act(() => {
      s.chat.getConversationForPersona('p2', '小雨');
    });
    fireEvent.change(screen.getByLabelText('消息输入框'), { target: { value: ' 你好 ' } });
    await act(async () => fireEvent.click(screen.getByTestId('send-button')));
    expect(s.chat.conversations.find((c) => c.id === 'persona_p1')?.messages.map((m) => m.content)).toEqual([
      '你好',
    ]);
    // An empty list, not undefined: p2's conversation exists and has received nothing.
    expect(s.chat.conversations.find((c) => c.id === 'persona_p2')?.messages).toEqual([]);
    expect(s.sent).toEqual([{ id: 'persona_p1', text: '你好' }]);
  });

  it('keeps the typed text when there is no conversation to send to', async () => {
    const s = await setup();
    // Without an argument the page has no persona and so no conversation. Clearing the field on
    // send would lose the text, so it must still be there afterwards.
    await s.open(null);
    const input = screen.getByLabelText('消息输入框') as HTMLTextAreaElement;
    fireEvent.change(input, { target: { value: '还在吗' } });
    await act(async () => fireEvent.click(screen.getByTestId('send-button')));
    expect(input.value).toBe('还在吗');
    expect(s.sent).toEqual([]);
  });

  // Two chats lie on the stack. Closing p2 must name p1 as active again and not just clear the
  // mark; only closing the last chat leaves null.
  it('hands the on-screen mark back to the chat below when it closes', async () => {
    const s = await setup();
    await s.open('p1');
    await s.open('p2');
    expect(s.chat.activeConversationId).toBe('persona_p2');
    act(() => rootNavigator().pop());
    expect(s.chat.activeConversationId).toBe('persona_p1');
    act(() => rootNavigator().pop());
    expect(s.chat.activeConversationId).toBeNull();
  });

  it('closes when its persona is deleted', async () => {
    const s = await setup();
    await s.open('p1');
    expect(rootNavigator().canPop()).toBe(true);
    act(() => s.personas.deletePersona('p1'));
    // Nothing left to pop means that only the home screen remains, so the page closed itself.
    expect(rootNavigator().canPop()).toBe(false);
  });
});

describe('hold-to-talk', () => {
  // Opens p1's chat and switches it to voice input. Fake timers go in only after that, so setup
  // and opening run on real ones and just the long-press timer is driven by hand. Date is not
  // faked.
  async function voiceMode(recorder?: FakeAudioRecorder) {
    const s = await setup();
    // Swapped before the page opens, on the same platform object the scope holds. The recorder in
    // the returned setup is still the original, so a test that passes its own must check that one.
    if (recorder) s.platform.audioRecorder = recorder;
    await s.open('p1');
    fireEvent.click(screen.getByLabelText('语音输入'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    return s;
  }
  const button = () => screen.getByTestId('hold-to-talk');
  // Presses and lets 500 ms pass, enough for the press to count as long. The async act also lets
  // the start of the recording, which waits for the permission, settle. The finger stays down;
  // each test ends the gesture itself.
  const hold = async () => {
    fireEvent.pointerDown(button(), { pointerId: 1 });
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
  };

  it('records while held and leaves the recording as the pending voice', async () => {
    const s = await voiceMode();
    await hold();
    expect(s.recorder.started).toHaveLength(1);
    expect(s.recorder.started[0]).toMatch(/^\/cache\/kelna_audio_\d+\.wav$/);
    expect(s.recorder.recording?.config).toMatchObject({ sampleRate: 16000, numChannels: 1 });
    expect(screen.getByTestId('recording-indicator')).toBeInTheDocument();
    fireEvent.pointerUp(button(), { pointerId: 1 });
    // Releasing sets off asynchronous work, so two rounds are allowed before the indicator must be
    // gone and the voice shown.
    await flush();
    await flush();
    expect(screen.queryByTestId('recording-indicator')).toBeNull();
    expect(screen.getByTestId('pending-voice')).toBeInTheDocument();
  });

  // Both rows end in a pointer cancel. In the first no time passes, so the long press never
  // begins; in the second a recording is already running and has to be thrown away.
  it.each([
    ['a short tap', async () => {}],
    ['a cancelled long press', hold],
  ])('%s leaves no pending voice', async (_, before) => {
    const s = await voiceMode();
    await before();
    fireEvent.pointerCancel(button(), { pointerId: 1 });
    await flush();
    expect(s.recorder.recording).toBeNull();
    expect(screen.queryByTestId('pending-voice')).toBeNull();
    expect(screen.queryByTestId('recording-indicator')).toBeNull();
  });

  it('does not start when the finger was lifted during the permission prompt', async () => {
    const platformFiles = memoryPlatform().files;
    const slow = new FakeAudioRecorder(platformFiles);
    // Does nothing until hasPermission is called, which puts the resolver of its promise here. The
    // answer therefore has to come after the hold.
    let answer: (granted: boolean) => void = () => {};
    slow.hasPermission = () => new Promise<boolean>((r) => (answer = r));
    await voiceMode(slow);
    await hold();
    fireEvent.pointerUp(button(), { pointerId: 1 });
    await flush();
    // The grant arrives after the finger is up. The page must check again after waiting for the
    // permission, otherwise a recording would start with nobody holding the button.
    await act(async () => answer(true));
    await flush();
    expect(slow.started).toEqual([]);
    // The abandoned attempt is still cancelled on the recorder, exactly once.
    expect(slow.cancelled).toBe(1);
    expect(screen.queryByTestId('recording-indicator')).toBeNull();
  });

  it('records nothing without the microphone permission', async () => {
    const s = await voiceMode();
    // Set after the page opened and still effective, because the permission is asked for at the
    // press.
    s.recorder.granted = false;
    await hold();
    fireEvent.pointerUp(button(), { pointerId: 1 });
    await flush();
    expect(s.recorder.started).toEqual([]);
    expect(screen.queryByTestId('pending-voice')).toBeNull();
  });
});

describe('opening at a day', () => {
  it('scrolls to the first message of that day, far back in a long chat', async () => {
    // jsdom does no layout: give elements a scroll position that scrolling moves. As in a
    // browser, the scroll event comes after the change, not inside it (a synchronous one
    // nests the list's updates inside its own commit).
    const tops = new WeakMap<Element, number>();
    const fireScrollLater = (el: Element) => {
      setTimeout(() => el.dispatchEvent(new Event('scroll')), 0);
    };
    // Defined on HTMLElement, in front of the accessor that jsdom has on Element. Being
    // configurable, it can be deleted when the test finishes, which brings the inherited one back.
    Object.defineProperty(HTMLElement.prototype, 'scrollTop', {
      configurable: true,
      get(this: HTMLElement) {
        return tops.get(this) ?? 0;
      },
      set(this: HTMLElement, v: number) {
        tops.set(this, v);
        fireScrollLater(this);
      },
    });
    onTestFinished(() => {
      delete (HTMLElement.prototype as { scrollTop?: number }).scrollTop;
    });
    // jsdom reports 0 for these sizes, and a list that renders only its visible rows would show
    // none. The large scroll height leaves room to scroll far down.
    vi.spyOn(Element.prototype, 'clientHeight', 'get').mockReturnValue(800);
    vi.spyOn(Element.prototype, 'clientWidth', 'get').mockReturnValue(412);
    vi.spyOn(Element.prototype, 'scrollHeight', 'get').mockReturnValue(1_000_000);
    // Only the options form moves the position. It writes to the map directly and not through the
    // scrollTop setter, so one call causes one scroll event.
    Element.prototype.scrollTo = function (this: Element, options?: ScrollToOptions | number) {
      const top = typeof options === 'object' ? (options.top ?? 0) : 0;
      tops.set(this, top);
      fireScrollLater(this);
    };
    const s = await setup();
    // The conversation has to exist before the page opens, so that its messages can be filled in
    // first.
    const id = s.chat.getConversationForPersona('p1', '小林');
    const conv = s.chat.conversations.find((c) => c.id === id)!;
    // Starting at 00:30, the four messages of a day fall at 00:30, 06:30, 12:30 and 18:30. Message
    // 200 is 200 × 6 = 1200 hours, or 50 days, after 1 January: 20 February at 00:30.
    const start = new Date(2025, 0, 1, 0, 30).getTime();
    const HOUR = 3600_000;
    // four messages a day, six hours apart, for 100 days
    conv.messages = Array.from(
      { length: 400 },
      (_, i) =>
        new ChatMessage({
          content: `第${i}条`,
          isUser: i % 2 === 0,
          timestamp: new Date(start + i * 6 * HOUR),
        }),
    );
    // 23:00 is later than all four messages of that day. The page must go by the calendar day,
    // since a search from this moment on would land on message 204.
    await s.open(new ChatRouteArgs({ personaId: 'p1', targetDate: new Date(2025, 1, 20, 23, 0) }));
    await flush();
    // The list may need several rounds of scrolling and rendering on real timers before the row
    // exists, hence the long timeout.
    const target = await screen.findByTestId('target-day-message', {}, { timeout: 5000 });
    // 2025-02-20 is day 50: its first message is number 200
    expect(target).toHaveAttribute('data-message-index', '200');
    expect(target).toHaveTextContent('第200条');
  });
});
