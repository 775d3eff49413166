/*
 * Shows one persona's chat days on a month grid, with the memories of one day listed below it. The
 * shown month and the tapped day are page state; the set of chat days and the memories grouped by
 * day are derived from the providers, and the day on display is worked out from all of these on
 * each render. A tap on a day either selects it or, when the tap tracker recognises a double tap,
 * makes the persona's conversation current and opens the chat at that date. Changing the month
 * drops the selection, because a selected day is only a number within the shown month.
 */
import { useMemo, useRef, useState } from 'react';
import { Box, ButtonBase, Collapse, IconButton } from '@mui/material';
import ArrowBackIosNewRounded from '@mui/icons-material/ArrowBackIosNewRounded';
import CalendarMonthRounded from '@mui/icons-material/CalendarMonthRounded';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import { useRead, useWatch } from '../app_scope';
import {
  DayTapTracker,
  chatDayKeys,
  isTodayIn,
  memoriesByDay,
  memoriesOfDay,
  resolveShownDay,
} from '../models/calendar_days';
import { ChatRouteArgs } from '../models/chat_route_args';
import { countDaysInMonth, monthDayKey, shiftMonth, type YearMonth } from '../models/month_grid';
import { useIsTopPage, useNavigator } from '../platform/navigator';
import { PageAppBar } from '../theme/page_app_bar';
import { useChatTheme, type ChatTheme } from '../theme/chat_theme';
import { DayMemoriesSection } from '../widgets/calendar/day_memories_section';
import { PageFrame } from '../widgets/page_frame';
import { CalendarMonthGrid, type CalendarDayLook } from '../widgets/calendar/calendar_month_grid';
import { MonthSelector } from '../widgets/calendar/month_selector';
import { showMonthPicker } from '../widgets/calendar/month_picker_dialog';
import { usePersonaMemories } from './use_persona_memories';
import { usePersonaIdArg } from './use_persona_id_arg';
import { useMountedRef } from '../widgets/use_mounted_ref';

/**
 * Months count from 1 here while `Date` counts from 0, so January gives 1. Code that builds a
 * `Date` from a `YearMonth` has to subtract 1 again.
 */
function _thisMonth(): YearMonth {
  const now = new Date();
  return { year: now.getFullYear(), month: now.getMonth() + 1 };
}

/** A small gradient square with a calendar icon and, from 1 on, the count at its lower edge. */
export function CalendarBadge({ count }: { count: number }) {
  // From 1 on, the icon moves up by 6 px to make room for the number; at 0 it stays centred and no
  // number is drawn.
  const ct = useChatTheme();
  return (
    <Box
      data-testid="calendar-badge"
      data-count={count}
      sx={{
        position: 'relative',
        width: 30,
        height: 30,
        borderRadius: '9px',
        background: ct.mainGradient,
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      <CalendarMonthRounded sx={{ fontSize: 18, color: '#ffffff', mt: count >= 1 ? '-6px' : 0 }} />
      {count >= 1 ? (
        <Box
          component="span"
          sx={{
            position: 'absolute',
            bottom: 1,
            left: 0,
            right: 0,
            textAlign: 'center',
            fontSize: 9.5,
            lineHeight: 1,
            fontWeight: 700,
            color: '#ffffff',
          }}
        >
          {count}
        </Box>
      ) : null}
    </Box>
  );
}

/** The bar that folds and unfolds the grid, in the secondary text colour so that it stays in sight. */
function _Handle({ label, onTap, ct }: { label: string; onTap: () => void; ct: ChatTheme }) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      sx={{ width: '100%', height: 22, display: 'flex', justifyContent: 'center' }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: '2px', background: ct.textSecondary }} />
    </ButtonBase>
  );
}

/**
 * One persona's chat days on a month calendar with the memories made on the shown day; a double
 * tap on a chat day opens the persona's chat at that day (route "/chat_history", argument: the
 * persona id).
 */
export function ChatHistoryPage() {
  const personaId = usePersonaIdArg();
  const chat = useWatch('chatProvider');
  const personas = useRead('personaProvider');
  const nav = useNavigator();
  const ct = useChatTheme();
  const memories = usePersonaMemories(personaId);
  const isTop = useIsTopPage();

  // The function itself is passed, so the current month is read once, on the first render. A page
  // left open past the end of a month stays on its month.
  const [shown, setShown] = useState<YearMonth>(_thisMonth);
  // The day of the month the user tapped, or null before a tap and after a month change. It has no
  // meaning without `shown`.
  const [selected, setSelected] = useState<number | null>(null);
  const [expanded, setExpanded] = useState(true);
  // Held in a ref because the first tap of a pair re-renders the page through `setSelected`; the
  // tracker has to survive that render to recognise the second tap.
  const taps = useRef(new DayTapTracker());
  const mounted = useMountedRef();

  // Messages are appended in place; the chat state's version marks each change.
  const chatVersion = chat.version;
  // `chatVersion` is not used in the callback, which is why the lint rule is switched off, but
  // without it the memo would keep returning the old set after a message is appended. An empty
  // persona id yields no chat days.
  const chatDays = useMemo(
    () => (personaId === '' ? new Set<string>() : chatDayKeys(chat.conversations, personaId)),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [chat, chatVersion, personaId],
  );
  // Grouping runs again only when the memories or the persona change; choosing another day just
  // picks from the finished groups.
  const groups = useMemo(() => memoriesByDay(memories, personaId), [memories, personaId]);
  const now = new Date();
  // Derived rather than stored, so it follows new chat days and month changes. It can be null, and
  // then no day key is built below.
  const shownDay = resolveShownDay(selected, chatDays, shown, now);
  const shownMemories = memoriesOfDay(
    groups,
    shownDay === null ? null : monthDayKey(shown.year, shown.month, shownDay),
    'oldest first',
  );

  const changeMonth = (step: number) => {
    // The updater form makes two quick presses count as two steps even if no render happens
    // between them.
    setShown((s) => shiftMonth(s, step));
    setSelected(null);
  };

  const pickMonthYear = async () => {
    const picked = await showMonthPicker(shown, new Date().getFullYear());
    // Leaving the picker without a choice keeps month and selection. The mounted check is needed
    // because the page may be gone by the time the dialog's promise settles.
    if (!picked || !mounted.current) return;
    setShown(picked);
    setSelected(null);
  };

  const navigateToChat = (day: number) => {
    // Local midnight of the tapped day. `Date` takes a month index from 0, so a shown month of 3
    // (March) is passed as 2.
    const targetDate = new Date(shown.year, shown.month - 1, day);
    // Makes the persona's conversation the current one without dropping any conversation.
    chat.getConversationForPersona(personaId, personas.getPersona(personaId)?.name ?? '新的对话');
    void nav.pushNamed('/chat', new ChatRouteArgs({ personaId, targetDate }));
  };

  const onDayTap = (day: number) => {
    // taps that reach the page while the chat opens over it do nothing
    if (!isTop) return;
    // `tap` is called once per accepted tap, since the tracker judges each tap by the ones before
    // it. The first tap selects the day; the tap that completes a pair opens the chat instead.
    if (taps.current.tap(day, Date.now())) navigateToChat(day);
    else setSelected(day);
  };

  // The shown day's selected look replaces both ring and dot. If today is a chat day but not
  // shown, it has ring and dot; once shown, it has neither. Days without chat are muted and not
  // tappable.
  const lookOf = (day: number): CalendarDayLook => {
    const isShown = day === shownDay;
    const chatDay = chatDays.has(monthDayKey(shown.year, shown.month, day));
    return {
      selected: isShown,
      ring: !isShown && isTodayIn(shown, day, now),
      faintFill: false,
      dot: chatDay && !isShown,
      muted: !chatDay,
      tappable: chatDay,
    };
  };

  // The folding handle sits inside the `Collapse` and disappears with the grid, so a second one is
  // rendered outside while folded. The memories section gets null when no day is shown and an
  // empty list when the shown day has no memories, which keeps the two cases apart.
  return (
    <PageFrame testId="chat-history-page">
      <PageAppBar
        title="聊天记录"
        leading={
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25 }}>
            <IconButton aria-label="返回" onClick={() => void nav.maybePop()} sx={{ color: ct.textPrimary }}>
              <ArrowBackIosNewRounded fontSize="small" />
            </IconButton>
            <CalendarBadge count={countDaysInMonth(chatDays, shown.year, shown.month)} />
          </Box>
        }
      />
      <MonthSelector
        title={`${shown.year} 年 ${shown.month} 月`}
        onPrev={() => changeMonth(-1)}
        onNext={() => changeMonth(1)}
        onTitleTap={() => void pickMonthYear()}
      />
      <Collapse in={expanded} timeout={250}>
        <CalendarMonthGrid
          year={shown.year}
          month={shown.month}
          weekStart="sunday"
          lookOf={lookOf}
          onDayTap={onDayTap}
        />
        <_Handle ct={ct} label="收起日历" onTap={() => setExpanded(false)} />
      </Collapse>
      {expanded ? null : <_Handle ct={ct} label="展开日历" onTap={() => setExpanded(true)} />}
      <Box sx={{ height: '1px', background: ct.divider, flexShrink: 0 }} />
      <DayMemoriesSection
        memories={shownDay === null ? null : shownMemories}
        heading="我那天的记忆"
        icon={<CloudOutlined />}
        unchosen={{ title: '点击日期查看当天的记忆', text: '选择上方日历中的某一天，看看那天发生了什么 ✨' }}
        empty={{ title: '这天还没有新的记忆哦~', text: '那天你们可能没有聊天，或者还在互相了解中' }}
      />
    </PageFrame>
  );
}
