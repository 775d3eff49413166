import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SxProps, Theme } from '@mui/material/styles';

/** Space kept between a revealed field and the edge of the scroll view. */
const _MARGIN = 16;

/** Scrolls `container` just enough that `field` stands inside it. */
function _reveal(container: HTMLElement, field: HTMLElement): void {
  const c = container.getBoundingClientRect();
  const f = field.getBoundingClientRect();
  if (f.bottom > c.bottom - _MARGIN) {
    container.scrollTop += Math.min(f.bottom - c.bottom + _MARGIN, f.top - c.top - _MARGIN);
  } else if (f.top < c.top + _MARGIN) {
    container.scrollTop -= c.top + _MARGIN - f.top;
  }
}

export interface KeyboardAwareScrollProps {
  children: ReactNode;
  /** The keyboard inset of the screen; a change re-reveals the focused field. */
  keyboardInset: number;
  sx?: SxProps<Theme>;
  'data-testid'?: string;
}

/**
 * A vertical scroll view of form fields that keeps the focused field in sight when the on-screen
 * keyboard opens, whether the keyboard shrinks the window or only the visual viewport.
 */
export function KeyboardAwareScroll({
  children,
  keyboardInset,
  sx,
  'data-testid': testId,
}: KeyboardAwareScrollProps) {
  const ref = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let frame: number | null = null;
    const revealFocused = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        frame = null;
        const el = ref.current;
        const active = document.activeElement;
        if (el && active instanceof HTMLElement && el.contains(active)) _reveal(el, active);
      });
    };
    revealFocused();
    window.addEventListener('resize', revealFocused);
    return () => {
      window.removeEventListener('resize', revealFocused);
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [keyboardInset]);

  return (
    <Box
      ref={ref}
      data-testid={testId}
      sx={[
        { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
