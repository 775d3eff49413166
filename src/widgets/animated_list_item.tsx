import { useEffect, useState, type ReactNode } from 'react';
import { EASE_OUT_CSS, EASE_OUT_CUBIC_CSS } from '../theme/easing';

export interface AnimatedListItemProps {
  children: ReactNode;
  /** Position of the row in its list. */
  index: number;
  /** Delay per index step in ms (default 50). */
  delayStep?: number;
  /** Length of the entrance in ms (default 400). */
  duration?: number;
}

/** Delay before the row at `index` enters: delayStep × index, without an upper bound. */
function entranceDelay(index: number, delayStep = 50): number {
  return Math.max(0, index) * delayStep;
}

/**
 * Staggered entrance of a list row: after delayStep × index it fades in (ease-out) and slides up
 * from 15 % of its own height below (ease-out-cubic). A row removed before its delay never runs.
 */
export function AnimatedListItem({ children, index, delayStep = 50, duration = 400 }: AnimatedListItemProps) {
  const [entered, setEntered] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setEntered(true), entranceDelay(index, delayStep));
    return () => clearTimeout(t);
    // The entrance runs once per mounted row.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <div
      data-entered={entered ? 'true' : 'false'}
      style={{
        opacity: entered ? 1 : 0,
        transform: entered ? 'none' : 'translateY(15%)',
        transition: entered
          ? `opacity ${duration}ms ${EASE_OUT_CSS}, transform ${duration}ms ${EASE_OUT_CUBIC_CSS}`
          : 'none',
      }}
    >
      {children}
    </div>
  );
}
