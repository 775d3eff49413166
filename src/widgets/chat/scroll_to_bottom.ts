import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { easeOut } from '../../theme/easing';
import { animateFrames } from '../../theme/frame_loop';
import type { NewestEnd } from './newest_end';

const _BOTTOM_SCROLL_MS = 300;
/** What a user does to scroll a list; it takes over from the animation. */
const _USER_SCROLL_EVENTS = ['touchmove', 'wheel'] as const;

export interface ScrollToBottomOptions {
  /** Leaves the list where it is when the user has scrolled it away from the end. */
  unlessScrolledAway?: boolean;
}

/**
 * Scrolling a list to its newest end after the next frame: 300 ms ease-out (a new call replaces
 * the one under way), after which the list stays at the end. A finger moving on the list or its
 * wheel ends the animation where it is; so does the screen going.
 */
export function useScrollToBottom(
  listRef: RefObject<HTMLElement | null>,
  end: NewestEnd,
): (options?: ScrollToBottomOptions) => void {
  const bottomScroll = useRef<(() => void) | null>(null);
  const scrollToBottom = useCallback(
    ({ unlessScrolledAway = false }: ScrollToBottomOptions = {}) => {
      requestAnimationFrame(() => {
        const el = listRef.current;
        if (!el) return;
        // away from the end with no scroll of ours under way: the user took it there
        if (unlessScrolledAway && !end.atEnd && bottomScroll.current === null) return;
        bottomScroll.current?.();
        const from = el.scrollTop;
        let stopFrames = () => {};
        const stop = () => {
          stopFrames();
          for (const type of _USER_SCROLL_EVENTS) el.removeEventListener(type, stop);
          if (bottomScroll.current === stop) bottomScroll.current = null;
        };
        for (const type of _USER_SCROLL_EVENTS) el.addEventListener(type, stop, { passive: true });
        bottomScroll.current = stop;
        stopFrames = animateFrames(
          _BOTTOM_SCROLL_MS,
          (t) => {
            if (t < 1) el.scrollTop = from + (el.scrollHeight - el.clientHeight - from) * easeOut(t);
          },
          () => {
            stop();
            end.toEnd(el);
          },
        );
      });
    },
    [listRef, end],
  );
  useEffect(
    () => () => {
      bottomScroll.current?.();
    },
    [],
  );
  return scrollToBottom;
}
