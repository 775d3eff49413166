import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import WarningAmberRounded from '@mui/icons-material/WarningAmberRounded';
import { useChatTheme } from '../theme/chat_theme';

export type NoticeTone = 'error' | 'warning';

/**
 * A notice across the width of a screen, under its header: an icon, the text and, when it can be
 * dismissed, "知道了". A `floating` notice stands over a screen's content: its plate is opaque and
 * casts a shadow.
 */
export function NoticeBanner({
  text,
  tone = 'error',
  testId,
  onDismiss,
  floating = false,
}: {
  text: string;
  tone?: NoticeTone;
  testId?: string;
  onDismiss?: () => void;
  floating?: boolean;
}) {
  const theme = useChatTheme();
  const color = theme[tone];
  const icon: ReactNode =
    tone === 'error' ? (
      <ErrorRounded sx={{ color, fontSize: 20, mt: '2px' }} />
    ) : (
      <WarningAmberRounded sx={{ color, fontSize: 20, mt: '2px' }} />
    );
  return (
    <Box
      role={tone === 'error' ? 'alert' : 'status'}
      sx={{
        mx: 1.5,
        mb: 1,
        px: 1.5,
        py: 1,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        borderRadius: 3,
        background: floating
          ? `linear-gradient(${theme.alpha(tone, 0.08)}, ${theme.alpha(tone, 0.08)}), ${theme.surface}`
          : theme.alpha(tone, 0.08),
        border: `1px solid ${theme.alpha(tone, 0.2)}`,
        ...(floating ? { boxShadow: `0 4px 16px ${theme.shadow}` } : {}),
        flexShrink: 0,
      }}
    >
      {icon}
      <Typography
        data-testid={testId}
        sx={{ flex: 1, color, fontSize: 13, lineHeight: 1.5, whiteSpace: 'pre-wrap' }}
      >
        {text}
      </Typography>
      {onDismiss && (
        <Button size="small" onClick={onDismiss} sx={{ color, flexShrink: 0, minWidth: 0 }}>
          知道了
        </Button>
      )}
    </Box>
  );
}
