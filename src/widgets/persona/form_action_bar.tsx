import type { ReactNode } from 'react';
import Box from '@mui/material/Box';

/**
 * The row of buttons under a form, side by side; over the keyboard it keeps a small margin, else
 * it stays clear of the device's bottom inset.
 */
export function FormActionBar({
  keyboardInset,
  singleTaps,
  children,
}: {
  keyboardInset: number;
  /** Drops the second tap of a double tap, so that it cannot land on the next step's button. */
  singleTaps?: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      onClickCapture={
        singleTaps
          ? (e) => {
              if (e.detail > 1) e.stopPropagation();
            }
          : undefined
      }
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
