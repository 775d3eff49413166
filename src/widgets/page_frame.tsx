import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import type { SxProps, Theme } from '@mui/material/styles';
import { useChatTheme } from '../theme/chat_theme';
import { PageAppBar } from '../theme/page_app_bar';

export interface PageFrameProps {
  children: ReactNode;
  /** Draws the page's app bar with this title; leave it out to put a bar of one's own among the children. */
  title?: string;
  testId?: string;
  /** The page's fill (default: the theme's background). */
  background?: string;
  /** Room kept free under the page, in px: the keyboard's height, so that the page keeps its size. */
  keyboardInset?: number;
  /** Makes the page the box of the overlays placed over it. */
  overlays?: boolean;
}

/** A screen's column: it fills the room of its route, the app bar on top and the body below. */
export function PageFrame({ children, title, testId, background, keyboardInset, overlays }: PageFrameProps) {
  const ct = useChatTheme();
  return (
    <Box
      data-testid={testId}
      sx={{
        ...(overlays ? { position: 'relative' } : {}),
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: background ?? ct.background,
        // the screen keeps its size under the keyboard; its content is raised instead
        ...(keyboardInset === undefined ? {} : { pb: `${keyboardInset}px` }),
      }}
    >
      {title === undefined ? null : <PageAppBar title={title} />}
      {children}
    </Box>
  );
}

export interface PageScrollProps {
  children: ReactNode;
  testId?: string;
  /** Room under the last content, above the device's bottom inset, in px; none when absent. */
  endSpace?: number;
  /** The layout of the content (padding other than at the bottom, flex or grid, gaps). */
  sx?: SxProps<Theme>;
}

/** The body layout of a screen of a few centred blocks (about, thanks). */
export const INFO_COLUMN_SX = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  textAlign: 'center',
  px: 3.5,
} as const;

/** The scrolling body of a page, under its app bar. */
export function PageScroll({ children, testId, endSpace, sx }: PageScrollProps) {
  return (
    <Box
      data-testid={testId}
      sx={[
        { flex: 1, minHeight: 0, overflowY: 'auto' },
        ...(Array.isArray(sx) ? sx : [sx]),
        endSpace === undefined ? {} : { pb: `calc(${endSpace}px + env(safe-area-inset-bottom))` },
      ]}
    >
      {children}
    </Box>
  );
}

/** The spinner a page shows in its body while its content loads. */
export function PageLoading() {
  const ct = useChatTheme();
  return (
    <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
      <CircularProgress sx={{ color: ct.primary }} />
    </Box>
  );
}
