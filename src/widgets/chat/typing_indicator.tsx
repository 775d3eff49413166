/*
 * Draws the pill shown while a reply is pending: a line of text followed by animated hearts. The
 * motion is pure CSS with no timers or state, so it runs from mount until the parent removes the
 * element.
 */
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import { HEART_PULSE_MS, heartPulseDelayMs } from '../../models/chat_items';
import { useChatTheme, type ChatTheme } from '../../theme/chat_theme';

/**
 * Starts and ends at the same scale, so the endless loop has no jump. With linear timing a heart
 * is at 0.8 a quarter of the way through.
 */
const _heart = keyframes`
  0% { transform: scale(0.6); } 50% { transform: scale(1); } 100% { transform: scale(0.6); }
`;

/** Three hearts scaling in a wave: one 1200 ms cycle, each heart a quarter cycle behind the last. */
function _HeartPulse({ ct }: { ct: ChatTheme }) {
  // The hearts share one animation and differ only in the delay computed from their index, which
  // makes the wave.
  return (
    <Box component="span" sx={{ display: 'inline-flex', gap: '3px', ml: 0.75 }}>
      {[0, 1, 2].map((i) => (
        <FavoriteRounded
          key={i}
          sx={{
            fontSize: 12,
            color: ct.primary,
            animation: `${_heart} ${HEART_PULSE_MS}ms linear infinite`,
            animationDelay: `${heartPulseDelayMs(i)}ms`,
          }}
        />
      ))}
    </Box>
  );
}

/** "ta正在思考哦~" with its hearts, above the input while a reply is pending. */
export function TypingIndicator() {
  const ct = useChatTheme();
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pb: 0.75, flexShrink: 0 }}>
      <Box
        data-testid="typing-indicator"
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          background: ct.glass,
          color: ct.textSecondary,
          fontSize: 12.5,
          px: 1.5,
          py: 0.6,
          borderRadius: '14px',
          backdropFilter: 'blur(6px)',
        }}
      >
        ta正在思考哦~
        <_HeartPulse ct={ct} />
      </Box>
    </Box>
  );
}
