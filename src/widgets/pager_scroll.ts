/**
 * Scrolls a snapping horizontal pager to `to` over `durationMs` with `easing`, snap off meanwhile.
 * `frame` holds the running animation frame, so a new scroll cancels the one in flight.
 */
export function animatePagerTo(
  el: HTMLElement,
  to: number,
  durationMs: number,
  easing: (t: number) => number,
  frame: { current: number | null },
  onDone: () => void,
): void {
  if (frame.current !== null) cancelAnimationFrame(frame.current);
  const from = el.scrollLeft;
  const start = performance.now();
  el.style.scrollSnapType = 'none';
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / durationMs);
    el.scrollLeft = from + (to - from) * easing(t);
    if (t < 1) {
      frame.current = requestAnimationFrame(step);
    } else {
      frame.current = null;
      el.style.scrollSnapType = 'x mandatory';
      onDone();
    }
  };
  frame.current = requestAnimationFrame(step);
}
