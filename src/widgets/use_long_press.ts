import { useCallback, useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';
import { LONG_PRESS_MS, LongPress, swallowClickEndingPress } from './long_press';
import { useLatest } from './use_latest';

/** How far a finger may move before the press is no long press. */
const _MOVE_SLOP_PX = 10;

export interface LongPressOptions {
  onLongPress: () => void;
  /** A tap that was no long press. */
  onTap: () => void;
  /** Whether the context menu gesture (a right click) acts as a long press; else it is only suppressed. */
  contextMenuActs?: boolean;
}

/**
 * Arms the guard that swallows the click ending a long press (call it when a long press acts while
 * still held); the guard ends at the latest when the element goes away.
 */
export function useTrailingClickGuard(): () => void {
  const disarm = useRef<(() => void) | null>(null);
  useEffect(() => () => disarm.current?.(), []);
  return useCallback(() => {
    disarm.current = swallowClickEndingPress();
  }, []);
}

/**
 * The handlers of an element that a tap and a long press act on differently: held 500 ms without
 * moving off, it runs `onLongPress` once and the click that ends the press does nothing, wherever
 * it lands.
 */
export function useLongPress({ onLongPress, onTap, contextMenuActs = false }: LongPressOptions) {
  const press = useRef<LongPress | null>(null);
  const fired = useRef(false);
  const latest = useLatest({ onLongPress, onTap });
  const guardClick = useTrailingClickGuard();
  // An element that goes away mid-press acts on nothing.
  useEffect(
    () => () => {
      press.current?.release();
    },
    [],
  );

  const end = () => {
    press.current?.release();
    press.current = null;
  };
  const fire = () => {
    if (fired.current) return;
    fired.current = true;
    // A press still held ends in a click; a context menu opened by a key or after the lift does not.
    if (press.current !== null) guardClick();
    end();
    latest.current.onLongPress();
  };

  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      fired.current = false;
      end();
      press.current = new LongPress(e.clientX, e.clientY, LONG_PRESS_MS, fire);
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      if (press.current?.movedOff(e.clientX, e.clientY, _MOVE_SLOP_PX)) end();
    },
    onPointerUp: end,
    onPointerCancel: end,
    onPointerLeave: end,
    onContextMenu: (e: MouseEvent<HTMLElement>) => {
      e.preventDefault();
      if (contextMenuActs) fire();
    },
    onClick: () => latest.current.onTap(),
  };
}
