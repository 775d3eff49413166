import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { easeOut } from '../../theme/easing';
import { animateFrames } from '../../theme/frame_loop';

const _BOTTOM_SCROLL_MS = 300;

/**
 * Scrolling a list to its newest end after the next frame: 300 ms ease-out (a new call replaces
 * the one under way), after which the list sticks to the end. Stopped when the screen goes.
 */
export function useScrollToBottom(
  listRef: RefObject<HTMLElement | null>,
  stickToBottom: RefObject<boolean>,
): () => void {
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
  }, [listRef, stickToBottom]);
  useEffect(
    () => () => {
      bottomScroll.current?.();
    },
    [],
  );
  return scrollToBottom;
}
