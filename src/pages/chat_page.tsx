/*
 * Renders one chat screen: it binds a persona to a conversation, shows the messages and sends
 * typed text, a picture or a recorded voice clip. The layout effect must run first, because it
 * fills the refs that the later callbacks read. A send then goes from the input state through
 * ownConversation to chat.addUserMessage and chat.sendAiMessage, and the scroll helper follows the
 * new messages. Refs carry the values that asynchronous callbacks need after a render has gone by,
 * while state drives what is drawn. Affection changes arrive through a listener on the chat
 * provider and become short notices.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ThemeProvider } from '@mui/material/styles';
import { useRead, useWatch } from '../app_scope';
import { ChatRouteArgs } from '../models/chat_route_args';
import type { ChatMessage } from '../models/chat_message';
import type { Conversation } from '../models/conversation';
import { closeChat, openChat } from '../providers/open_chats';
import { useNavigator, useRouteArgs } from '../platform/navigator';
import { showBottomSheet } from '../platform/overlays';
import { bytesToBase64 } from '../platform/base64';
import { useKeyboardInset } from '../platform/keyboard_inset';
import { debugLog } from '../platform/log';
import { errorString } from '../models/errors';
import { buildChatItems, chatBackgroundColors, outgoingText, type ChatItem } from '../models/chat_items';
import { useChatBackgroundTheme } from '../theme/chat_background_theme';
import { useChatTheme } from '../theme/chat_theme';
import { PageFrame } from '../widgets/page_frame';
import { AffectionNotice, type AffectionNoticeValue } from '../widgets/chat/affection_notice';
import { ChatActionSheet } from '../widgets/chat_action_sheet';
import { ChatInputBar, type ChatInputMode } from '../widgets/chat/chat_input_bar';
import { ChatTitleBar } from '../widgets/chat/chat_title_bar';
import { confirmChatClearing, confirmPersonaDeletion } from '../widgets/danger_confirm_dialog';
import { EmptyState } from '../widgets/empty_state';
import { useHoldToTalk } from '../widgets/chat/hold_to_talk';
import { HoldToTalkButton, RecordingOverlay } from '../widgets/chat/hold_to_talk_button';
import { MessageList } from '../widgets/chat/message_list';
import { NewestEnd } from '../widgets/chat/newest_end';
import { useScrollToBottom } from '../widgets/chat/scroll_to_bottom';
import { TypingIndicator } from '../widgets/chat/typing_indicator';

/**
 * One shared array, so a missing conversation gives the memo below the same reference on each
 * render and the items are not rebuilt.
 */
const _EMPTY: readonly ChatMessage[] = [];

/** The chat screen of one persona (route "/chat"); its persona comes from the route argument. */
export function ChatPage() {
  const routeArgs = useRouteArgs<unknown>();
  // The initializer runs on the first render only, so a later change of the route argument does
  // not move this screen to another persona.
  const [{ personaId, targetDate }] = useState(() => ChatRouteArgs.fromRoute(routeArgs));
  const nav = useNavigator();
  const chat = useWatch('chatProvider');
  const personas = useWatch('personaProvider');
  const user = useWatch('userProvider');
  const platform = useRead('platform');
  const { files, lifecycle, imagePicker } = platform;
  const ct = useChatTheme();
  const backgroundTheme = useChatBackgroundTheme(user.chatBackground);
  const keyboardInset = useKeyboardInset();

  // Null both for an empty persona id and for an id the provider does not know; the effect further
  // down tells these cases apart.
  const persona = personaId ? personas.getPersona(personaId) : null;
  const [conversationId, setConversationId] = useState<string | null>(null);
  const [inputMode, setInputMode] = useState<ChatInputMode>('text');
  const [trayOpen, setTrayOpen] = useState(false);
  const [pendingImage, setPendingImage] = useState<string | null>(null);
  const [pendingVoice, setPendingVoice] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [notice, setNotice] = useState<AffectionNoticeValue | null>(null);

  // Read after awaits and in animation frames, where the screen may already be gone.
  const mounted = useRef(true);
  // Mirrors the conversationId state. Callbacks created in an earlier render still see the current
  // id here, so both must be set together.
  const conversationIdRef = useRef<string | null>(null);
  // Holds -1 only until the layout effect stores the real starting value.
  const lastShownAffection = useRef(-1);
  const scrolledToTarget = useRef(false);
  // Records that the persona existed at some moment, which separates a deleted persona from one
  // that was never found.
  const personaSeen = useRef(false);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Counts up for each notice, so two notices with equal numbers still get different React keys.
  const noticeKey = useRef(0);
  // a chat opened at a day stands there, not at its newest end
  const [newestEnd] = useState(() => new NewestEnd(targetDate === null));

  const talk = useHoldToTalk({
    files,
    lifecycle,
    createRecorder: () => platform.createAudioRecorder(),
    onRecorded: (audioBase64) => {
      // A recording is not sent at once: it waits beside the text as pending media until the user
      // sends it.
      setPendingVoice(audioBase64);
      setInputMode('text');
    },
  });
  const scrollToBottom = useScrollToBottom(listRef, newestEnd);

  // Opening: find or create the persona's conversation and put it on screen.
  useLayoutEffect(() => {
    // Set here and not only in useRef, because the cleanup sets it to false and React may run an
    // effect again on the same component, as Strict Mode does in development.
    mounted.current = true;
    // The entry hands out a function instead of an id, so its reader gets the replacement id if
    // ownConversation later starts a new conversation.
    const entry = { conversationId: () => conversationIdRef.current };
    openChat(entry);
    let onChange: (() => void) | null = null;
    if (personaId) {
      const p = personas.getPersona(personaId);
      personaSeen.current = p !== null;
      const id = chat.getConversationForPersona(personaId, p?.name ?? '新的对话');
      // An empty id is stored as null, so later checks have one form of "no conversation".
      conversationIdRef.current = id || null;
      setConversationId(id || null);
      if (id) chat.setActiveConversation(id);
      // Looked up on each call, since the relationship type can change while the screen is open
      // and the state is asked for with it.
      const relation = () => personas.getPersona(personaId)?.relationshipType ?? null;
      // The starting value is taken before the listener is added, so opening the screen shows no
      // notice. With 50 stored here, a later 53 gives delta 3 and value 53.
      lastShownAffection.current = chat.getPersonaState(personaId, relation()).affection;
      onChange = () => {
        if (!mounted.current) return;
        const a = chat.getPersonaState(personaId, relation()).affection;
        const last = lastShownAffection.current;
        // The listener also hears changes that have nothing to do with affection; those end here.
        if (a === last) return;
        // Stored before the frame runs, so a second change in the same frame is measured from this
        // one: 50 to 52 to 55 gives +2 and then +3, not +2 and +5.
        lastShownAffection.current = a;
        requestAnimationFrame(() => {
          // Checked again because the screen can close between the request and the frame.
          if (!mounted.current) return;
          setNotice({ key: ++noticeKey.current, delta: a - last, value: a });
        });
      };
      chat.addListener(onChange);
    }
    // Undoes the opening: the flag falls first, so late callbacks stop, then the listener goes,
    // and closeChat receives the same entry object that openChat was given.
    return () => {
      mounted.current = false;
      if (onChange) chat.removeListener(onChange);
      closeChat(entry, chat);
    };
    // Runs once per screen: the argument is read once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A chat screen whose persona is deleted closes.
  useEffect(() => {
    // Closing needs an earlier sighting. An id that never resolved to a persona leaves the screen
    // open.
    if (persona) personaSeen.current = true;
    else if (personaId && personaSeen.current) nav.pop();
  }, [persona, personaId, nav]);

  // With a persona the lookup uses this screen's own id, so another conversation becoming current
  // does not change what is shown. Without one the screen follows the provider's current
  // conversation.
  const conversation: Conversation | null = personaId
    ? (chat.conversations.find((c) => c.id === conversationId) ?? null)
    : chat.currentConversation;
  const messages = conversation?.messages ?? _EMPTY;
  const messageCount = messages.length;
  const items: ChatItem<ChatMessage>[] = useMemo(
    () => buildChatItems(messages),
    // the message list grows in place
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [messages, messageCount],
  );
  const thinking = conversation ? chat.isConvThinking(conversation.id) : false;

  // --- sending -------------------------------------------------------------------------------

  const ownConversation = (): string | null => {
    // Resolves the conversation a message goes to. Null means there is no place to send it, and
    // sendMessage then leaves the input as it is.
    if (!personaId) return chat.currentConversation?.id ?? null;
    const id = conversationIdRef.current;
    if (id && chat.conversations.some((c) => c.id === id)) return id;
    // The conversation was deleted while the screen stayed open: start a new one.
    if (!personas.getPersona(personaId)) return null;
    // The id is asked for again by persona; an empty answer counts as failure and changes nothing.
    const fresh = chat.getConversationForPersona(personaId, personas.getPersona(personaId)!.name);
    if (!fresh) return null;
    // The ref serves callbacks already running and the state redraws the screen with the new
    // conversation.
    conversationIdRef.current = fresh;
    setConversationId(fresh);
    chat.setActiveConversation(fresh);
    return fresh;
  };

  const sendMessage = async () => {
    // Both media are held in constants, since the state is cleared before the reply is awaited and
    // the calls below still need the values.
    const image = pendingImage;
    const voice = pendingVoice;
    const out = outgoingText(text, image, voice);
    if (out === null) return;
    const convId = ownConversation();
    // Nothing could be sent: the typed text and the picked media stay.
    if (!convId) return;
    // The input empties before the long await, so the user can write the next message while the
    // reply is produced.
    setText('');
    setPendingImage(null);
    setPendingVoice(null);
    setTrayOpen(false);
    // The user's message is added before the reply is requested. The picture goes to both calls,
    // the voice clip only to the second.
    chat.addUserMessage(convId, out, { imageBase64: image });
    scrollToBottom();
    await chat.sendAiMessage(convId, out, { audioBase64: voice, imageBase64: image });
    // the whole reply is in; a user reading further back by now stays where they are
    if (mounted.current) scrollToBottom({ unlessScrolledAway: true });
  };

  const pickImage = async () => {
    try {
      // The picture is requested with both sides limited to 1024.
      const picked = await imagePicker.pickImage({ maxWidth: 1024, maxHeight: 1024 });
      // Having no picture, or a screen that closed while the picker was open, ends the pick
      // without touching the input.
      if (!picked || !mounted.current) return;
      setPendingImage(bytesToBase64(picked.bytes));
      setInputMode('text');
      setTrayOpen(false);
    } catch (e) {
      // A failed pick is only logged; an earlier pending picture stays, because the state is set
      // only after success.
      debugLog(`图片选择失败: ${errorString(e)}`);
    }
  };

  // --- action sheet --------------------------------------------------------------------------

  const confirmClearChat = async () => {
    // The target is fixed before the dialog opens, so the confirmation applies to the conversation
    // that was shown when the user asked. With a persona id there is no fallback to the current
    // conversation.
    const convId = conversationIdRef.current ?? (personaId ? null : chat.currentConversation?.id);
    const ok = await confirmChatClearing(ct);
    if (ok && convId) chat.clearChatMessages(convId);
  };

  const confirmDeletePersona = async () => {
    const name = personas.getPersona(personaId)?.name ?? '该角色';
    const ok = await confirmPersonaDeletion(ct, name);
    if (!ok) return;
    await chat.deletePersonaEverywhere(personaId, personas);
    nav.pop();
  };

  const showActionSheet = () => {
    // The sheet's actions work on a persona id, so without one the button does nothing.
    if (!personaId) return;
    void showBottomSheet<null>(
      (close) => (
        <ChatActionSheet
          personaId={personaId}
          onClose={() => close(null)}
          onViewProfile={() => void nav.pushNamed('/persona_profile', personaId)}
          onChatSettings={() => void nav.pushNamed('/chat_settings', personaId)}
          onChatHistory={() => void nav.pushNamed('/chat_history', personaId)}
          onMemoryCalendar={() => void nav.pushNamed('/memory_calendar', personaId)}
          onClearChat={() => void confirmClearChat()}
          onDeletePersona={() => void confirmDeletePersona()}
        />
      ),
      { transparent: true },
    );
  };

  // --- layout --------------------------------------------------------------------------------

  const [top, bottom] = chatBackgroundColors(user.chatBackground, ct, ct.isDark);
  // Null without a persona, in which case the title bar gets neither name nor state.
  const state = persona ? chat.getPersonaState(personaId, persona.relationshipType) : null;

  const screen = (
    <PageFrame
      testId="chat-page"
      overlays
      background={`linear-gradient(to bottom, ${top}, ${bottom})`}
      keyboardInset={keyboardInset}
    >
      <ChatTitleBar
        name={persona ? persona.name : null}
        state={state}
        onBack={() => void nav.maybePop()}
        onMore={showActionSheet}
      />

      {items.length === 0 ? (
        <EmptyState
          testId="chat-empty"
          title="和 ta 说点什么吧~"
          subtitle="分享你的日常，ta 会记住你们之间的点滴"
        />
      ) : (
        <MessageList
          items={items}
          persona={persona}
          userAvatarPath={user.avatarPath}
          targetDate={targetDate}
          listRef={listRef}
          newestEnd={newestEnd}
          scrolledToTarget={scrolledToTarget}
        />
      )}

      {thinking ? <TypingIndicator /> : null}

      <ChatInputBar
        text={text}
        onTextChange={setText}
        inputMode={inputMode}
        onInputMode={setInputMode}
        trayOpen={trayOpen}
        onTrayOpen={setTrayOpen}
        pendingImage={pendingImage}
        onRemoveImage={() => setPendingImage(null)}
        pendingVoice={pendingVoice}
        onRemoveVoice={() => setPendingVoice(null)}
        onPickImage={() => void pickImage()}
        onSend={() => void sendMessage()}
        voiceButton={<HoldToTalkButton talk={talk} />}
      />

      {talk.recording ? <RecordingOverlay /> : null}
      {notice ? (
        <AffectionNotice
          key={notice.key}
          notice={notice}
          onDone={() => setNotice((n) => (n?.key === notice.key ? null : n))}
        />
      ) : null}
    </PageFrame>
  );
  // On a preset background the texts and controls take the colours of the preset's brightness.
  return <ThemeProvider theme={backgroundTheme}>{screen}</ThemeProvider>;
}
