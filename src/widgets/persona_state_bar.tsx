/*
 * Draws a persona's affection and mood in one row, and makes the number pulse when the affection
 * rises. The bar remembers the affection it last rendered and compares it with the new one during
 * render. A rise increases a counter that serves as the number's key, so React replaces the
 * element and its CSS animation starts afresh. The mood's breathing is plain CSS and needs no
 * state.
 */
import { useState } from 'react';
import { Box } from '@mui/material';
import { keyframes } from '@emotion/react';
import { ChatTheme, useChatTheme } from '../theme/chat_theme';
import { ELASTIC_OUT_CSS } from '../theme/easing';
import { AffectionRing } from './persona/affection_ring';

/** What the bar shows of a persona state: the snapped affection and the mood label. */
export interface PersonaStateView {
  readonly affection: number;
  readonly moodLabel: string;
}

const _pulse = keyframes`from { transform: scale(1); } to { transform: scale(1.25); }`;
const _breathe = keyframes`from { transform: scale(1); } to { transform: scale(1.15); }`;
const _labelBreathe = keyframes`from { opacity: 0.7; } to { opacity: 1; }`;

/** The mood emoji and label, breathing: 2 s up, 2 s back, for as long as it is shown. */
function _BreathingEmoji({ emoji, label, color }: { emoji: string; label: string; color: string }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '3px',
        animation: `${_breathe} 2s linear infinite alternate`,
      }}
    >
      <span style={{ fontSize: 13, lineHeight: 1 }}>{emoji}</span>
      <Box
        component="span"
        data-testid="mood-label"
        sx={{
          color,
          fontSize: 11,
          fontWeight: 500,
          animation: `${_labelBreathe} 2s linear infinite alternate`,
        }}
      >
        {label}
      </Box>
    </Box>
  );
}

/** Affection ring, number and breathing mood of a persona, under its name in the chat title. */
export function PersonaStateBar({ state }: { state: PersonaStateView }) {
  const ct = useChatTheme();
  const s = state.affection;
  const [lastSeen, setLastSeen] = useState(s);
  const [pulses, setPulses] = useState(0);
  // Setting state during render makes React render again at once, before the children. Updating
  // `lastSeen` first makes the condition false on that second pass; without it the render would
  // loop.
  if (s !== lastSeen) {
    setLastSeen(s);
    // Only a rise counts: 40 to 45 takes `pulses` from 0 to 1, while 45 back to 40 leaves it
    // alone, so the number changes without a new pulse. At 0, on first show, there is no
    // animation.
    if (s > lastSeen) setPulses((n) => n + 1);
  }
  return (
    <Box
      data-testid="persona-state-bar"
      sx={{ display: 'flex', alignItems: 'center', gap: '6px', justifyContent: 'center' }}
    >
      <AffectionRing affection={s} />
      <Box
        component="span"
        key={pulses}
        data-testid="affection-number"
        data-pulses={pulses}
        sx={{
          color: ct.affectionText,
          fontSize: 12,
          fontWeight: 700,
          display: 'inline-block',
          animation: pulses > 0 ? `${_pulse} 600ms ${ELASTIC_OUT_CSS} forwards` : 'none',
        }}
      >
        {s}
      </Box>
      <_BreathingEmoji
        emoji={ChatTheme.moodEmoji(state.moodLabel)}
        label={state.moodLabel}
        color={ChatTheme.moodColor(state.moodLabel, ct)}
      />
    </Box>
  );
}
