import { animateFrames } from '../theme/frame_loop';

/** The element of a horizontal pager of full-width pages that snap, without a scroll bar. */
export const SNAP_PAGER_SX = {
  display: 'flex',
  overflowX: 'auto',
  overflowY: 'hidden',
  scrollSnapType: 'x mandatory',
  scrollbarWidth: 'none',
  '&::-webkit-scrollbar': { display: 'none' },
  overscrollBehaviorX: 'contain',
} as const;

/** A page of such a pager: the pager's full width, snapped at its start, never skipped by a fling. */
export const SNAP_PAGE_SX = {
  flex: '0 0 100%',
  scrollSnapAlign: 'start',
  scrollSnapStop: 'always',
} as const;

/**
 * Scrolls a snapping horizontal pager to `to` over `durationMs` with `easing`, snap off meanwhile.
 * `running` holds the stop of the scroll in flight, so a new scroll cancels the one in flight.
 */
export function animatePagerTo(
  el: HTMLElement,
  to: number,
  durationMs: number,
  easing: (t: number) => number,
  running: { current: (() => void) | null },
  onDone: () => void,
): void {
  running.current?.();
  const from = el.scrollLeft;
  el.style.scrollSnapType = 'none';
  running.current = animateFrames(
    durationMs,
    (t) => {
      el.scrollLeft = from + (to - from) * easing(t);
    },
    () => {
      running.current = null;
      el.style.scrollSnapType = 'x mandatory';
      onDone();
    },
  );
}
