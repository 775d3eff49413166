import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, type RefObject } from 'react';
import { Box } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { ChatMessage } from '../../models/chat_message';
import type { Persona } from '../../models/persona';
import { formatTimestamp, targetDayItemIndex, type ChatItem } from '../../models/chat_items';
import { useChatTheme } from '../../theme/chat_theme';
import { easeOutCubic } from '../../theme/easing';
import { animateFrames } from '../../theme/frame_loop';
import { ChatBubble } from '../chat_bubble';
import { useNewestEnd, type NewestEnd } from './newest_end';

const _TARGET_SCROLL_MS = 300;
const _NEVER = () => false;

export interface MessageListProps {
  items: ChatItem<ChatMessage>[];
  persona: Persona | null;
  userAvatarPath: string;
  targetDate: Date | null;
  listRef: RefObject<HTMLDivElement | null>;
  /** Whether the list stands at its newest end; it opens there unless it opens at a day. */
  newestEnd: NewestEnd;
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
  newestEnd,
  scrolledToTarget,
}: MessageListProps) {
  const ct = useChatTheme();
  const contentRef = useRef<HTMLDivElement | null>(null);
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

  useNewestEnd(newestEnd, listRef, contentRef);
  // At the end the list keeps its end in place by itself: rows measured above it shift nothing.
  useLayoutEffect(() => {
    const adjust = (atEnd: boolean) => {
      virtualizer.shouldAdjustScrollPositionOnItemSizeChange = atEnd ? _NEVER : undefined;
    };
    adjust(newestEnd.atEnd);
    newestEnd.onChange = adjust;
    return () => {
      newestEnd.onChange = null;
    };
  }, [newestEnd, virtualizer]);

  // Opening at a day without a message: the list opens at its newest end.
  useLayoutEffect(() => {
    const el = listRef.current;
    if (el && targetDate && targetIndex < 0 && !scrolledToTarget.current) newestEnd.toEnd(el);
  }, [targetDate, targetIndex, newestEnd, listRef, scrolledToTarget]);

  // Scroll once to the first message of the target day, however far back it is.
  useEffect(() => {
    if (!targetDate || scrolledToTarget.current || targetIndex < 0) return;
    scrolledToTarget.current = true;
    newestEnd.leave();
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
  }, [targetDate, targetIndex, virtualizer, scrolledToTarget, newestEnd, listRef]);

  const virtualItems = virtualizer.getVirtualItems();
  return (
    <Box
      ref={listRef}
      data-testid="message-list"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        // the list keeps its place itself (the virtualizer, the newest end)
        overflowAnchor: 'none',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {/* a short chat stands at the bottom, by the input, as a reversed list does */}
      <Box
        ref={contentRef}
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
