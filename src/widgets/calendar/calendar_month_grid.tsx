/*
 * Lays out one month as rows of seven cells and reports taps by day number. The rows come from
 * `monthGrid`, and the caller's `lookOf` decides how each day appears, so the grid itself knows
 * nothing of selection, today or messages. It keeps no state: a tap goes out through `onDayTap`,
 * and a changed look shows only when the parent renders again.
 */
import { Box } from '@mui/material';
import { monthGrid, type WeekStart } from '../../models/month_grid';
import { useChatTheme, type ChatTheme } from '../../theme/chat_theme';

/** How one day cell looks. */
export interface CalendarDayLook {
  /** Gradient fill, soft shadow, the number in white semi-bold. */
  selected: boolean;
  /** A 1.5 px ring in the primary colour. */
  ring: boolean;
  /** A faint primary fill and a semi-bold number (today on the memory calendar). */
  faintFill: boolean;
  /** A small dot under the number. */
  dot: boolean;
  /** The number greyed (a day without messages). */
  muted: boolean;
  /** Whether a tap on the day is handed on. */
  tappable: boolean;
}

export interface CalendarMonthGridProps {
  year: number;
  month: number;
  weekStart: WeekStart;
  /**
   * Called during render, once for each day of the month, so it should be quick and free of side
   * effects.
   */
  lookOf: (day: number) => CalendarDayLook;
  /**
   * Reached only from days whose look is `tappable`, by click or by key.
   */
  onDayTap: (day: number) => void;
}

/**
 * Each list must start on the weekday its key names, in step with the rows `monthGrid` builds for
 * the same `weekStart`; otherwise the days stand under the wrong headers.
 */
const _HEADERS: Record<WeekStart, string[]> = {
  sunday: ['日', '一', '二', '三', '四', '五', '六'],
  monday: ['一', '二', '三', '四', '五', '六', '日'],
};

/**
 * Diameter of the day circle in px. It has to stay below the row height of 46, which leaves 6 px
 * between circles of neighbouring rows.
 */
const _CELL = 40;

/** A month as a grid of day cells under a weekday header. */
export function CalendarMonthGrid({ year, month, weekStart, lookOf, onDayTap }: CalendarMonthGridProps) {
  const ct = useChatTheme();
  const { rows } = monthGrid(year, month, weekStart);
  // Shared by the header and every row so that their columns line up. A null day still renders an
  // empty box, because leaving it out would shift the later days of its row to the left.
  const columns = { display: 'grid', gridTemplateColumns: 'repeat(7, 1fr)' } as const;
  return (
    <Box data-testid="calendar-grid" sx={{ px: 1.5, pb: 0.5 }}>
      <Box sx={{ ...columns, mb: 0.5 }}>
        {_HEADERS[weekStart].map((h) => (
          <Box
            key={h}
            sx={{ textAlign: 'center', fontSize: 13, fontWeight: 600, color: ct.primary, py: 0.75 }}
          >
            {h}
          </Box>
        ))}
      </Box>
      {rows.map((row, r) => (
        <Box key={r} data-testid="calendar-row" sx={{ ...columns, height: 46 }}>
          {row.map((day, c) =>
            day === null ? (
              <Box key={c} data-testid="calendar-blank" />
            ) : (
              <_DayCell key={c} ct={ct} day={day} look={lookOf(day)} onTap={onDayTap} />
            ),
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The flags of a look can be combined, and `selected` wins: it hides the ring and replaces the
 * faint fill, though `data-today` is still set from `ring`. The `|| undefined` drops a data
 * attribute when its flag is false instead of writing "false". With `border-box` the ring is drawn
 * inside the 40 px, so a ringed day is no larger than the others.
 */
function _DayCell({
  ct,
  day,
  look,
  onTap,
}: {
  ct: ChatTheme;
  day: number;
  look: CalendarDayLook;
  onTap: (day: number) => void;
}) {
  // Selected comes before muted: a selected day without messages is still white, as grey would be
  // hard to read on the gradient.
  const color = look.selected ? '#ffffff' : look.muted ? ct.alpha('textSecondary', 0.6) : ct.textPrimary;
  // The primary colour would fade into the gradient fill, so the dot turns whitish on a selected
  // day.
  const dotColor = look.selected ? 'rgba(255, 255, 255, 0.8)' : ct.primary;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box
        data-testid={`day-${day}`}
        data-selected={look.selected || undefined}
        data-today={look.ring || undefined}
        data-dot={look.dot || undefined}
        data-muted={look.muted || undefined}
        role={look.tappable ? 'button' : undefined}
        aria-pressed={look.tappable ? look.selected : undefined}
        tabIndex={look.tappable ? 0 : undefined}
        onClick={look.tappable ? () => onTap(day) : undefined}
        onKeyDown={
          look.tappable
            ? (e) => {
                // A div with the button role gets no key handling from the browser, so Enter and
                // Space are handled here. `preventDefault` keeps Space from scrolling the page.
                if (e.key === 'Enter' || e.key === ' ') {
                  e.preventDefault();
                  onTap(day);
                }
              }
            : undefined
        }
        sx={{
          width: _CELL,
          height: _CELL,
          borderRadius: '50%',
          boxSizing: 'border-box',
          position: 'relative',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: look.tappable ? 'pointer' : 'default',
          touchAction: 'manipulation',
          userSelect: 'none',
          WebkitTapHighlightColor: 'transparent',
          outline: 'none',
          background: look.selected
            ? ct.mainGradient
            : look.faintFill
              ? ct.alpha('primary', 0.08)
              : 'transparent',
          boxShadow: look.selected ? `0 3px 10px ${ct.alpha('primary', 0.35)}` : 'none',
          border: look.ring && !look.selected ? `1.5px solid ${ct.primary}` : 'none',
          transition: 'background 200ms ease-out, box-shadow 200ms ease-out',
        }}
      >
        <Box
          component="span"
          sx={{
            fontSize: 15,
            lineHeight: 1.1,
            color,
            fontWeight: look.selected || look.faintFill ? 600 : 400,
          }}
        >
          {day}
        </Box>
        {look.dot ? (
          <Box
            component="span"
            sx={{
              position: 'absolute',
              bottom: 5,
              left: '50%',
              width: 4,
              height: 4,
              ml: '-2px',
              borderRadius: '50%',
              background: dotColor,
            }}
          />
        ) : null}
      </Box>
    </Box>
  );
}
