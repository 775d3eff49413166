import { useMemo, useState } from 'react';
import { Box } from '@mui/material';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import { useRead } from '../app_scope';
import { isTodayIn, memoriesByDay, memoriesOfDay } from '../models/calendar_days';
import { monthDayKey, shiftMonth, type YearMonth } from '../models/month_grid';
import { useRouteArgs } from '../platform/navigator';
import { PageAppBar } from '../theme/page_app_bar';
import { useChatTheme } from '../theme/chat_theme';
import { CalendarEmptyState } from '../widgets/calendar_empty_state';
import { CalendarMonthGrid, type CalendarDayLook } from '../widgets/calendar_month_grid';
import { GradientText } from '../widgets/gradient_text';
import { MemoryCard } from '../widgets/memory_card';
import { MonthSelector } from '../widgets/month_selector';
import { usePersonaMemories } from './use_persona_memories';

function _thisMonth(): YearMonth {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}

/**
 * One persona's memories on a month calendar: days with memories carry a dot, a tapped day lists
 * its memories, newest first (route "/memory_calendar", argument: the persona id). Read-only.
 */
export function MemoryCalendarPage() {
  const args = useRouteArgs<unknown>();
  const personaId = typeof args === 'string' ? args : '';
  const personas = useRead('personaProvider');
  const ct = useChatTheme();
  const memories = usePersonaMemories(personaId);

  const [shown, setShown] = useState<YearMonth>(_thisMonth);
  const [selected, setSelected] = useState<number | null>(null);

  const groups = useMemo(() => memoriesByDay(memories, personaId), [memories, personaId]);
  const keyOf = (day: number) => monthDayKey(shown.year, shown.month, day);
  const dayMemories = memoriesOfDay(groups, selected === null ? null : keyOf(selected), 'newest first');
  const name = personas.getPersona(personaId)?.name ?? '';
  const now = new Date();

  const changeMonth = (step: number) => {
    setShown((s) => shiftMonth(s, step));
    setSelected(null);
  };

  const lookOf = (day: number): CalendarDayLook => {
    const isSelected = day === selected;
    const today = !isSelected && isTodayIn(shown, day, now);
    return {
      selected: isSelected,
      ring: today,
      faintFill: today,
      dot: groups.has(keyOf(day)),
      muted: false,
      tappable: true,
    };
  };

  const divider = <Box sx={{ height: '1px', background: ct.divider, flexShrink: 0 }} />;

  return (
    <Box
      data-testid="memory-calendar-page"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', background: ct.background }}
    >
      <PageAppBar title={`${name} 的记忆`} />
      <MonthSelector
        title={`${shown.year}年${shown.month}月`}
        onPrev={() => changeMonth(-1)}
        onNext={() => changeMonth(1)}
      />
      {divider}
      <Box sx={{ pt: 1 }}>
        <CalendarMonthGrid
          year={shown.year}
          month={shown.month}
          weekStart="monday"
          lookOf={lookOf}
          onDayTap={setSelected}
        />
      </Box>
      {divider}
      <Box data-testid="memory-section" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {selected === null ? (
          <CalendarEmptyState
            icon={<InboxOutlined />}
            title="点击日期查看当天的记忆"
            text="选择上方日历中的某一天，看看那天留下了什么 ✨"
          />
        ) : dayMemories.length === 0 ? (
          <CalendarEmptyState
            icon={<InboxOutlined />}
            title="这天没有新的记忆"
            text="那天可能没有特别的互动，但每一天都值得珍惜"
          />
        ) : (
          <Box sx={{ px: 2, pt: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
            <GradientText
              sx={{ fontSize: 17, fontWeight: 700, mb: 1.5 }}
            >{`${selected} 日的记忆`}</GradientText>
            <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
              {dayMemories.map((m) => (
                <MemoryCard key={m.id} memory={m} />
              ))}
            </Box>
          </Box>
        )}
      </Box>
    </Box>
  );
}
