/*
 * Shows the analysis step of the import, first as an introduction and then as live progress. Both
 * views use the same gradient card. The progress view holds no timer or state: each new `step`
 * from the parent redraws the bar, the counter and the state of every listed item. The list itself
 * is fixed, so the position of an entry in it is what ties it to a step number.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CompressRounded from '@mui/icons-material/CompressRounded';
import FactCheckRounded from '@mui/icons-material/FactCheckRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import ManageSearchRounded from '@mui/icons-material/ManageSearchRounded';
import PsychologyRounded from '@mui/icons-material/PsychologyRounded';
import RecordVoiceOverRounded from '@mui/icons-material/RecordVoiceOverRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import BoltRounded from '@mui/icons-material/BoltRounded';
import { useChatTheme } from '../../theme/chat_theme';
import { DONE_GREEN } from './wechat_import_fields';

/** The nine items of the analysis, in progress order. */
const _ITEMS: ReadonlyArray<{ title: string; subtitle: string; icon: ReactNode }> = [
  { title: '聊天记录解析与统计', subtitle: '识别发言人、高频词、消息分类', icon: <ManageSearchRounded /> },
  { title: 'AI 压缩：长消息主题', subtitle: '从长消息提取核心话题和态度', icon: <CompressRounded /> },
  { title: 'AI 压缩：冲突模式', subtitle: '从冲突消息提取行为模式', icon: <BoltRounded /> },
  { title: 'AI 分析：说话风格', subtitle: '口头禅、Emoji习惯、句式特征', icon: <RecordVoiceOverRounded /> },
  { title: 'AI 分析：情感行为', subtitle: '表达在乎/不满/道歉的方式', icon: <FavoriteRounded /> },
  { title: 'AI 分析：冲突链', subtitle: '冲突触发、升级、冷战、和解', icon: <BoltRounded /> },
  { title: 'AI 分析：人格画像', subtitle: 'Layer 0 核心行为规则', icon: <PsychologyRounded /> },
  { title: 'AI 分析：雷区+Few-Shot', subtitle: '雷区、柔软点、对话示例', icon: <ShieldRounded /> },
  { title: 'AI 质检：自我审视', subtitle: '对比真实对话，修正不一致', icon: <FactCheckRounded /> },
];

/** The card in the main gradient above the analysis: a sparkle and white text. */
function GradientCard({ children }: { children: ReactNode }) {
  const ct = useChatTheme();
  return (
    <Box
      sx={{
        p: 2.5,
        borderRadius: '20px',
        background: ct.mainGradient,
        color: '#ffffff',
        textAlign: 'center',
        boxShadow: `0 6px 18px ${ct.shadow}`,
      }}
    >
      <AutoAwesomeRounded sx={{ fontSize: 36, mb: 1 }} />
      {children}
    </Box>
  );
}

/** Step 3 before the analysis: what it will do. */
export function WechatImportIntro() {
  // Static text without props or callbacks; starting the analysis is left to whoever shows this
  // card.
  return (
    <GradientCard>
      <Box sx={{ fontSize: 20, fontWeight: 700 }}>AI 深度分析</Box>
      <Box sx={{ mt: 1, fontSize: 13, lineHeight: 1.6, opacity: 0.92 }}>
        6步分析：统计→说话风格→情感模式→冲突链→人格画像→Few-Shot示例
      </Box>
    </GradientCard>
  );
}

export interface WechatImportProgressProps {
  /**
   * Shown as it comes; the card reserves a minimum height for it, so an empty report doesn't
   * collapse the line.
   */
  text: string;
  /** 0 to `total`. */
  step: number;
  /**
   * Must be above zero, since the bar divides by it. It is independent of the length of the item
   * list: the bar and the counter use `total`, while the items compare their index with `step`
   * alone, so the two agree when `total` equals the number of items.
   */
  total: number;
}

/** The running analysis: its latest report, a bar, and the nine items done, current or pending. */
export function WechatImportProgress({ text, step, total }: WechatImportProgressProps) {
  const ct = useChatTheme();
  // The bar takes a percentage: step 3 of 9 gives about 33.3, and step 9 of 9 gives 100. Items are
  // keyed by title, so titles must stay distinct; icons may repeat.
  return (
    <Box data-testid="import-progress" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <GradientCard>
        <Box data-testid="progress-text" sx={{ fontSize: 15, fontWeight: 600, minHeight: 22 }}>
          {text}
        </Box>
        <LinearProgress
          variant="determinate"
          value={(step / total) * 100}
          sx={{
            mt: 1.5,
            height: 6,
            borderRadius: 3,
            background: 'rgba(255, 255, 255, 0.3)',
            '& .MuiLinearProgress-bar': { background: '#ffffff', borderRadius: 3 },
          }}
        />
        <Box sx={{ mt: 1, fontSize: 12, opacity: 0.9 }}>{`第 ${step} / ${total} 步`}</Box>
      </GradientCard>
      {_ITEMS.map((item, i) => {
        // `step` counts the finished items, and the index starts at zero. With step 3, items 0 to
        // 2 are done, item 3 is current and the rest are pending. Step 0 makes the first item
        // current, and step 9 leaves no current item, as all nine are done.
        const state = i < step ? 'done' : i === step ? 'current' : 'pending';
        // The border is transparent rather than absent on items that aren't current, so an item
        // doesn't shift by a pixel when it becomes current. The state is repeated in `data-state`,
        // and the trailing mark follows it: a check when done, a spinner when current, nothing
        // while pending.
        return (
          <Box
            key={item.title}
            data-testid="progress-item"
            data-state={state}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1.5,
              px: 1.75,
              py: 1.25,
              borderRadius: '14px',
              background: state === 'current' ? ct.alpha('primary', 0.06) : 'transparent',
              border: `1px solid ${state === 'current' ? ct.alpha('primary', 0.2) : 'transparent'}`,
            }}
          >
            <Box
              sx={{
                display: 'flex',
                color: state === 'done' ? DONE_GREEN : state === 'current' ? ct.primary : ct.textTertiary,
                '& svg': { fontSize: 22 },
              }}
            >
              {item.icon}
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Box
                sx={{
                  fontSize: 14,
                  fontWeight: 600,
                  color:
                    state === 'current' ? ct.primary : state === 'pending' ? ct.textTertiary : ct.textPrimary,
                }}
              >
                {item.title}
              </Box>
              <Box sx={{ mt: 0.25, fontSize: 12, color: ct.textSecondary }}>{item.subtitle}</Box>
            </Box>
            {state === 'done' && <CheckCircleRounded sx={{ color: DONE_GREEN, fontSize: 18 }} />}
            {state === 'current' && <CircularProgress size={16} thickness={5} sx={{ color: ct.primary }} />}
          </Box>
        );
      })}
    </Box>
  );
}
