/**
 * Calls `step` on every animation frame with the milliseconds since the loop started, until it
 * returns false or the returned stop is called. Without animation frames nothing runs.
 */
export function frameLoop(step: (elapsedMs: number) => boolean | void): () => void {
  if (typeof requestAnimationFrame !== 'function') return () => {};
  const start = performance.now();
  let frame: number | null = null;
  const tick = () => {
    if (step(Math.max(0, performance.now() - start)) === false) frame = null;
    else frame = requestAnimationFrame(tick);
  };
  frame = requestAnimationFrame(tick);
  return () => {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
  };
}

/**
 * Runs `step(t)` on every animation frame for `durationMs`, t going linearly from 0 to exactly 1,
 * then `onDone`. The returned stop ends it early (without `onDone`). Without animation frames, or
 * for a length of 0, the last step and `onDone` run at once.
 */
export function animateFrames(
  durationMs: number,
  step: (t: number) => void,
  onDone?: () => void,
): () => void {
  if (durationMs <= 0 || typeof requestAnimationFrame !== 'function') {
    step(1);
    onDone?.();
    return () => {};
  }
  return frameLoop((elapsed) => {
    const t = Math.min(1, elapsed / durationMs);
    step(t);
    if (t < 1) return true;
    onDone?.();
    return false;
  });
}
