/*
 * Wraps children in a div that scales down under a pointer and back up on release. Pointer events
 * pick a target for one press value, a frame loop moves the value there, and each step writes the
 * resulting transform straight to the element. Taps go separately through click and key events, so
 * they do not wait for the animation.
 */
import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import { easeOutCubic } from '../theme/easing';
import { animateFrames } from '../theme/frame_loop';

export interface PressableProps {
  children: ReactNode;
  onTap?: (() => void) | null;
  /** Scale when fully pressed (default 0.96). */
  scale?: number;
  /** Length of a full press or release in ms (default 150). */
  duration?: number;
  style?: CSSProperties;
  className?: string;
  role?: string;
  'aria-label'?: string;
  'data-testid'?: string;
}

/** Scale of the child for a press value c (1 at rest, 0 fully pressed). */
function pressScale(scale: number, pressValue: number): number {
  // With scale 0.96, a press value of 0 gives 0.96 and a value of 1 gives 0.96 + 0.04 = 1.
  return scale + (1 - scale) * easeOutCubic(pressValue);
}

/** Press feedback: the child shrinks while the finger is down; a completed tap runs onTap. */
export function Pressable({
  children,
  onTap,
  scale = 0.96,
  duration = 150,
  style,
  className,
  role,
  'aria-label': ariaLabel,
  'data-testid': testId,
}: PressableProps) {
  const ref = useRef<HTMLDivElement>(null);
  // Kept in a ref so that frames change the scale without rendering the children again.
  const value = useRef(1);
  const running = useRef<(() => void) | null>(null);

  // Stops a loop still under way at unmount.
  useEffect(
    () => () => {
      running.current?.();
    },
    [],
  );

  const apply = () => {
    if (ref.current) ref.current.style.transform = `scale(${pressScale(scale, value.current)})`;
  };

  const moveTo = (target: number) => {
    // The loop under way must stop first, or two loops would write the same value in turn.
    running.current?.();
    const from = value.current;
    // The time shrinks with the distance left: a release at press value 0.5 takes 0.5 * 150 = 75
    // ms, so an interrupted press turns back from where it is without a jump.
    const span = Math.abs(target - from) * duration;
    running.current = animateFrames(
      span,
      (t) => {
        value.current = from + (target - from) * t;
        apply();
      },
      () => (running.current = null),
    );
  };

  const release = () => moveTo(1);

  return (
    <div
      ref={ref}
      className={className}
      role={role ?? (onTap ? 'button' : undefined)}
      aria-label={ariaLabel}
      data-testid={testId}
      tabIndex={onTap ? 0 : undefined}
      style={{
        cursor: onTap ? 'pointer' : undefined,
        WebkitTapHighlightColor: 'transparent',
        touchAction: 'manipulation',
        outline: 'none',
        ...style,
      }}
      onPointerDown={() => moveTo(0)}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onTap ? () => onTap() : undefined}
      onKeyDown={
        onTap
          ? (e) => {
              // A div gets no click from the keyboard as a real button does, so both keys are
              // handled here. preventDefault keeps Space from scrolling the page.
              if (e.key === 'Enter' || e.key === ' ') {
                e.preventDefault();
                onTap();
              }
            }
          : undefined
      }
    >
      {children}
    </div>
  );
}
