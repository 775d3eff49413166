import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { useChatTheme } from '../theme/chat_theme';

export interface MainGradientButtonProps {
  children: ReactNode;
  onTap: () => void;
  /** Space above the button, in theme spacing. */
  top: number;
  /** Height in px (default 52); the ends are fully round. */
  height?: number;
}

/** The full-width button of a screen's one action, on the main gradient. */
export function MainGradientButton({ children, onTap, top, height = 52 }: MainGradientButtonProps) {
  const ct = useChatTheme();
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        mt: top,
        width: '100%',
        height,
        borderRadius: `${height / 2}px`,
        background: ct.mainGradient,
        color: '#ffffff',
        gap: 1,
        fontSize: 16,
        fontWeight: 600,
        boxShadow: `0 8px 20px ${ct.alpha('primary', 0.3)}`,
      }}
    >
      {children}
    </ButtonBase>
  );
}
