import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * The row of buttons under a form, side by side; over the keyboard it keeps a small margin, else
 * it stays clear of the device's bottom inset.
 */
export function FormActionBar({ keyboardInset, children }: { keyboardInset: number; children: ReactNode }) {
  return (
    <Box
      sx={{
        flexShrink: 0,
        display: 'flex',
        gap: 1.5,
        px: 2.5,
        pt: 1.5,
        pb: keyboardInset > 0 ? 1.5 : 'calc(16px + env(safe-area-inset-bottom))',
      }}
    >
      {children}
    </Box>
  );
}
