/*
 * Shows a short floating message about a change in affection and asks its owner to remove it after
 * two seconds. The component never hides itself: `onDone` has to unmount it.
 */
import { useEffect } from 'react';
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import HeartBrokenRounded from '@mui/icons-material/HeartBrokenRounded';
import { affectionNoticeText } from '../../models/chat_items';
import { useChatTheme } from '../../theme/chat_theme';
import { useLatest } from '../use_latest';

/** One change of the snapped affection; a new key shows the notice afresh. */
export interface AffectionNoticeValue {
  /**
   * Not read by the component. The owner has to use it as the React key: only a remount restarts
   * the timer and the entrance animation.
   */
  key: number;
  delta: number;
  value: number;
}

/**
 * Both steps repeat the -50% shift, since an animated transform replaces the one set on the box;
 * without it the notice would enter off centre.
 */
const _noticeIn = keyframes`from { opacity: 0; transform: translate(-50%, 12px); } to { opacity: 1; transform: translate(-50%, 0); }`;

/** Floating notice of a change of the snapped affection, for 2 s. */
export function AffectionNotice({ notice, onDone }: { notice: AffectionNoticeValue; onDone: () => void }) {
  const ct = useChatTheme();
  const done = useLatest(onDone);
  useEffect(() => {
    // The callback is looked up when the timer fires, and the effect depends on the ref rather
    // than on `onDone`, so an inline callback does not restart the two seconds at each render.
    const t = setTimeout(() => done.current(), 2000);
    return () => clearTimeout(t);
  }, [done]);
  // Picks both colour and icon: a delta of 1 counts as a rise, while 0 or -1 gets the error colour
  // and the broken heart.
  const rise = notice.delta >= 1;
  return (
    <Box
      role="status"
      data-testid="affection-notice"
      sx={{
        position: 'absolute',
        left: '50%',
        bottom: 'calc(84px + env(safe-area-inset-bottom))',
        transform: 'translate(-50%, 0)',
        maxWidth: 'calc(100% - 64px)',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 1.1,
        borderRadius: '14px',
        color: '#fff',
        fontSize: 14.5,
        fontWeight: 500,
        whiteSpace: 'nowrap',
        background: rise ? ct.success : ct.error,
        boxShadow: '0 6px 20px rgba(0,0,0,0.18)',
        animation: `${_noticeIn} 200ms ease-out`,
        zIndex: 6,
      }}
    >
      {rise ? <FavoriteRounded sx={{ fontSize: 20 }} /> : <HeartBrokenRounded sx={{ fontSize: 20 }} />}
      {affectionNoticeText(notice.delta, notice.value)}
    </Box>
  );
}
