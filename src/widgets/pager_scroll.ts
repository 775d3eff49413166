import { animateFrames } from '../theme/frame_loop';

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
