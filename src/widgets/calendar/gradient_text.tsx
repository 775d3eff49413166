/*
 * Paints a gradient behind the text, clips it to the letters and makes the letters themselves
 * transparent.
 */
import type { ReactNode } from 'react';
import { Box, type SxProps, type Theme } from '@mui/material';
import { useChatTheme } from '../../theme/chat_theme';

/** Text whose letters are painted with the main gradient, left to right. */
export function GradientText({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  const ct = useChatTheme();
  // `inline-block` makes the gradient span the text rather than the full line. The caller's `sx`
  // comes last and can override, but a `color` alone has no visible effect while the text fill
  // stays transparent.
  return (
    <Box
      component="span"
      sx={[
        {
          display: 'inline-block',
          backgroundImage: `linear-gradient(90deg, ${ct.gradientStart}, ${ct.gradientEnd})`,
          backgroundClip: 'text',
          WebkitBackgroundClip: 'text',
          color: 'transparent',
          WebkitTextFillColor: 'transparent',
        },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      {children}
    </Box>
  );
}
