import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';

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

/** The ease-out-cubic curve. */
export function easeOutCubic(t: number): number {
  const u = 1 - t;
  return 1 - u * u * u;
}

/** Scale of the child for a press value c (1 at rest, 0 fully pressed). */
export function pressScale(scale: number, pressValue: number): number {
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
  const value = useRef(1);
  const frame = useRef<number | null>(null);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const apply = () => {
    if (ref.current) ref.current.style.transform = `scale(${pressScale(scale, value.current)})`;
  };

  const moveTo = (target: number) => {
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    const from = value.current;
    const span = Math.abs(target - from) * duration;
    if (span <= 0 || typeof requestAnimationFrame !== 'function') {
      value.current = target;
      apply();
      return;
    }
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / span);
      value.current = from + (target - from) * t;
      apply();
      frame.current = t < 1 ? requestAnimationFrame(step) : null;
    };
    frame.current = requestAnimationFrame(step);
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
