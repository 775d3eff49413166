/*
 * Turns touch events on a scrolling box into a pull gesture and, past a threshold, into a refresh.
 * A touch that starts at the top records its position, moves turn the distance into the pull
 * state, and lifting the finger resets it and may start the refresh. The pull drives both the
 * indicator and the shift of the content, while a separate flag keeps the indicator turning until
 * the promise settles.
 */
import { useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useChatTheme } from '../../theme/chat_theme';

/**
 * Finger travel in px that arms the refresh: releasing at 64 runs it, at 63 does not.
 */
const _TRIGGER_PX = 64;
/**
 * Cap on the counted travel; it must stay at or above the trigger, or no pull could reach it.
 */
const _MAX_PULL_PX = 96;

/**
 * A scrolling column that runs `onRefresh` when pulled down from its top; the indicator turns
 * while the refresh runs and the content stays.
 */
export function PullToRefresh({
  onRefresh,
  children,
  padding = 2,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  padding?: number;
}) {
  const ct = useChatTheme();
  const scroller = useRef<HTMLDivElement>(null);
  // Finger's clientY at the start of a pull, or null while no pull is tracked. A ref is enough
  // because nothing drawn depends on it.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const end = () => {
    // Decided before the reset below. A pull during a running refresh starts no second one.
    const triggered = pull >= _TRIGGER_PX && !refreshing;
    start.current = null;
    setPull(0);
    if (!triggered) return;
    setRefreshing(true);
    // Runs on success and on failure alike, so a rejected refresh does not leave the indicator
    // turning.
    void onRefresh().finally(() => setRefreshing(false));
  };

  // Both branches give 48 at the trigger distance (64 × 0.75), which puts the indicator's top at 8
  // px; a longer pull settles back to that place once the refresh starts.
  const shown = refreshing ? _TRIGGER_PX * 0.75 : pull * 0.75;
  return (
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', overflow: 'hidden' }}>
      {(shown > 0 || refreshing) && (
        <Box
          data-testid="refresh-indicator"
          sx={{
            position: 'absolute',
            top: Math.max(shown - 40, 4),
            left: '50%',
            transform: 'translateX(-50%)',
            width: 40,
            height: 40,
            borderRadius: '50%',
            background: ct.surface,
            boxShadow: `0 2px 8px ${ct.shadow}`,
            display: 'grid',
            placeItems: 'center',
            zIndex: 1,
          }}
        >
          <CircularProgress
            size={22}
            thickness={4.5}
            sx={{ color: ct.primary }}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / _TRIGGER_PX) * 100)}
          />
        </Box>
      )}
      <Box
        ref={scroller}
        onTouchStart={(e) => {
          // A touch that begins further down the content leaves the start null, so it remains an
          // ordinary scroll.
          if ((scroller.current?.scrollTop ?? 0) <= 0) start.current = e.touches[0].clientY;
        }}
        onTouchMove={(e) => {
          if (start.current === null) return;
          const dy = e.touches[0].clientY - start.current;
          // Upward movement counts as 0; 130 px of travel counts as 96 and shifts the content by
          // 38.4 px.
          setPull(dy > 0 ? Math.min(dy, _MAX_PULL_PX) : 0);
        }}
        onTouchEnd={end}
        onTouchCancel={() => {
          // A gesture taken over by the system is dropped without refreshing, however far it was
          // pulled.
          start.current = null;
          setPull(0);
        }}
        sx={{
          height: '100%',
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          p: padding,
          pb: `calc(${padding * 8}px + env(safe-area-inset-bottom))`,
          transform: pull > 0 ? `translateY(${pull * 0.4}px)` : undefined,
          transition: pull > 0 ? undefined : 'transform 200ms ease-out',
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
