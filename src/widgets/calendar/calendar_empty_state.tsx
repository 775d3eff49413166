/*
 * Fills the place of calendar content when there is nothing to list. It holds no state and takes
 * only its colours from the theme hook; icon and wording come from the caller.
 */
import type { ReactNode } from 'react';
import { Box } from '@mui/material';
import { useChatTheme } from '../../theme/chat_theme';

/** A calm centred notice: an icon on a faint gradient tile, a title and a line of text. */
export function CalendarEmptyState({ icon, title, text }: { icon: ReactNode; title: string; text: string }) {
  const ct = useChatTheme();
  // The tile sizes the icon through its `svg` selector, which outranks a size set by the icon's
  // own class, and tints it by inheritance, so callers can pass a bare icon.
  return (
    <Box
      data-testid="calendar-empty-state"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        px: 4,
        py: 5,
      }}
    >
      <Box
        sx={{
          width: 72,
          height: 72,
          borderRadius: '22px',
          display: 'grid',
          placeItems: 'center',
          mb: 2,
          background: `linear-gradient(135deg, ${ct.alpha('gradientStart', 0.15)}, ${ct.alpha('gradientEnd', 0.15)})`,
          color: ct.primary,
          '& svg': { fontSize: 36 },
        }}
      >
        {icon}
      </Box>
      <Box sx={{ fontSize: 16, fontWeight: 600, color: ct.textPrimary, mb: 0.75 }}>{title}</Box>
      <Box sx={{ fontSize: 13.5, lineHeight: 1.6, color: ct.textSecondary }}>{text}</Box>
    </Box>
  );
}
