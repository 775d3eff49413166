import { Fragment } from 'react';
import Box from '@mui/material/Box';
import CheckRounded from '@mui/icons-material/CheckRounded';
import { useChatTheme } from '../../theme/chat_theme';

/**
 * Four circles for the steps, joined by 2-px lines: reached ones (at or below the current step) in
 * the main gradient, passed ones with a check, the current one larger.
 */
export function WechatImportStepIndicator({ current, count = 4 }: { current: number; count?: number }) {
  const ct = useChatTheme();
  return (
    <Box
      data-testid="import-steps"
      role="progressbar"
      aria-valuemin={1}
      aria-valuemax={count}
      aria-valuenow={current + 1}
      sx={{ display: 'flex', alignItems: 'center', px: 4, py: 1.5, flexShrink: 0 }}
    >
      {Array.from({ length: count }, (_, i) => {
        const reached = i <= current;
        const size = i === current ? 32 : 26;
        return (
          <Fragment key={i}>
            {i > 0 && (
              <Box
                sx={{
                  flex: 1,
                  height: 2,
                  mx: 0.75,
                  borderRadius: 1,
                  background: reached ? ct.mainGradient : ct.divider,
                }}
              />
            )}
            <Box
              data-reached={reached}
              sx={{
                width: size,
                height: size,
                flexShrink: 0,
                borderRadius: '50%',
                display: 'grid',
                placeItems: 'center',
                background: reached ? ct.mainGradient : ct.inputFill,
                // the unreached fill equals the page in the light theme
                boxShadow: reached ? 'none' : `0 1px 6px ${ct.shadow}`,
                color: reached ? '#ffffff' : ct.textTertiary,
                fontSize: 13,
                fontWeight: 700,
                transition: 'width 200ms, height 200ms',
              }}
            >
              {reached && i < current ? <CheckRounded sx={{ fontSize: 16 }} /> : i + 1}
            </Box>
          </Fragment>
        );
      })}
    </Box>
  );
}
