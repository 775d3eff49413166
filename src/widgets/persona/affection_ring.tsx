import type { CSSProperties, ReactNode } from 'react';
import Box from '@mui/material/Box';
import { keyframes } from '@emotion/react';
import { useChatTheme } from '../../theme/chat_theme';
import { EASE_OUT_CUBIC_CSS } from '../../theme/easing';

const _ringIn = keyframes`from { stroke-dashoffset: var(--ring-length); }`;

export interface AffectionRingProps {
  affection: number;
  size?: number;
  stroke?: number;
  /** Test id of the value ring. */
  testId?: string;
  /**
   * Grows from empty to the value when first shown and moves over 800 ms (ease-out-cubic), its
   * cap hidden at 0; otherwise it follows a change over 300 ms (ease-out).
   */
  grow?: boolean;
  /** Drawn in the middle of the ring. */
  children?: ReactNode;
}

/** A track ring and a value ring filled to `affection / 100`, from the top, clockwise. */
export function AffectionRing({
  affection,
  size = 28,
  stroke = 3,
  testId = 'affection-value-ring',
  grow = false,
  children,
}: AffectionRingProps) {
  const ct = useChatTheme();
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  const f = Math.min(1, Math.max(0, affection / 100));
  const motion: CSSProperties = grow
    ? ({
        '--ring-length': `${c}`,
        // first shown: from empty to the value; later changes move on the same way
        animation: `${_ringIn} 800ms ${EASE_OUT_CUBIC_CSS}`,
        transition: `stroke-dashoffset 800ms ${EASE_OUT_CUBIC_CSS}`,
      } as CSSProperties)
    : { transition: 'stroke-dashoffset 300ms ease-out' };
  const ring = (
    <svg width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden>
      <circle cx={size / 2} cy={size / 2} r={r} fill="none" stroke={ct.affectionTrack} strokeWidth={stroke} />
      <circle
        data-testid={testId}
        data-fraction={f}
        cx={size / 2}
        cy={size / 2}
        r={r}
        fill="none"
        stroke={ct.affectionFill}
        strokeWidth={stroke}
        strokeLinecap={f > 0 || !grow ? 'round' : 'butt'}
        strokeDasharray={c}
        strokeDashoffset={c * (1 - f)}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
        style={motion}
      />
    </svg>
  );
  if (children === undefined) return ring;
  return (
    <Box sx={{ position: 'relative', width: size, height: size, flexShrink: 0 }}>
      {ring}
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          lineHeight: 1.1,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
