import { useEffect, useRef, useState } from 'react';
import type { ChatTheme } from './chat_theme';

/**
 * Follows `target`, moving linearly from the shown set to the new one over `durationMs`
 * (each frame a `ChatTheme.lerp`). The first set is shown at once.
 */
export function useAnimatedChatTheme(target: ChatTheme, durationMs: number): ChatTheme {
  const [shown, setShown] = useState(target);
  const shownRef = useRef(target);
  useEffect(() => {
    if (shownRef.current === target) return;
    const from = shownRef.current;
    if (durationMs <= 0 || typeof requestAnimationFrame !== 'function') {
      shownRef.current = target;
      setShown(target);
      return;
    }
    const start = performance.now();
    let frame = requestAnimationFrame(function step(now: number) {
      const t = Math.min(1, (now - start) / durationMs);
      const next = t >= 1 ? target : from.lerp(target, t);
      shownRef.current = next;
      setShown(next);
      if (t < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);
  return shown;
}
