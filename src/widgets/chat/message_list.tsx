import { memo, useCallback, useEffect, useLayoutEffect, useMemo, type RefObject } from 'react';
import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ChatMessage } from '../../models/chat_message';
import type { Persona } from '../../models/persona';
import { formatTimestamp, targetDayItemIndex, type ChatItem } from '../../models/chat_items';
import { useChatTheme } from '../../theme/chat_theme';
import { easeOutCubic } from '../../theme/easing';
import { animateFrames } from '../../theme/frame_loop';
import { ChatBubble } from '../chat_bubble';

/** Distance from the newest end within which the list follows new messages. */
const _STICK_PX = 80;
const _TARGET_SCROLL_MS = 300;

export interface MessageListProps {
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
export const MessageList = memo(function MessageList({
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
