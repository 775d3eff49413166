import { useEffect, useRef, useState } from 'react';
import { animatePagerTo } from '../widgets/pager_scroll';

export interface SnapPagerOptions {
  /** How many full-width pages the pager holds. */
  count: number;
  /** Length of a scroll to a page. */
  durationMs: number;
  easing: (t: number) => number;
  /**
   * "scroll": the index follows the scroll, swiped or animated; "target": a scroll to a page shows
   * that page's index at once, and the scroll in flight is not followed.
   */
  follows: 'scroll' | 'target';
}

/**
 * A horizontal snapping pager: the index of the page in view, the ref and scroll handler for the
 * pager element, and `scrollTo`, which scrolls to a page (cancelling a scroll in flight). A scroll
 * still running when the screen goes is stopped.
 */
export function useSnapPager({ count, durationMs, easing, follows }: SnapPagerOptions) {
  const [index, setIndex] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const animation = useRef<(() => void) | null>(null);
  useEffect(() => {
    // The scroll running at unmount, not the one at mount.
    const running = animation;
    return () => running.current?.();
  }, []);

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    if (follows === 'target' && animation.current !== null) return;
    setIndex(Math.max(0, Math.min(count - 1, Math.round(el.scrollLeft / el.clientWidth))));
  };

  const scrollTo = (target: number) => {
    if (follows === 'target') setIndex(target);
    const el = pager.current;
    if (!el) return;
    const onDone = follows === 'scroll' ? onScroll : () => {};
    animatePagerTo(el, target * el.clientWidth, durationMs, easing, animation, onDone);
  };

  return { index, pager, onScroll, scrollTo };
}
