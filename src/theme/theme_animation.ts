import { useEffect, useRef, useState } from 'react';
import type { ChatTheme } from './chat_theme';
import { animateFrames } from './frame_loop';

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
    return animateFrames(durationMs, (t) => {
      const next = t >= 1 ? target : from.lerp(target, t);
      shownRef.current = next;
      setShown(next);
    });
  }, [target, durationMs]);
  return shown;
}
