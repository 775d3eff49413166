/*
 * Shows the two visible parts of voice recording: the button that is held, and an overlay with a
 * pulsing microphone. The button has no logic of its own; it spreads the pointer handlers made by
 * `useHoldToTalk` onto its box and restyles itself from the `recording` flag of the same object.
 * The overlay takes no props, so whoever renders it decides when it appears.
 */
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import MicRounded from '@mui/icons-material/MicRounded';
import { useChatTheme } from '../../theme/chat_theme';
import type { HoldToTalk } from './hold_to_talk';

/** The voice-mode button of the input bar: hold to record, lift to send. */
export function HoldToTalkButton({ talk }: { talk: HoldToTalk }) {
  const ct = useChatTheme();
  const { recording, handlers } = talk;
  // The same element stays mounted in both looks, so the pointer captured on press keeps reporting
  // here. `touchAction: 'none'` stops the browser from claiming a moving finger for scrolling,
  // which would send a pointer cancel and drop the recording. Blocking the context menu and text
  // selection keeps a long press from triggering those instead.
  return (
    <Box
      role="button"
      aria-label="按住 说话"
      data-testid="hold-to-talk"
      data-recording={recording ? 'true' : 'false'}
      onContextMenu={(e) => e.preventDefault()}
      {...handlers}
      sx={{
        flex: 1,
        minWidth: 0,
        height: 40,
        borderRadius: '20px',
        display: 'grid',
        placeItems: 'center',
        fontSize: 15,
        fontWeight: 600,
        userSelect: 'none',
        WebkitUserSelect: 'none',
        touchAction: 'none',
        cursor: 'pointer',
        color: recording ? '#ffffff' : ct.textPrimary,
        background: recording
          ? `linear-gradient(135deg, ${ct.gradientStart}, ${ct.gradientEnd})`
          : ct.isDark
            ? ct.surface
            : '#ffffff',
        boxShadow: `0 2px 8px ${ct.shadow}`,
        transition: 'background 150ms',
      }}
    >
      {recording ? '松开 发送' : '按住 说话'}
    </Box>
  );
}

/**
 * On the 56 px circle this runs from 44.8 px to 89.6 px across while fading out, so the jump back
 * to the start is not seen.
 */
const _ripple = keyframes`from { transform: scale(0.8); opacity: 0.7; } to { transform: scale(1.6); opacity: 0; }`;

/** Shown while a voice message is being recorded. */
export function RecordingOverlay() {
  const ct = useChatTheme();
  // Absolutely placed, so it needs a positioned ancestor, and it lets pointer events through. The
  // microphone disc comes after the ripple and is positioned too, so it paints on top and the
  // ripple shows only once its scale passes 1.
  return (
    <Box
      data-testid="recording-indicator"
      sx={{
        position: 'absolute',
        left: '50%',
        top: '42%',
        transform: 'translate(-50%, -50%)',
        width: 150,
        height: 150,
        borderRadius: '28px',
        background: 'rgba(0,0,0,0.62)',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.25,
        pointerEvents: 'none',
        zIndex: 5,
      }}
    >
      <Box sx={{ position: 'relative', width: 56, height: 56, display: 'grid', placeItems: 'center' }}>
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            borderRadius: '50%',
            background: ct.primary,
            animation: `${_ripple} 1200ms ease-out infinite`,
          }}
        />
        <Box
          sx={{
            position: 'relative',
            width: 56,
            height: 56,
            borderRadius: '50%',
            background: `linear-gradient(135deg, ${ct.gradientStart}, ${ct.gradientEnd})`,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <MicRounded sx={{ fontSize: 30 }} />
        </Box>
      </Box>
      <Box sx={{ fontSize: 13.5 }}>正在录音，松开发送</Box>
    </Box>
  );
}
