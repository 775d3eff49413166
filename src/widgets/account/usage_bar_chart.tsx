import Box from '@mui/material/Box';
import type { ChatTheme } from '../../theme/chat_theme';

export interface UsageBar {
  credits: number;
  label: string;
  /** The month written under a day's label where the month changes. */
  month: string | null;
  height: number;
}

const _SMALL = { fontSize: 10, lineHeight: '14px', whiteSpace: 'nowrap' } as const;
/** Room of one character of the small type, and the air kept between neighbouring texts, in px. */
const _CHAR_PX = 5.6;
const _AIR_PX = 3;
/** Upright texts longer than this are cut with an ellipsis (a period in a form nobody expects). */
const _UPRIGHT_MAX_PX = 60;

/**
 * Styles that write a row of texts upright (read from the bottom up, ending at the bar) while the
 * chart is too narrow for `count` texts of `chars` characters side by side. Upright texts take the
 * height of the longest, so that the bars stay on one line.
 */
function _uprightWhenNarrow(count: number, chars: number) {
  const needed = Math.ceil(count * (chars * _CHAR_PX + _AIR_PX));
  return {
    [`@container (max-width: ${needed - 1}px)`]: {
      writingMode: 'vertical-rl',
      transform: 'rotate(180deg)',
      lineHeight: '11px',
      height: Math.min(_UPRIGHT_MAX_PX, Math.ceil(chars * _CHAR_PX + 2)),
      textAlign: 'end',
    },
  } as const;
}

const _widest = (texts: string[]) => Math.max(0, ...texts.map((t) => t.length));

/** "积分消耗趋势": one bottom-aligned column per period, credits over the bar, label under it. */
export function UsageBarChart({ bars, ct }: { bars: readonly UsageBar[]; ct: ChatTheme }) {
  const creditsUpright = _uprightWhenNarrow(bars.length, _widest(bars.map((b) => String(b.credits))));
  const labelUpright = _uprightWhenNarrow(bars.length, _widest(bars.map((b) => b.label)));
  const months = bars.some((b) => b.month !== null);
  return (
    <Box sx={{ p: 2, borderRadius: '20px', background: ct.surface }}>
      <Box sx={{ fontSize: 15, fontWeight: 600, color: ct.textPrimary, mb: 1.5 }}>积分消耗趋势</Box>
      <Box
        data-testid="usage-chart"
        sx={{ height: 220, display: 'flex', alignItems: 'flex-end', containerType: 'inline-size' }}
      >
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
            <Box
              data-testid="usage-credits"
              sx={{ ..._SMALL, color: ct.textSecondary, mb: 0.5, ...creditsUpright }}
            >
              {bar.credits}
            </Box>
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
              data-testid="usage-label"
              sx={{
                ..._SMALL,
                mt: 0.5,
                maxWidth: '100%',
                color: ct.textSecondary,
                textAlign: 'center',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                ...labelUpright,
              }}
            >
              {bar.label}
            </Box>
            {months && (
              // a month may reach over the neighbouring columns, which carry none
              <Box
                data-testid="usage-month"
                sx={{ ..._SMALL, height: 14, color: ct.textPrimary, fontWeight: 600, textAlign: 'center' }}
              >
                {bar.month}
              </Box>
            )}
          </Box>
        ))}
      </Box>
    </Box>
  );
}
