import { useLayoutEffect, useRef, useState } from 'react';
import { Box, Button, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { pickerYearIndex, pickerYears, type YearMonth } from '../../models/month_grid';
import { showAppDialog } from '../../platform/overlays';
import { useChatTheme } from '../../theme/chat_theme';

/** Height of one wheel entry and of the box that holds the wheels. */
export const WHEEL_ENTRY_HEIGHT = 36;
export const WHEEL_BOX_HEIGHT = 160;

const _MONTHS = Array.from({ length: 12 }, (_, i) => i + 1);

/**
 * Asks for a month: a year wheel of the 11 years around the current one and a month wheel.
 * Resolves with the chosen year and month on "确定", null on "取消" or when dismissed.
 */
export function showMonthPicker(shown: YearMonth, currentYear: number): Promise<YearMonth | null> {
  return showAppDialog<YearMonth>(
    (close) => <MonthPickerDialog shown={shown} currentYear={currentYear} onClose={close} />,
    { fullWidth: true, maxWidth: 'xs' },
  );
}

export interface MonthPickerDialogProps {
  shown: YearMonth;
  currentYear: number;
  onClose: (picked: YearMonth | null) => void;
}

/**
 * The month picker's content. The working year and month start as the shown ones and change only
 * when a wheel is turned: a shown year outside the wheel's range stays unless its wheel is turned.
 */
export function MonthPickerDialog({ shown, currentYear, onClose }: MonthPickerDialogProps) {
  const ct = useChatTheme();
  const [working, setWorking] = useState<YearMonth>(shown);
  const [years] = useState(() => pickerYears(currentYear));
  return (
    <>
      <DialogTitle sx={{ fontWeight: 600, fontSize: 18, color: ct.textPrimary, textAlign: 'center' }}>
        选择月份
      </DialogTitle>
      <DialogContent sx={{ px: 2, pb: 0 }}>
        <Box sx={{ position: 'relative', display: 'flex', height: WHEEL_BOX_HEIGHT }}>
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              left: 0,
              right: 0,
              top: (WHEEL_BOX_HEIGHT - WHEEL_ENTRY_HEIGHT) / 2,
              height: WHEEL_ENTRY_HEIGHT,
              borderRadius: '10px',
              background: ct.alpha('primary', 0.1),
              pointerEvents: 'none',
            }}
          />
          <WheelColumn
            label="年份"
            entries={years.map((y) => `${y} 年`)}
            initialIndex={pickerYearIndex(shown.year, currentYear)}
            onTurn={(i) => setWorking((w) => ({ ...w, year: years[i] }))}
          />
          <WheelColumn
            label="月份"
            entries={_MONTHS.map((m) => `${m} 月`)}
            initialIndex={Math.min(11, Math.max(0, shown.month - 1))}
            onTurn={(i) => setWorking((w) => ({ ...w, month: _MONTHS[i] }))}
          />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 1.5 }}>
        <Button onClick={() => onClose(null)} sx={{ color: ct.textSecondary }}>
          取消
        </Button>
        <Button onClick={() => onClose(working)} sx={{ color: ct.primary, fontWeight: 600 }}>
          确定
        </Button>
      </DialogActions>
    </>
  );
}

export interface WheelColumnProps {
  label: string;
  entries: string[];
  initialIndex: number;
  /** A turn of the wheel to another entry (not its first placement). */
  onTurn: (index: number) => void;
}

/** A wheel of entries that snaps to the one in the middle; a tap on an entry turns to it. */
export function WheelColumn({ label, entries, initialIndex, onTurn }: WheelColumnProps) {
  const ct = useChatTheme();
  const ref = useRef<HTMLDivElement>(null);
  const reported = useRef(initialIndex);
  const [centred, setCentred] = useState(initialIndex);
  const pad = (WHEEL_BOX_HEIGHT - WHEEL_ENTRY_HEIGHT) / 2;

  useLayoutEffect(() => {
    if (ref.current) ref.current.scrollTop = initialIndex * WHEEL_ENTRY_HEIGHT;
    // placed once, where the wheel starts
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const turnTo = (index: number) => {
    setCentred(index);
    if (index === reported.current) return;
    reported.current = index;
    onTurn(index);
  };

  const onScroll = () => {
    const el = ref.current;
    if (!el) return;
    const index = Math.round(el.scrollTop / WHEEL_ENTRY_HEIGHT);
    turnTo(Math.min(entries.length - 1, Math.max(0, index)));
  };

  const tap = (index: number) => {
    turnTo(index);
    ref.current?.scrollTo?.({ top: index * WHEEL_ENTRY_HEIGHT, behavior: 'smooth' });
  };

  return (
    <Box
      ref={ref}
      role="listbox"
      aria-label={label}
      data-testid={`wheel-${label}`}
      onScroll={onScroll}
      sx={{
        flex: 1,
        height: WHEEL_BOX_HEIGHT,
        overflowY: 'auto',
        scrollSnapType: 'y mandatory',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
        position: 'relative',
        maskImage: 'linear-gradient(to bottom, transparent, #000 30%, #000 70%, transparent)',
      }}
    >
      <Box sx={{ height: pad }} />
      {entries.map((text, i) => (
        <Box
          key={text}
          role="option"
          aria-selected={i === centred}
          onClick={() => tap(i)}
          sx={{
            height: WHEEL_ENTRY_HEIGHT,
            lineHeight: `${WHEEL_ENTRY_HEIGHT}px`,
            textAlign: 'center',
            scrollSnapAlign: 'center',
            cursor: 'pointer',
            userSelect: 'none',
            fontSize: i === centred ? 18 : 16,
            fontWeight: i === centred ? 600 : 400,
            color: i === centred ? ct.textPrimary : ct.textSecondary,
            transition: 'color 150ms, font-size 150ms',
          }}
        >
          {text}
        </Box>
      ))}
      <Box sx={{ height: pad }} />
    </Box>
  );
}
