/*
 * Draws a row of gradient bars from values that are already prepared. The caller supplies the
 * pixel height of each bar as well as its texts, so the chart does no scaling; the palette also
 * comes in as a prop instead of from a hook.
 */
import Box from '@mui/material/Box';
import type { ChatTheme } from '../theme/chat_theme';

export interface UsageBar {
  credits: number;
  label: string;
  /**
   * In pixels, and not checked against `credits`. The 220px row also has to hold both texts and
   * their gaps, so the tallest bar must stay well below 220.
   */
  height: number;
}

/** "积分消耗趋势": one bottom-aligned column per period, credits over the bar, label under it. */
export function UsageBarChart({ bars, ct }: { bars: readonly UsageBar[]; ct: ChatTheme }) {
  // A zero flex basis with `minWidth: 0` gives the columns equal widths whatever their labels; a
  // label too long for its column ends in an ellipsis.
  return (
    <Box sx={{ p: 2, borderRadius: '20px', background: ct.surface }}>
      <Box sx={{ fontSize: 15, fontWeight: 600, color: ct.textPrimary, mb: 1.5 }}>积分消耗趋势</Box>
      <Box data-testid="usage-chart" sx={{ height: 220, display: 'flex', alignItems: 'flex-end', gap: 0.5 }}>
        {bars.map((bar, i) => (
          <Box
            key={i}
            data-testid="usage-bar"
            sx={{
              flex: '1 1 0',
              minWidth: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
            }}
          >
            <Box sx={{ fontSize: 10, color: ct.textSecondary, mb: 0.5 }}>{bar.credits}</Box>
            <Box
              data-bar-height={bar.height}
              sx={{
                width: '70%',
                maxWidth: 28,
                height: `${bar.height}px`,
                borderRadius: '6px',
                background: `linear-gradient(to top, ${ct.gradientStart}, ${ct.gradientEnd})`,
              }}
            />
            <Box
              sx={{
                mt: 0.5,
                width: '100%',
                fontSize: 10,
                color: ct.textSecondary,
                textAlign: 'center',
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {bar.label}
            </Box>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
