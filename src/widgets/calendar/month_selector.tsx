/*
 * Renders the bar for stepping through months. It holds neither the month nor any limits: the
 * chevrons are always enabled and only call back, so the caller works out the new month, turns the
 * year and passes in the new title.
 */
import { Box, ButtonBase, IconButton } from '@mui/material';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import { useChatTheme } from '../../theme/chat_theme';

export interface MonthSelectorProps {
  title: string;
  onPrev: () => void;
  onNext: () => void;
  /** Makes the title tappable. */
  onTitleTap?: () => void;
}

/** A left chevron, the month's title and a right chevron, spread across the width. */
export function MonthSelector({ title, onPrev, onNext, onTitleTap }: MonthSelectorProps) {
  const ct = useChatTheme();
  // Shared by the tappable and the plain title, so both have the same size and padding. The button
  // variant adds `fontFamily: 'inherit'`, because browsers do not let buttons inherit the page
  // font by default.
  const text = { fontSize: 17, fontWeight: 600, color: ct.textPrimary, px: 1.5, py: 0.5 } as const;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', px: 1, py: 0.5 }}>
      <IconButton aria-label="上个月" onClick={onPrev} sx={{ color: ct.textPrimary }}>
        <ChevronLeftRounded />
      </IconButton>
      {onTitleTap ? (
        <ButtonBase
          data-testid="month-title"
          onClick={onTitleTap}
          sx={{ ...text, fontFamily: 'inherit', borderRadius: '10px' }}
        >
          {title}
        </ButtonBase>
      ) : (
        <Box data-testid="month-title" sx={text}>
          {title}
        </Box>
      )}
      <IconButton aria-label="下个月" onClick={onNext} sx={{ color: ct.textPrimary }}>
        <ChevronRightRounded />
      </IconButton>
    </Box>
  );
}
