import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { Box, ButtonBase, IconButton, InputBase } from '@mui/material';
import { keyframes } from '@emotion/react';
import { useVirtualizer } from '@tanstack/react-virtual';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import MoreHorizRounded from '@mui/icons-material/MoreHorizRounded';
import AddRounded from '@mui/icons-material/AddRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import KeyboardAltOutlined from '@mui/icons-material/KeyboardAltOutlined';
import MicNoneRounded from '@mui/icons-material/MicNoneRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import HeartBrokenRounded from '@mui/icons-material/HeartBrokenRounded';
import { useRead, useWatch } from '../app_scope';
import { ChatRouteArgs } from '../models/chat_route_args';
import type { ChatMessage, ChatProvider, Conversation } from '../providers/chat_provider';
import type { Persona } from '../models/persona';
import { useNavigator, useRouteArgs, showBottomSheet } from '../platform/navigator';
import { createAudioRecorder, voiceRecordConfig, type AudioRecorder } from '../platform/audio_recorder';
import { bytesToBase64 } from '../platform/base64';
import { joinPath } from '../platform/files';
import { useKeyboardInset } from '../platform/keyboard_inset';
import { debugLog } from '../platform/log';
import { errorString } from '../models/errors';
import { useChatTheme, type ChatTheme } from '../theme/chat_theme';
import { easeOut, easeOutCubic } from '../theme/easing';
import { animateFrames } from '../theme/frame_loop';
import { ChatBubble } from '../widgets/chat_bubble';
import { EmptyState } from '../widgets/empty_state';
import { ChatActionSheet } from '../widgets/chat_action_sheet';
import { MediaInputTray } from '../widgets/media_input_tray';
import { PersonaStateBar } from '../widgets/persona_state_bar';
import { confirmChatClearing, confirmPersonaDeletion } from '../widgets/danger_confirm_dialog';
import {
  affectionNoticeText,
  buildChatItems,
  chatBackgroundColors,
  formatTimestamp,
  HEART_PULSE_MS,
  heartPulseDelayMs,
  outgoingText,
  recordingFileName,
  targetDayItemIndex,
  type ChatItem,
} from './chat_items';

export { chatBackgroundPresets, chatBackgroundPreset, type ChatBackgroundPreset } from './chat_items';

const _EMPTY: readonly ChatMessage[] = [];
/** Distance from the newest end within which the list follows new messages. */
const _STICK_PX = 80;
/** A press held this long is a long press. */
const _LONG_PRESS_MS = 500;
const _TOUCH_SLOP_PX = 18;
const _TARGET_SCROLL_MS = 300;
const _BOTTOM_SCROLL_MS = 300;

/**
 * Chat screens that are open, bottom first. The top one marks its conversation as the one on
 * screen; closing it hands the mark back to the one below.
 */
const _openChats: { conversationId: () => string | null }[] = [];

function _handBackActiveMark(chat: ChatProvider): void {
  const below = _openChats[_openChats.length - 1];
  const id = below?.conversationId() ?? null;
  if (id && chat.conversations.some((c) => c.id === id)) chat.setActiveConversation(id);
  else chat.clearActiveConversation();
}

const _heart = keyframes`
  0% { transform: scale(0.6); } 50% { transform: scale(1); } 100% { transform: scale(0.6); }
`;

/** Three hearts scaling in a wave: one 1200 ms cycle, each heart a quarter cycle behind the last. */
function _HeartPulse({ ct }: { ct: ChatTheme }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', gap: '3px', ml: 0.75 }}>
      {[0, 1, 2].map((i) => (
        <FavoriteRounded
          key={i}
          sx={{
            fontSize: 12,
            color: ct.primary,
            animation: `${_heart} ${HEART_PULSE_MS}ms linear infinite`,
            animationDelay: `${heartPulseDelayMs(i)}ms`,
          }}
        />
      ))}
    </Box>
  );
}

function _InputIconButton({
  icon,
  active,
  onTap,
  label,
  ct,
}: {
  icon: ReactNode;
  active: boolean;
  onTap: () => void;
  label: string;
  ct: ChatTheme;
}) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '50%',
        background: active ? ct.alpha('primary', 0.12) : 'transparent',
        color: active ? ct.primary : ct.textSecondary,
        '& svg': { fontSize: 24 },
      }}
    >
      {icon}
    </ButtonBase>
  );
}

interface _Press {
  timer: ReturnType<typeof setTimeout> | null;
  recognised: boolean;
  released: boolean;
  x: number;
  y: number;
}

interface _Notice {
  key: number;
  delta: number;
  value: number;
}

/** The chat screen of one persona (route "/chat"); its persona comes from the route argument. */
export function ChatPage(_props: { personaId?: string }) {
  const routeArgs = useRouteArgs<unknown>();
  const [{ personaId, targetDate }] = useState(() => ChatRouteArgs.fromRoute(routeArgs));
  const nav = useNavigator();
  const chat = useWatch('chatProvider');
  const personas = useWatch('personaProvider');
  const user = useWatch('userProvider');
  const files = useRead('platform').files;
  const lifecycle = useRead('platform').lifecycle;
  const imagePicker = useRead('platform').imagePicker;
  const ct = useChatTheme();
  const keyboardInset = useKeyboardInset();

  const persona = personaId ? personas.getPersona(personaId) : null;
  const [conversationId, setConversationId] = useState<string | null>(null);
  const [inputMode, setInputMode] = useState<'text' | 'voice'>('text');
  const [trayOpen, setTrayOpen] = useState(false);
  const [pendingImage, setPendingImage] = useState<string | null>(null);
  const [pendingVoice, setPendingVoice] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [recording, setRecording] = useState(false);
  const [notice, setNotice] = useState<_Notice | null>(null);

  const mounted = useRef(true);
  const conversationIdRef = useRef<string | null>(null);
  const lastShownAffection = useRef(-1);
  const scrolledToTarget = useRef(false);
  const personaSeen = useRef(false);
  const stickToBottom = useRef(true);
  const recorderRef = useRef<AudioRecorder | null>(null);
  const pressRef = useRef<_Press | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const noticeKey = useRef(0);

  const recorder = () => (recorderRef.current ??= createAudioRecorder(files));

  // Opening: find or create the persona's conversation and put it on screen.
  useLayoutEffect(() => {
    mounted.current = true;
    const entry = { conversationId: () => conversationIdRef.current };
    _openChats.push(entry);
    let onChange: (() => void) | null = null;
    if (personaId) {
      const p = personas.getPersona(personaId);
      personaSeen.current = p !== null;
      const id = chat.getConversationForPersona(personaId, p?.name ?? '新的对话');
      conversationIdRef.current = id || null;
      setConversationId(id || null);
      if (id) chat.setActiveConversation(id);
      const relation = () => personas.getPersona(personaId)?.relationshipType ?? null;
      lastShownAffection.current = chat.getPersonaState(personaId, relation()).affection;
      onChange = () => {
        if (!mounted.current) return;
        const a = chat.getPersonaState(personaId, relation()).affection;
        const last = lastShownAffection.current;
        if (a === last) return;
        lastShownAffection.current = a;
        requestAnimationFrame(() => {
          if (!mounted.current) return;
          setNotice({ key: ++noticeKey.current, delta: a - last, value: a });
        });
      };
      chat.addListener(onChange);
    }
    return () => {
      mounted.current = false;
      if (onChange) chat.removeListener(onChange);
      const i = _openChats.indexOf(entry);
      if (i >= 0) _openChats.splice(i, 1);
      _handBackActiveMark(chat);
      const r = recorderRef.current;
      recorderRef.current = null;
      void r?.dispose().catch(() => {});
    };
    // Runs once per screen: the argument is read once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A chat screen whose persona is deleted closes.
  useEffect(() => {
    if (persona) personaSeen.current = true;
    else if (personaId && personaSeen.current) nav.pop();
  }, [persona, personaId, nav]);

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

  // Keeps the newest end in view while the space of the list changes (indicator, tray, input).
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el && stickToBottom.current && (!targetDate || scrolledToTarget.current)) {
      el.scrollTop = el.scrollHeight;
    }
  });

  const bottomScroll = useRef<(() => void) | null>(null);
  const scrollToBottom = useCallback(() => {
    requestAnimationFrame(() => {
      const el = listRef.current;
      if (!el) return;
      bottomScroll.current?.();
      // 300 ms ease-out to the newest end, then stay there
      const from = el.scrollTop;
      bottomScroll.current = animateFrames(
        _BOTTOM_SCROLL_MS,
        (t) => {
          if (t < 1) el.scrollTop = from + (el.scrollHeight - el.clientHeight - from) * easeOut(t);
        },
        () => {
          bottomScroll.current = null;
          el.scrollTop = el.scrollHeight;
          stickToBottom.current = true;
        },
      );
    });
  }, []);
  useEffect(
    () => () => {
      bottomScroll.current?.();
    },
    [],
  );

  // --- sending -------------------------------------------------------------------------------

  const ownConversation = (): string | null => {
    if (!personaId) return chat.currentConversation?.id ?? null;
    const id = conversationIdRef.current;
    if (id && chat.conversations.some((c) => c.id === id)) return id;
    // The conversation was deleted while the screen stayed open: start a new one.
    if (!personas.getPersona(personaId)) return null;
    const fresh = chat.getConversationForPersona(personaId, personas.getPersona(personaId)!.name);
    if (!fresh) return null;
    conversationIdRef.current = fresh;
    setConversationId(fresh);
    chat.setActiveConversation(fresh);
    return fresh;
  };

  const sendMessage = async (options: { audioBase64?: string | null } = {}) => {
    const image = pendingImage;
    const voice = options.audioBase64 ?? pendingVoice;
    const out = outgoingText(text, image, voice);
    if (out === null) return;
    const convId = ownConversation();
    // Nothing could be sent: the typed text and the picked media stay.
    if (!convId) return;
    setText('');
    setPendingImage(null);
    setPendingVoice(null);
    setTrayOpen(false);
    chat.addUserMessage(convId, out, { imageBase64: image });
    scrollToBottom();
    await chat.sendAiMessage(convId, out, { audioBase64: voice, imageBase64: image });
    if (mounted.current) scrollToBottom();
  };

  // --- media ---------------------------------------------------------------------------------

  const pickImage = async () => {
    try {
      const picked = await imagePicker.pickImage({ maxWidth: 1024, maxHeight: 1024 });
      if (!picked || !mounted.current) return;
      setPendingImage(bytesToBase64(picked.bytes));
      setInputMode('text');
      setTrayOpen(false);
    } catch (e) {
      debugLog(`图片选择失败: ${errorString(e)}`);
    }
  };

  const startRecording = async (press: _Press) => {
    const r = recorder();
    let granted = false;
    try {
      granted = await r.hasPermission();
    } catch {
      granted = false;
    }
    if (!granted) return;
    // The finger was lifted (or the press cancelled) while the permission was asked.
    if (press.released || !mounted.current) {
      await r.cancel().catch(() => {});
      return;
    }
    const path = joinPath(files.temporaryDirectory, recordingFileName(Date.now()));
    try {
      const started = r.start(voiceRecordConfig, path);
      setRecording(true);
      await started;
    } catch (e) {
      setRecording(false);
      debugLog(`录音启动失败: ${errorString(e)}`);
    }
  };

  const stopRecording = async () => {
    setRecording(false);
    const r = recorderRef.current;
    if (!r) return;
    try {
      const path = await r.stop();
      if (!path) return;
      if (!(await files.exists(path))) return;
      const bytes = await files.readBytes(path);
      if (!mounted.current) return;
      setPendingVoice(bytesToBase64(bytes));
      setInputMode('text');
    } catch (e) {
      debugLog(`录音停止失败: ${errorString(e)}`);
    }
  };

  const cancelRecording = async () => {
    setRecording(false);
    await recorderRef.current?.cancel().catch(() => {});
  };

  // A recording never outlives the screen being in the foreground.
  useEffect(
    () =>
      lifecycle.subscribe((state) => {
        const press = pressRef.current;
        if (state === 'background' && press) {
          pressRef.current = null;
          if (press.timer) clearTimeout(press.timer);
          press.released = true;
          if (press.recognised) void cancelRecording();
        }
      }),
    [lifecycle],
  );

  const endPress = (how: 'up' | 'cancel') => {
    const press = pressRef.current;
    if (!press) return;
    pressRef.current = null;
    if (press.timer) clearTimeout(press.timer);
    press.released = true;
    if (!press.recognised) return;
    if (how === 'up') void stopRecording();
    else void cancelRecording();
  };

  const voiceButton = (
    <Box
      role="button"
      aria-label="按住 说话"
      data-testid="hold-to-talk"
      data-recording={recording ? 'true' : 'false'}
      onContextMenu={(e) => e.preventDefault()}
      onPointerDown={(e) => {
        if (pressRef.current) return;
        e.preventDefault();
        try {
          e.currentTarget.setPointerCapture(e.pointerId);
        } catch {
          // not capturable (synthetic events)
        }
        const press: _Press = {
          timer: null,
          recognised: false,
          released: false,
          x: e.clientX,
          y: e.clientY,
        };
        press.timer = setTimeout(() => {
          press.timer = null;
          if (press.released) return;
          press.recognised = true;
          void startRecording(press);
        }, _LONG_PRESS_MS);
        pressRef.current = press;
      }}
      onPointerMove={(e) => {
        const press = pressRef.current;
        if (!press || press.recognised) return;
        if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > _TOUCH_SLOP_PX) endPress('cancel');
      }}
      onPointerUp={() => endPress('up')}
      onPointerCancel={() => endPress('cancel')}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 40,
        borderRadius: '20px',
        display: 'grid',
        placeItems: 'center',
        fontSize: 15,
        fontWeight: 600,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        touchAction: 'none',
        cursor: 'pointer',
        color: recording ? '#ffffff' : ct.textPrimary,
        background: recording
          ? `linear-gradient(135deg, ${ct.gradientStart}, ${ct.gradientEnd})`
          : ct.isDark
            ? ct.surface
            : '#ffffff',
        boxShadow: `0 2px 8px ${ct.shadow}`,
        transition: 'background 150ms',
      }}
    >
      {recording ? '松开 发送' : '按住 说话'}
    </Box>
  );

  // --- action sheet --------------------------------------------------------------------------

  const confirmClearChat = async () => {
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
  const state = persona ? chat.getPersonaState(personaId, persona.relationshipType) : null;
  const hasContent = text !== '' || pendingImage !== null || pendingVoice !== null;
  const boxColor = ct.isDark ? ct.surface : '#ffffff';

  const title = persona ? (
    <ButtonBase
      onClick={showActionSheet}
      data-testid="chat-title"
      sx={{ flexDirection: 'column', borderRadius: '12px', px: 1.5, py: 0.25, minWidth: 0 }}
    >
      <Box
        sx={{
          fontSize: 16.5,
          fontWeight: 600,
          color: ct.textPrimary,
          maxWidth: '56vw',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {persona.name}
      </Box>
      {state ? <PersonaStateBar state={state} /> : null}
    </ButtonBase>
  ) : (
    <Box data-testid="chat-title" sx={{ fontSize: 17, fontWeight: 600, color: ct.textPrimary }}>
      聊天
    </Box>
  );

  const textField = (hint: string) => (
    <InputBase
      value={text}
      onChange={(e) => setText(e.target.value)}
      placeholder={hint}
      multiline
      minRows={1}
      inputProps={{ 'aria-label': '消息输入框', enterKeyHint: 'enter' }}
      sx={{
        flex: 1,
        minWidth: 0,
        px: 0.5,
        py: 0.25,
        fontSize: 15.5,
        color: ct.textPrimary,
        '& textarea::placeholder': { color: ct.textSecondary, opacity: 1 },
      }}
    />
  );

  let inputContent: ReactNode;
  if (pendingImage) {
    inputContent = (
      <>
        <Box
          sx={{
            position: 'relative',
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '10px',
            overflow: 'hidden',
          }}
        >
          <img
            data-testid="pending-image"
            src={`data:image/jpeg;base64,${pendingImage}`}
            alt=""
            style={{ width: 48, height: 48, objectFit: 'cover', display: 'block' }}
          />
          <ButtonBase
            aria-label="移除图片"
            onClick={() => setPendingImage(null)}
            sx={{
              position: 'absolute',
              left: 12,
              top: 12,
              width: 24,
              height: 24,
              borderRadius: '50%',
              background: 'rgba(0,0,0,0.55)',
              color: '#fff',
            }}
          >
            <CloseRounded sx={{ fontSize: 16 }} />
          </ButtonBase>
        </Box>
        {textField('添加描述...')}
      </>
    );
  } else if (pendingVoice) {
    inputContent = (
      <>
        <Box
          data-testid="pending-voice"
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: '10px',
            display: 'grid',
            placeItems: 'center',
            background: ct.alpha('gradientStart', 0.12),
          }}
        >
          <MicRounded sx={{ color: ct.gradientStart, fontSize: 26 }} />
        </Box>
        {textField('添加描述...')}
        <IconButton aria-label="移除语音" size="small" onClick={() => setPendingVoice(null)}>
          <CloseRounded sx={{ fontSize: 20, color: ct.textSecondary }} />
        </IconButton>
      </>
    );
  } else {
    inputContent = textField('发消息...');
  }

  const inputBox = (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        background: boxColor,
        borderRadius: '22px',
        pl: 1.25,
        pr: hasContent ? 1.25 : 0,
        py: 0.5,
        minHeight: 40,
        boxShadow: `0 2px 8px ${ct.shadow}`,
      }}
    >
      {inputContent}
      {!hasContent ? (
        <_InputIconButton
          ct={ct}
          label="语音输入"
          icon={<MicNoneRounded />}
          active={false}
          onTap={() => setInputMode('voice')}
        />
      ) : null}
    </Box>
  );

  const sendButton = (
    <ButtonBase
      aria-label="发送"
      data-testid="send-button"
      disabled={!hasContent}
      onClick={() => void sendMessage()}
      sx={{
        width: 40,
        height: 40,
        flexShrink: 0,
        borderRadius: '50%',
        background: hasContent
          ? `linear-gradient(135deg, ${ct.gradientStart}, ${ct.gradientEnd})`
          : ct.inputFill,
        color: hasContent ? '#ffffff' : ct.textSecondary,
        boxShadow: hasContent ? `0 3px 10px ${ct.shadow}` : 'none',
        transition: 'background 150ms',
      }}
    >
      <SendRounded sx={{ fontSize: 20, ml: '2px' }} />
    </ButtonBase>
  );

  return (
    <Box
      data-testid="chat-page"
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: `linear-gradient(to bottom, ${top}, ${bottom})`,
        // the screen keeps its size under the keyboard; its content is raised instead
        pb: `${keyboardInset}px`,
      }}
    >
      {/* title bar */}
      <Box
        sx={{
          pt: 'env(safe-area-inset-top)',
          flexShrink: 0,
          display: 'grid',
          gridTemplateColumns: '56px 1fr 56px',
          alignItems: 'center',
          minHeight: 56,
        }}
      >
        <IconButton aria-label="返回" onClick={() => void nav.maybePop()} sx={{ justifySelf: 'center' }}>
          <ArrowBackIosNewRounded sx={{ fontSize: 20, color: ct.textPrimary }} />
        </IconButton>
        <Box sx={{ display: 'flex', justifyContent: 'center', minWidth: 0 }}>{title}</Box>
        <IconButton aria-label="更多" onClick={showActionSheet} sx={{ justifySelf: 'center' }}>
          <MoreHorizRounded sx={{ fontSize: 24, color: ct.textPrimary }} />
        </IconButton>
      </Box>

      {/* message list */}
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
          stickToBottom={stickToBottom}
          scrolledToTarget={scrolledToTarget}
        />
      )}

      {thinking ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', pb: 0.75, flexShrink: 0 }}>
          <Box
            data-testid="typing-indicator"
            sx={{
              display: 'inline-flex',
              alignItems: 'center',
              background: ct.glass,
              color: ct.textSecondary,
              fontSize: 12.5,
              px: 1.5,
              py: 0.6,
              borderRadius: '14px',
              backdropFilter: 'blur(6px)',
            }}
          >
            ta正在思考哦~
            <_HeartPulse ct={ct} />
          </Box>
        </Box>
      ) : null}

      {/* input area */}
      <Box sx={{ flexShrink: 0 }}>
        {trayOpen ? (
          <MediaInputTray
            onPickImage={() => void pickImage()}
            onSwitchToVoice={() => {
              setInputMode('voice');
              setTrayOpen(false);
            }}
            onClose={() => setTrayOpen(false)}
          />
        ) : null}
        <Box
          sx={{
            display: 'flex',
            alignItems: 'flex-end',
            gap: 1,
            px: 1.25,
            pt: 0.75,
            pb: 'calc(10px + env(safe-area-inset-bottom))',
          }}
        >
          {inputMode === 'text' ? (
            <_InputIconButton
              ct={ct}
              label={trayOpen ? '收起' : '更多输入'}
              icon={trayOpen ? <CloseRounded /> : <AddRounded />}
              active={trayOpen}
              onTap={() => setTrayOpen((o) => !o)}
            />
          ) : (
            <_InputIconButton
              ct={ct}
              label="键盘输入"
              icon={<KeyboardAltOutlined />}
              active={false}
              onTap={() => setInputMode('text')}
            />
          )}
          {inputMode === 'text' ? inputBox : voiceButton}
          {sendButton}
        </Box>
      </Box>

      {recording ? <_RecordingOverlay ct={ct} /> : null}
      {notice ? (
        <AffectionNotice
          key={notice.key}
          notice={notice}
          ct={ct}
          onDone={() => setNotice((n) => (n?.key === notice.key ? null : n))}
        />
      ) : null}
    </Box>
  );
}

interface MessageListProps {
  items: ChatItem<ChatMessage>[];
  persona: Persona | null;
  userAvatarPath: string;
  targetDate: Date | null;
  listRef: RefObject<HTMLDivElement | null>;
  stickToBottom: RefObject<boolean>;
  scrolledToTarget: RefObject<boolean>;
}

/**
 * The virtual message list, oldest first, opening at its newest end. Apart from the rest of the
 * screen so that its own updates (rows measured, scrolled in) rebuild only the list.
 */
const MessageList = memo(function MessageList({
  items,
  persona,
  userAvatarPath,
  targetDate,
  listRef,
  stickToBottom,
  scrolledToTarget,
}: MessageListProps) {
  const ct = useChatTheme();
  // Stable per list: the virtualizer recomputes every offset when these change.
  const estimateSize = useCallback((i: number) => (items[i]?.kind === 'time' ? 40 : 56), [items]);
  const getItemKey = useCallback(
    (i: number) => {
      const it = items[i];
      if (it.kind === 'msg') return `m${it.messageIndex}`;
      // a separator always stands before a message
      const next = items[i + 1];
      return `t${next?.kind === 'msg' ? next.messageIndex : i}`;
    },
    [items],
  );
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => listRef.current,
    estimateSize,
    // The list opens at its newest end: the first pass already builds the rows that are shown there.
    initialOffset: () => (targetDate ? 0 : items.length * 80),
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    overscan: 3,
    useFlushSync: false,
    paddingStart: 8,
    paddingEnd: 56,
    getItemKey,
  });

  const targetIndex = useMemo(
    () => (targetDate ? targetDayItemIndex(items, targetDate) : -1),
    [items, targetDate],
  );

  // Follow the newest end while the list stands there (the list opens at the newest end).
  useLayoutEffect(() => {
    const el = listRef.current;
    if (!el || !stickToBottom.current) return;
    if (targetDate && !scrolledToTarget.current && targetIndex >= 0) return;
    el.scrollTop = el.scrollHeight;
  });

  // Scroll once to the first message of the target day, however far back it is.
  useEffect(() => {
    if (!targetDate || scrolledToTarget.current || targetIndex < 0) return;
    scrolledToTarget.current = true;
    stickToBottom.current = false;
    const el = listRef.current;
    const to = virtualizer.getOffsetForIndex(targetIndex, 'start')?.[0];
    if (!el || to === undefined) {
      virtualizer.scrollToIndex(targetIndex, { align: 'start' });
      return;
    }
    // 300 ms ease-out towards the estimated place, then settle on the measured one
    const from = el.scrollTop;
    let done = false;
    const settle = () => {
      done = true;
      virtualizer.scrollToIndex(targetIndex, { align: 'start' });
    };
    const stop = animateFrames(
      _TARGET_SCROLL_MS,
      (t) => {
        el.scrollTop = from + (to - from) * easeOutCubic(t);
      },
      settle,
    );
    return () => {
      stop();
      if (!done) settle();
    };
  }, [targetDate, targetIndex, virtualizer, scrolledToTarget, stickToBottom, listRef]);

  const onListScroll = () => {
    const el = listRef.current;
    if (!el) return;
    stickToBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < _STICK_PX;
  };

  const virtualItems = virtualizer.getVirtualItems();
  return (
    <Box
      ref={listRef}
      data-testid="message-list"
      onScroll={onListScroll}
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* a short chat stands at the bottom, by the input, as a reversed list does */}
      <Box
        sx={{
          height: virtualizer.getTotalSize(),
          flexShrink: 0,
          mt: 'auto',
          position: 'relative',
          width: '100%',
        }}
      >
        {virtualItems.map((v) => {
          const item = items[v.index];
          return (
            <Box
              key={v.key}
              data-index={v.index}
              ref={virtualizer.measureElement}
              sx={{ position: 'absolute', top: 0, left: 0, width: '100%' }}
              style={{ transform: `translateY(${v.start}px)` }}
            >
              {item.kind === 'time' ? (
                <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
                  <Box
                    data-testid="time-separator"
                    sx={{
                      background: ct.glass,
                      color: ct.textSecondary,
                      fontSize: 12,
                      px: 1.25,
                      py: 0.4,
                      borderRadius: '10px',
                      backdropFilter: 'blur(6px)',
                    }}
                  >
                    {formatTimestamp(item.timestamp)}
                  </Box>
                </Box>
              ) : (
                <Box
                  data-testid={v.index === targetIndex ? 'target-day-message' : undefined}
                  data-message-index={item.messageIndex}
                >
                  <ChatBubble message={item.message} persona={persona} userAvatarPath={userAvatarPath} />
                </Box>
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
});

const _ripple = keyframes`from { transform: scale(0.8); opacity: 0.7; } to { transform: scale(1.6); opacity: 0; }`;

/** Shown while a voice message is being recorded. */
function _RecordingOverlay({ ct }: { ct: ChatTheme }) {
  return (
    <Box
      data-testid="recording-indicator"
      sx={{
        position: 'absolute',
        left: '50%',
        top: '42%',
        transform: 'translate(-50%, -50%)',
        width: 150,
        height: 150,
        borderRadius: '28px',
        background: 'rgba(0,0,0,0.62)',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.25,
        pointerEvents: 'none',
        zIndex: 5,
      }}
    >
      <Box sx={{ position: 'relative', width: 56, height: 56, display: 'grid', placeItems: 'center' }}>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            background: ct.primary,
            animation: `${_ripple} 1200ms ease-out infinite`,
          }}
        />
        <Box
          sx={{
            position: 'relative',
            width: 56,
            height: 56,
            borderRadius: '50%',
            background: `linear-gradient(135deg, ${ct.gradientStart}, ${ct.gradientEnd})`,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <MicRounded sx={{ fontSize: 30 }} />
        </Box>
      </Box>
      <Box sx={{ fontSize: 13.5 }}>正在录音，松开发送</Box>
    </Box>
  );
}

const _noticeIn = keyframes`from { opacity: 0; transform: translate(-50%, 12px); } to { opacity: 1; transform: translate(-50%, 0); }`;

/** Floating notice of a change of the snapped affection, for 2 s. */
function AffectionNotice({ notice, ct, onDone }: { notice: _Notice; ct: ChatTheme; onDone: () => void }) {
  const done = useRef(onDone);
  done.current = onDone;
  useEffect(() => {
    const t = setTimeout(() => done.current(), 2000);
    return () => clearTimeout(t);
  }, []);
  const rise = notice.delta >= 1;
  return (
    <Box
      role="status"
      data-testid="affection-notice"
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: 'calc(84px + env(safe-area-inset-bottom))',
        transform: 'translate(-50%, 0)',
        maxWidth: 'calc(100% - 64px)',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.1,
        borderRadius: '14px',
        color: '#fff',
        fontSize: 14.5,
        fontWeight: 500,
        whiteSpace: 'nowrap',
        background: rise ? ct.success : ct.error,
        boxShadow: '0 6px 20px rgba(0,0,0,0.18)',
        animation: `${_noticeIn} 200ms ease-out`,
        zIndex: 6,
      }}
    >
      {rise ? <FavoriteRounded sx={{ fontSize: 20 }} /> : <HeartBrokenRounded sx={{ fontSize: 20 }} />}
      {affectionNoticeText(notice.delta, notice.value)}
    </Box>
  );
}
