/** What the calendars show per day: chat days, memories by day, the shown day and the double tap. */
import { dayKey } from './date_time';
import { monthDayKey, daysInMonth, type YearMonth } from './month_grid';

/** The fields of a conversation that give its chat days. */
export interface ChatDaySource {
  personaId: string;
  messages: readonly { timestamp: Date }[];
}

/** The day keys of every message of every conversation of the persona. */
export function chatDayKeys(conversations: readonly ChatDaySource[], personaId: string): Set<string> {
  const days = new Set<string>();
  for (const c of conversations) {
    if (c.personaId !== personaId) continue;
    for (const m of c.messages) days.add(dayKey(m.timestamp));
  }
  return days;
}

/** The fields of a memory that place it on a day. */
export interface DatedMemory {
  personaId: string;
  createdAt: Date;
}

/** The persona's memories grouped by the day key of their creation time, in the given order. */
export function memoriesByDay<M extends DatedMemory>(
  memories: readonly M[],
  personaId: string,
): Map<string, M[]> {
  const groups = new Map<string, M[]>();
  for (const m of memories) {
    if (m.personaId !== personaId) continue;
    const key = dayKey(m.createdAt);
    const group = groups.get(key);
    if (group) group.push(m);
    else groups.set(key, [m]);
  }
  return groups;
}

/** A day's group sorted by creation time; a missing group gives an empty list. */
export function memoriesOfDay<M extends DatedMemory>(
  groups: ReadonlyMap<string, readonly M[]>,
  key: string | null,
  order: 'oldest first' | 'newest first',
): M[] {
  const group = key === null ? undefined : groups.get(key);
  if (!group) return [];
  const sign = order === 'oldest first' ? 1 : -1;
  return [...group].sort((a, b) => sign * (a.createdAt.getTime() - b.createdAt.getTime()));
}

/** Whether a day of the shown month is the local calendar day of `now`. */
export function isTodayIn(shown: YearMonth, day: number, now: Date): boolean {
  return now.getFullYear() === shown.year && now.getMonth() + 1 === shown.month && now.getDate() === day;
}

/**
 * The day the chat-history calendar shows: the selected day when it is a chat day; else today
 * when it is a chat day of the shown month; else the month's first chat day; else none.
 */
export function resolveShownDay(
  selected: number | null,
  chatDays: ReadonlySet<string>,
  shown: YearMonth,
  now: Date,
): number | null {
  const { year, month } = shown;
  if (selected !== null && chatDays.has(monthDayKey(year, month, selected))) return selected;
  if (now.getFullYear() === year && now.getMonth() + 1 === month && chatDays.has(dayKey(now))) {
    return now.getDate();
  }
  const days = daysInMonth(year, month);
  for (let d = 1; d <= days; d++) if (chatDays.has(monthDayKey(year, month, d))) return d;
  return null;
}

/** Two taps on the same day strictly less than this apart make a double tap. */
export const DOUBLE_TAP_MS = 350;

/** Tells a double tap on a day from a first tap; a double tap is forgotten once recognised. */
export class DayTapTracker {
  private _lastDay: number | null = null;
  private _lastTime: number | null = null;

  /** Records a tap at `nowMs`; true when it completes a double tap on the same day. */
  tap(day: number, nowMs: number): boolean {
    if (this._lastDay === day && this._lastTime !== null && nowMs - this._lastTime < DOUBLE_TAP_MS) {
      this._lastDay = null;
      this._lastTime = null;
      return true;
    }
    this._lastDay = day;
    this._lastTime = nowMs;
    return false;
  }
}
