/*
 * Offers the theme modes as a column of cards and reports the chosen one. The options are a fixed
 * table; the sheet maps over it, marks the entry that matches the stored mode and passes the
 * tapped entry's value to the caller. It neither stores the mode nor closes itself, so the mark
 * moves once the caller passes a new current value.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type SvgIcon from '@mui/material/SvgIcon';
import BrightnessAuto from '@mui/icons-material/BrightnessAuto';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import NightsStay from '@mui/icons-material/NightsStay';
import WbSunny from '@mui/icons-material/WbSunny';
import { useChatTheme } from '../../theme/chat_theme';
import { SheetHandle } from '../sheet_handle';

export interface ThemeOption {
  title: string;
  description: string;
  /**
   * The icon component itself, not a rendered element; the sheet creates the element inside the
   * gradient tile.
   */
  icon: typeof SvgIcon;
  /** Colours of the icon's gradient tile. */
  gradient: readonly [string, string];
  /** The theme mode stored when the option is chosen. */
  value: string;
}

/**
 * Array order is display order. Each value must be unique, since it serves as the React key, as
 * part of the test id and as the match against the stored mode.
 */
export const THEME_OPTIONS: readonly ThemeOption[] = [
  {
    title: '浅色模式',
    description: '明亮的奶油粉白配色',
    icon: WbSunny,
    gradient: ['#FFD27F', '#FF9A8B'],
    value: 'light',
  },
  {
    title: '深色模式',
    description: '安静的深灰紫色调',
    icon: NightsStay,
    gradient: ['#6A5A9E', '#2D2440'],
    value: 'dark',
  },
  {
    title: '跟随系统',
    description: '自动适应设备设置',
    icon: BrightnessAuto,
    gradient: ['#8EC5FC', '#CDB4DB'],
    value: 'system',
  },
];

export interface ThemePickerSheetProps {
  /** The stored theme mode; the option with this value is marked. */
  current: string;
  /**
   * Called on every tap, including one on the option already marked.
   */
  onChoose: (value: string) => void;
}

/** Content of the theme sheet: a handle bar, "主题外观" and one card per option. */
export function ThemePickerSheet({ current, onChoose }: ThemePickerSheetProps) {
  // These colours follow the theme in force, whereas the gradient tiles and their white icons use
  // fixed colours and look the same in light and dark.
  const ct = useChatTheme();
  return (
    <Box sx={{ px: 2.5, pt: 1.25, pb: 'calc(20px + env(safe-area-inset-bottom))' }}>
      <SheetHandle width={40} gap={2} />
      <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: ct.textPrimary, mb: 2 }}>
        主题外观
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {THEME_OPTIONS.map((o) => {
          // Exact string comparison: with "dark" stored, just the second card is marked, and a
          // value outside the table marks none.
          const selected = o.value === current;
          // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised
          // name before it can be rendered.
          const Icon = o.icon;
          // Selection shows in four ways: the pressed state for assistive technology, a primary
          // tint (12 % in the dark theme, 6 % in the light), a thicker primary border and the
          // check icon.
          return (
            <ButtonBase
              key={o.value}
              data-testid={`theme-option-${o.value}`}
              aria-pressed={selected}
              onClick={() => onChoose(o.value)}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 1.75,
                p: 1.5,
                borderRadius: '16px',
                textAlign: 'left',
                background: selected ? ct.alpha('primary', ct.isDark ? 0.12 : 0.06) : ct.background,
                border: selected ? `2px solid ${ct.primary}` : `1px solid ${ct.divider}`,
                // the outline's width does not move the content
                m: selected ? 0 : '1px',
              }}
            >
              <Box
                sx={{
                  width: 44,
                  height: 44,
                  borderRadius: '14px',
                  flexShrink: 0,
                  display: 'grid',
                  placeItems: 'center',
                  color: '#ffffff',
                  background: `linear-gradient(135deg, ${o.gradient[0]}, ${o.gradient[1]})`,
                }}
              >
                <Icon />
              </Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography sx={{ fontSize: 15.5, fontWeight: 600, color: ct.textPrimary }}>
                  {o.title}
                </Typography>
                <Typography sx={{ fontSize: 12.5, color: ct.textSecondary, mt: '2px' }}>
                  {o.description}
                </Typography>
              </Box>
              {selected ? (
                <CheckCircleRounded data-testid="theme-option-check" sx={{ color: ct.primary }} />
              ) : null}
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
