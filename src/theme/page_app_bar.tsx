import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import { useNavigator } from '../platform/navigator';
import { useChatTheme } from './chat_theme';

export interface PageAppBarProps {
  title?: ReactNode;
  /** Replaces the back arrow. */
  leading?: ReactNode;
  /** Shows the back arrow (default: when the page can be popped). */
  showBack?: boolean;
  /** Runs instead of a guarded pop when the back arrow is tapped. */
  onBack?: () => void;
  actions?: ReactNode;
  background?: string;
  color?: string;
  /** Content under the title row (tabs, a progress bar). */
  bottom?: ReactNode;
}

/** The app bar of a page: no elevation, title centred, back arrow that asks the page's leave guards. */
export function PageAppBar({
  title,
  leading,
  showBack,
  onBack,
  actions,
  background,
  color,
  bottom,
}: PageAppBarProps) {
  const theme = useChatTheme();
  const nav = useNavigator();
  const back = showBack ?? nav.canPop();
  const fg = color ?? theme.textPrimary;
  return (
    <Box
      component="header"
      sx={{
        flexShrink: 0,
        background: background ?? theme.background,
        color: fg,
        pt: 'env(safe-area-inset-top)',
        position: 'relative',
        zIndex: 2,
      }}
    >
      <Box sx={{ height: 56, display: 'flex', alignItems: 'center', px: 0.5, position: 'relative' }}>
        <Box sx={{ minWidth: 48, display: 'flex', alignItems: 'center', zIndex: 1 }}>
          {leading ??
            (back ? (
              <IconButton
                aria-label="返回"
                onClick={() => (onBack ? onBack() : void nav.maybePop())}
                sx={{ color: fg }}
              >
                <ArrowBackIosNewRounded fontSize="small" />
              </IconButton>
            ) : null)}
        </Box>
        <Box
          sx={{
            position: 'absolute',
            left: 64,
            right: 64,
            textAlign: 'center',
            pointerEvents: 'none',
            overflow: 'hidden',
          }}
        >
          {typeof title === 'string' ? (
            <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 600, color: fg }}>
              {title}
            </Typography>
          ) : (
            title
          )}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Box sx={{ display: 'flex', alignItems: 'center', zIndex: 1 }}>{actions}</Box>
      </Box>
      {bottom}
    </Box>
  );
}
