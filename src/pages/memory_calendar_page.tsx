/*
 * Groups a persona's memories by day once, then looks days up in that grouping for both the dots
 * in the grid and the list below it. Two pieces of state drive the page, the month shown and the
 * selected day number, and they have to change together because a day number has meaning only
 * within its month.
 */
import { useMemo, useState } from 'react';
import { Box } from '@mui/material';
import InboxOutlined from '@mui/icons-material/InboxOutlined';
import { useRead } from '../app_scope';
import { isTodayIn, memoriesByDay, memoriesOfDay } from '../models/calendar_days';
import { monthDayKey, shiftMonth, type YearMonth } from '../models/month_grid';
import { useChatTheme } from '../theme/chat_theme';
import { DayMemoriesSection } from '../widgets/calendar/day_memories_section';
import { PageFrame } from '../widgets/page_frame';
import { CalendarMonthGrid, type CalendarDayLook } from '../widgets/calendar/calendar_month_grid';
import { MonthSelector } from '../widgets/calendar/month_selector';
import { usePersonaMemories } from './use_persona_memories';
import { usePersonaIdArg } from './use_persona_id_arg';

function _thisMonth(): YearMonth {
  // Local time. `getMonth` counts from 0 while `YearMonth` counts from 1, so January comes back as
  // 0 and is stored as 1.
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}

/**
 * One persona's memories on a month calendar: days with memories carry a dot, a tapped day lists
 * its memories, newest first (route "/memory_calendar", argument: the persona id). Read-only.
 */
export function MemoryCalendarPage() {
  const personaId = usePersonaIdArg();
  const personas = useRead('personaProvider');
  const ct = useChatTheme();
  const memories = usePersonaMemories(personaId);

  const [shown, setShown] = useState<YearMonth>(_thisMonth);
  // Day of the month in `shown`, or null while nothing is chosen.
  const [selected, setSelected] = useState<number | null>(null);

  // Covers all months, so stepping through the calendar or tapping a day reuses the grouping.
  const groups = useMemo(() => memoriesByDay(memories, personaId), [memories, personaId]);
  // Lookups succeed only if this key has the same form as the keys made by `memoriesByDay`.
  const keyOf = (day: number) => monthDayKey(shown.year, shown.month, day);
  const dayMemories = memoriesOfDay(groups, selected === null ? null : keyOf(selected), 'newest first');
  const name = personas.getPersona(personaId)?.name ?? '';
  const now = new Date();

  // Clearing the selection matters: with 31 January selected, a step forward would otherwise leave
  // day 31 selected in February.
  const changeMonth = (step: number) => {
    setShown((s) => shiftMonth(s, step));
    setSelected(null);
  };

  // Selection wins over today, so a selected today loses its ring and faint fill. The dot is
  // independent of both, and days without memories stay tappable to show the empty text.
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
    <PageFrame testId="memory-calendar-page" title={`${name} 的记忆`}>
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
      <DayMemoriesSection
        memories={selected === null ? null : dayMemories}
        heading={`${selected} 日的记忆`}
        icon={<InboxOutlined />}
        unchosen={{ title: '点击日期查看当天的记忆', text: '选择上方日历中的某一天，看看那天留下了什么 ✨' }}
        empty={{ title: '这天没有新的记忆', text: '那天可能没有特别的互动，但每一天都值得珍惜' }}
      />
    </PageFrame>
  );
}
