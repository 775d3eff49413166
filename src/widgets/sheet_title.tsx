import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import { useChatTheme } from '../theme/chat_theme';

/** The centred title of a bottom sheet; `gap` is the space under it. */
export function SheetTitle({ children, gap = 1 }: { children: ReactNode; gap?: number }) {
  const ct = useChatTheme();
  return (
    <Box sx={{ textAlign: 'center', fontSize: 16, fontWeight: 600, color: ct.textPrimary, mb: gap }}>
      {children}
    </Box>
  );
}
