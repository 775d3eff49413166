import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import type { SvgIconComponent } from '@mui/icons-material';
import { useChatTheme } from '../theme/chat_theme';

export interface EmptyStateProps {
  testId: string;
  /** Drawn large, in the primary colour at alpha 0.25, above the title. */
  icon?: SvgIconComponent;
  title: string;
  subtitle: string;
  /** Space between the lines, in theme spacing (default 1). */
  gap?: number;
  /** Room kept free below, in px (for a floating navigation bar). */
  bottomSpace?: number;
  /** An action under the texts. */
  children?: ReactNode;
}

/** What a list shows while it has nothing: an icon, a title and a hint, centred in the free space. */
export function EmptyState({
  testId,
  icon: Icon,
  title,
  subtitle,
  gap = 1,
  bottomSpace,
  children,
}: EmptyStateProps) {
  const ct = useChatTheme();
  return (
    <Box
      data-testid={testId}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap,
        px: 4,
        textAlign: 'center',
        ...(bottomSpace === undefined ? {} : { pb: `${bottomSpace}px` }),
      }}
    >
      {Icon ? <Icon sx={{ fontSize: 88, color: ct.alpha('primary', 0.25) }} /> : null}
      <Box sx={{ fontSize: 17, fontWeight: 600, color: ct.textPrimary }}>{title}</Box>
      <Box sx={{ fontSize: 13.5, color: ct.textSecondary }}>{subtitle}</Box>
      {children}
    </Box>
  );
}
