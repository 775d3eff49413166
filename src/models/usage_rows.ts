/** Usage rows of the hosted service: the period under the grouping's key and the spent "credits". */
export type UsageGrouping = 'day' | 'month' | 'year';
export type UsageRow = Readonly<Record<string, unknown>>;

/** A row's credits as a whole number; absent or unreadable reads as 0. */
export function usageCredits(row: UsageRow): number {
  const v = row.credits;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

export function usageTotal(rows: readonly UsageRow[]): number {
  return rows.reduce((sum, r) => sum + usageCredits(r), 0);
}

/** The largest credits of the rows, or 1 without rows. */
export function usageMax(rows: readonly UsageRow[]): number {
  return rows.length === 0 ? 1 : Math.max(...rows.map(usageCredits));
}

/** Height in px of a bar: credits ÷ maximum × 140 + 4, or 4 when the maximum is below 1. */
export function usageBarHeight(credits: number, max: number): number {
  return max < 1 ? 4 : (credits / max) * 140 + 4;
}

const _CAPTIONS: Record<UsageGrouping, string> = {
  day: '近 30 天消耗',
  month: '近 12 个月消耗',
  year: '累计消耗',
};

export function usageCaption(grouping: UsageGrouping): string {
  return _CAPTIONS[grouping];
}

function _periodText(row: UsageRow, grouping: UsageGrouping): string {
  for (const key of [grouping, 'day', 'month', 'year']) {
    const v = row[key];
    if (v !== undefined && v !== null) return String(v);
  }
  return '';
}

/** A bar's label: its text and, over a day where the month changes, that month ("3月"). */
export interface UsageLabel {
  text: string;
  month: string | null;
}

/** "05" → "5"; a text that is not a number stays as it is. */
function _unpadded(part: string): string {
  return /^\d+$/.test(part) ? String(Number(part)) : part;
}

/**
 * The bars' labels, in the rows' order. A day 2026-03-05 is labelled 5, narrow enough for a month
 * of bars, and carries its month (3月) on the first bar and wherever the month changes; a month
 * 2026-03 reads 03月; anything else (a year, another form) is shown unchanged.
 */
export function usageLabels(rows: readonly UsageRow[], grouping: UsageGrouping): UsageLabel[] {
  let lastMonth: string | null = null;
  return rows.map((row) => {
    const text = _periodText(row, grouping);
    const parts = text.split('-');
    if (grouping === 'day' && parts.length === 3) {
      const month = `${parts[0]}-${parts[1]}`;
      const changed = month !== lastMonth;
      lastMonth = month;
      return { text: _unpadded(parts[2]), month: changed ? `${_unpadded(parts[1])}月` : null };
    }
    if (grouping === 'month' && parts.length === 2) return { text: `${parts[1]}月`, month: null };
    return { text, month: null };
  });
}
