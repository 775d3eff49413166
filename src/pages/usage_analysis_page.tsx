/*
 * Draws the credits an account has used as a total card, a switch for the period and a chart. One
 * UsageController per mount holds the rows, the grouping, the loading flag and the error; the page
 * reads them on each render and subscribes through useNotifier to be redrawn. The first load
 * starts after mount; a pull loads again, and the switch hands the new grouping to the controller.
 * Total, captions, labels and bar heights are derived from the rows while rendering, so none of
 * them is stored here.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useWatch } from '../app_scope';
import { useNotifier } from '../platform/scope';
import {
  usageBarHeight,
  usageCaption,
  usageCredits,
  usageLabels,
  usageMax,
  usageTotal,
  type UsageGrouping,
} from '../models/usage_rows';
import { UsageController } from '../providers/usage_controller';
import { useChatTheme, type ChatTheme } from '../theme/chat_theme';
import { CreditsCard } from '../widgets/account/credits_card';
import { PageFrame, PageLoading } from '../widgets/page_frame';
import { PullToRefresh } from '../widgets/account/pull_to_refresh';
import { TintedNotice } from '../widgets/account/tinted_notice';
import { UsageBarChart } from '../widgets/account/usage_bar_chart';

/**
 * The array order is the order on screen; the first entry of a pair is the value given to
 * `onChange`, the second only its label.
 */
const _SEGMENTS: [UsageGrouping, string][] = [
  ['day', '日'],
  ['month', '月'],
  ['year', '年'],
];

function _GroupToggle({
  value,
  onChange,
  ct,
}: {
  value: UsageGrouping;
  onChange: (v: UsageGrouping) => void;
  ct: ChatTheme;
}) {
  return (
    <Box role="tablist" sx={{ display: 'flex', p: 0.5, borderRadius: '14px', background: ct.surface }}>
      {_SEGMENTS.map(([v, label]) => {
        const on = v === value;
        return (
          <ButtonBase
            key={v}
            role="tab"
            aria-selected={on}
            onClick={() => onChange(v)}
            sx={{
              flex: 1,
              height: 36,
              borderRadius: '10px',
              background: on ? ct.primary : 'transparent',
              color: on ? '#ffffff' : ct.textSecondary,
              fontWeight: on ? 600 : 400,
              fontSize: 15,
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}

/** Route "/usage_analysis": credits spent by day, month or year, with the total and a bar chart. */
export function UsageAnalysisPage() {
  const auth = useWatch('authProvider');
  const ct = useChatTheme();
  // The initializer runs on the first render only, so the controller and its rows survive redraws
  // and it keeps the `auth` it was made with.
  const [page] = useState(() => new UsageController(auth));
  useNotifier(page);

  useEffect(() => {
    void page.load();
  }, [page]);

  const rows = page.rows;
  // One maximum serves all bars, which keeps their heights comparable with each other.
  const max = usageMax(rows);
  const labels = usageLabels(rows, page.grouping);
  // Labels are matched to rows by index, so `usageLabels` must give one entry per row in the same
  // order.
  const bars = rows.map((row, i) => {
    const credits = usageCredits(row);
    return { credits, label: labels[i].text, month: labels[i].month, height: usageBarHeight(credits, max) };
  });
  // The empty text needs both no rows and no error, so a failed load is not shown as "no usage";
  // an error with rows present shows the notice above the chart.
  return (
    <PageFrame title="用量分析">
      {page.loading ? (
        <PageLoading />
      ) : (
        <PullToRefresh onRefresh={() => page.load()}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <CreditsCard
              testId="usage-total"
              caption={usageCaption(page.grouping)}
              credits={usageTotal(rows)}
            />
            <_GroupToggle value={page.grouping} onChange={(v) => void page.switchGroup(v)} ct={ct} />
            {page.error !== null && <TintedNotice role="error" text={page.error} />}
            {rows.length === 0 && page.error === null && (
              <Box
                sx={{
                  p: 4,
                  borderRadius: '20px',
                  background: ct.surface,
                  textAlign: 'center',
                  color: ct.textSecondary,
                }}
              >
                暂无用量数据
              </Box>
            )}
            {rows.length > 0 && <UsageBarChart bars={bars} ct={ct} />}
          </Box>
        </PullToRefresh>
      )}
    </PageFrame>
  );
}
