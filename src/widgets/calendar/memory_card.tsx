/*
 * Shows a single memory as a card: a top row with type, star and time, and the fact below. It has
 * no state and no handlers; labels and time format come from the model helpers, colours from the
 * theme.
 */
import { Box } from '@mui/material';
import StarRounded from '@mui/icons-material/StarRounded';
import { hourMinute } from '../../models/date_time';
import type { Memory } from '../../models/memory';
import { memoryTypeLabel } from '../../models/memory_type_label';
import { useChatTheme } from '../../theme/chat_theme';

/** The gold of the star badge, top left to bottom right. */
const _GOLD = 'linear-gradient(135deg, #ffd166, #ffb347)';

/**
 * One memory, read-only: its type in a gradient pill (none without a type), a star when important,
 * the time and the fact.
 */
export function MemoryCard({
  memory,
}: {
  /**
   * Only these four fields are needed, so any object that has them can be shown, not just a full
   * Memory.
   */
  memory: Pick<Memory, 'type' | 'important' | 'createdAt' | 'fact'>;
}) {
  const ct = useChatTheme();
  // Null means there is no label to show, and the pill is then left out.
  const type = memoryTypeLabel(memory.type);
  // The empty `flex: 1` box in the top row takes up the free width, which keeps the time at the
  // right edge even when pill and star are both absent. The row's minimum height of 20 matches the
  // pill and the star, so cards with and without them line up. `pre-wrap` keeps the line breaks of
  // the fact.
  return (
    <Box
      data-testid="memory-card"
      sx={{
        background: ct.surface,
        borderRadius: '16px',
        boxShadow: `0 2px 10px ${ct.shadow}`,
        px: 1.75,
        py: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mb: 0.75, minHeight: 20 }}>
        {type !== null && (
          <Box
            data-testid="memory-type"
            sx={{
              minWidth: 24,
              minHeight: 20,
              px: 1,
              borderRadius: '10px',
              background: ct.mainGradient,
              color: '#ffffff',
              fontSize: 11.5,
              fontWeight: 600,
              lineHeight: '20px',
            }}
          >
            {type}
          </Box>
        )}
        {memory.important ? (
          <Box
            data-testid="memory-important"
            aria-label="重要"
            sx={{
              width: 20,
              height: 20,
              borderRadius: '50%',
              background: _GOLD,
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <StarRounded sx={{ fontSize: 14, color: '#ffffff' }} />
          </Box>
        ) : null}
        <Box sx={{ flex: 1 }} />
        <Box data-testid="memory-time" sx={{ fontSize: 12, color: ct.textSecondary }}>
          {hourMinute(memory.createdAt)}
        </Box>
      </Box>
      <Box
        data-testid="memory-fact"
        sx={{
          fontSize: 15,
          lineHeight: 1.55,
          color: ct.textPrimary,
          whiteSpace: 'pre-wrap',
          wordBreak: 'break-word',
        }}
      >
        {memory.fact}
      </Box>
    </Box>
  );
}
