/*
 * Presents a finished analysis for reading before it is confirmed. The statistics come from the
 * analysis result and the descriptive sections from the persona, and nothing here changes either.
 * Small helpers turn ratios, word lists, dialogue turns and titled texts into rows, chips and
 * cards, while the main component decides which sections appear and how many entries each may
 * show.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import { toFixedHalfAway } from '../../models/number_format';
import type { Persona, PersonaTurn } from '../../models/persona';
import type { WechatAnalysisResult } from '../../models/wechat_analysis_result';
import { useChatTheme } from '../../theme/chat_theme';
import { GREEN_GRADIENT, ImportCard } from './wechat_import_fields';

/** Below this many target messages the result warns that the sample is small. */
export const FEW_MESSAGES = 200;

/**
 * Expects a fraction, not a percentage: 0.42 is passed on as 42 with no decimals. The "%" sign is
 * added by the caller.
 */
const _percent = (ratio: number) => toFixedHalfAway(ratio * 100, 0);

/** The rows of the data overview. */
export function overviewRows(r: WechatAnalysisResult): Array<[string, string]> {
  // The array order is the display order. Labels also serve as React keys in the overview, so two
  // rows must not share one. The time range and the most active hour are printed as they come,
  // without formatting.
  return [
    ['总消息', `${r.totalMessages} 条`],
    ['TA 发送', `${r.targetMessages} 条（${_percent(r.targetRatio)}%）`],
    ['时间跨度', `${r.timeRangeStart} ~ ${r.timeRangeEnd}`],
    ['平均长度', `${toFixedHalfAway(r.avgLength, 1)} 字/条`],
    ['活跃时段', r.mostActiveHour],
    ['情感比例', `积极 ${_percent(r.positiveRatio)}% / 消极 ${_percent(r.negativeRatio)}%`],
  ];
}

function Heading({ children }: { children: ReactNode }) {
  const ct = useChatTheme();
  return (
    <Box component="h3" sx={{ m: 0, mt: 1.5, fontSize: 16, fontWeight: 700, color: ct.textPrimary }}>
      {children}
    </Box>
  );
}

/**
 * The index is part of the key because words may repeat in a list; the text alone would then give
 * duplicate keys.
 */
function Chips({ items }: { items: readonly string[] }) {
  const ct = useChatTheme();
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {items.map((t, i) => (
        <Box
          key={`${i}:${t}`}
          data-testid="result-chip"
          sx={{
            px: 1.5,
            py: 0.5,
            borderRadius: '14px',
            fontSize: 13,
            color: ct.primary,
            background: ct.alpha('primary', 0.1),
          }}
        >
          {t}
        </Box>
      ))}
    </Box>
  );
}

/**
 * Either side of a turn may be missing; its line then keeps the speaker's prefix with nothing
 * after it, rather than printing "undefined".
 */
function Dialogue({ turn }: { turn: PersonaTurn }) {
  const ct = useChatTheme();
  return (
    <ImportCard>
      <Box>{`你：${turn.user ?? ''}`}</Box>
      <Box sx={{ mt: 0.5, color: ct.primary }}>{`TA：${turn.assistant ?? ''}`}</Box>
    </ImportCard>
  );
}

/** Titled cards, each only when its text is non-empty. */
function TitledCards({ cards }: { cards: Array<[string, string]> }) {
  // Callers can list every possible card and leave the dropping of empty ones to this filter.
  // Titles are the keys, so they must be distinct within one call.
  return (
    <>
      {cards
        .filter(([, text]) => text !== '')
        .map(([title, text]) => (
          <ImportCard key={title} title={title}>
            {text}
          </ImportCard>
        ))}
    </>
  );
}

export interface WechatImportResultProps {
  persona: Persona;
  result: WechatAnalysisResult;
  /**
   * The number of AI passes attempted; it is displayed just as the total in the failure notice, so
   * it stays hidden when `failedPasses` is 0.
   */
  askedPasses: number;
  failedPasses: number;
}

/** What the analysis found: the statistics overview, then the persona's sections that have content. */
export function WechatImportResult({
  persona: p,
  result: r,
  askedPasses,
  failedPasses,
}: WechatImportResultProps) {
  const ct = useChatTheme();
  // The small-sample notice uses a strict comparison: 199 target messages bring it up, 200 don't.
  // Long lists are cut to their first entries, for example 12 top words and 8 catchphrases, so the
  // order in the data decides what is seen. List fields in the conflict section are joined with
  // "、" before they reach `TitledCards`; an empty list becomes an empty string there, and its card
  // is dropped. That section opens when there are triggers, a conflict pattern or red lines, and
  // its other cards follow from that.
  return (
    <Box data-testid="import-result" sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          p: 2,
          borderRadius: '20px',
          background: GREEN_GRADIENT,
          color: '#ffffff',
        }}
      >
        <CheckCircleRounded sx={{ fontSize: 32 }} />
        <Box sx={{ fontSize: 15, lineHeight: 1.6 }}>
          <Box sx={{ fontSize: 18, fontWeight: 700 }}>分析完成！</Box>
          {r.targetMessages < FEW_MESSAGES && <Box>{`⚠️ 消息样本较少（${r.targetMessages}条）`}</Box>}
          {failedPasses > 0 && (
            <Box data-testid="failed-passes">
              {`⚠️ ${askedPasses} 步 AI 分析中有 ${failedPasses} 步失败，相关内容已用默认值`}
            </Box>
          )}
        </Box>
      </Box>

      <Heading>📊 数据概览</Heading>
      <Box
        data-testid="result-overview"
        sx={{
          px: 2,
          py: 1,
          borderRadius: '16px',
          background: ct.surface,
          border: `0.5px solid ${ct.divider}`,
        }}
      >
        {overviewRows(r).map(([label, value]) => (
          <Box
            key={label}
            sx={{ display: 'flex', justifyContent: 'space-between', gap: 2, py: 0.75, fontSize: 14 }}
          >
            <Box sx={{ color: ct.textSecondary, flexShrink: 0 }}>{label}</Box>
            <Box sx={{ color: ct.textPrimary, fontWeight: 600, textAlign: 'right' }}>{value}</Box>
          </Box>
        ))}
      </Box>

      <Heading>💬 高频词</Heading>
      <Chips items={r.topWords.slice(0, 12)} />

      {p.personality !== '' && (
        <>
          <Heading>🧠 性格画像</Heading>
          <ImportCard>{p.personality}</ImportCard>
        </>
      )}

      <Heading>🎭 核心行为模式</Heading>
      {p.corePatterns.slice(0, 6).map((text, i) => (
        <ImportCard key={i}>{text}</ImportCard>
      ))}

      {p.catchphrases.length > 0 && (
        <>
          <Heading>🗣️ 口头禅</Heading>
          <Chips items={p.catchphrases.slice(0, 8)} />
        </>
      )}

      {(p.expressCare !== '' || p.expressDispleasure !== '') && (
        <>
          <Heading>❤️ 情感行为模式</Heading>
          <TitledCards
            cards={[
              ['表达在乎', p.expressCare],
              ['表达不满', p.expressDispleasure],
              ['道歉/和解', p.apologizingStyle],
              ['表达喜欢', p.expressAffection],
            ]}
          />
        </>
      )}

      {(p.conflictTriggers.length > 0 || p.conflictPattern !== '' || p.redLines.length > 0) && (
        <>
          <Heading>⚠️ 冲突与边界</Heading>
          <TitledCards
            cards={[
              ['触发点', p.conflictTriggers.join('、')],
              ['冲突模式', p.conflictPattern],
              ['冷战模式', p.coldWarMode],
              ['和解信号', p.reconciliationSignal],
              ['雷区', p.redLines.join('、')],
              ['消失信号', p.withdrawalSignals.join('、')],
              ['重新出现', p.reappearancePattern],
            ]}
          />
        </>
      )}

      {p.softSpots.length > 0 && (
        <>
          <Heading>🥺 柔软点</Heading>
          {p.softSpots.slice(0, 5).map((text, i) => (
            <ImportCard key={i}>{text}</ImportCard>
          ))}
        </>
      )}

      {p.sharedMemories.length > 0 && (
        <>
          <Heading>🌟 你们之间最深刻的事</Heading>
          {p.sharedMemories.slice(0, 5).map((text, i) => (
            <ImportCard key={i}>{text}</ImportCard>
          ))}
        </>
      )}

      {p.wechatAnchorTurns.length > 0 && (
        <>
          <Heading>🔗 核心参照对话</Heading>
          {p.wechatAnchorTurns.slice(0, 5).map((turn, i) => (
            <Dialogue key={i} turn={turn} />
          ))}
        </>
      )}

      {p.dialogueExamples.length > 0 && (
        <>
          <Heading>💬 真实对话示例</Heading>
          {p.dialogueExamples.slice(0, 4).map((turn, i) => (
            <Dialogue key={i} turn={turn} />
          ))}
        </>
      )}
    </Box>
  );
}
