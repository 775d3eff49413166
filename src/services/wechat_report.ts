/*
 * Builds the report as a list of Markdown lines, so the order of the pushes is the order of the
 * sections. Figures and sample texts arrive ready in `r`, rankings and class counts in `classes`;
 * `messages` is read just for the closing excerpt. The statistics engine calls it once its figures
 * are complete and stores the text in `fullAnalysisReport`.
 */
import { toFixedHalfAway, wholePercent } from '../models/number_format';
import { type ParsedWechatMessage } from '../models/parsed_wechat_message';
import { type WechatAnalysisReplyFields } from '../models/wechat_analysis_result';

/** The whole message classes and the rankings as shown, with their counts. */
export interface WechatMessageClasses {
  /** The top words, at most 20. */
  words: [string, number][];
  /** The top emoji and stickers, at most 10. */
  emojis: [string, number][];
  /**
   * Full count, not capped like the samples: 45 long messages give 45 here but 30 sample texts. A
   * long message may also count as conflict or sweet.
   */
  long: number;
  conflict: number;
  /**
   * Excludes messages that also hold a conflict word; those count as conflict alone.
   */
  sweet: number;
}

/**
 * The heading of the last section spells out 80 as well, so the two must change together.
 */
const _reportTail = 80;
const _fewSamplesBelow = 200;

/**
 * The Markdown analysis report of a chat log: its figures `r`, the classes and rankings counted,
 * and the last messages of `messages`.
 */
export function writeWechatReport(
  r: WechatAnalysisReplyFields,
  messages: readonly ParsedWechatMessage[],
  classes: WechatMessageClasses,
  target: string,
  user: string,
): string {
  const out: string[] = [
    '# 微信聊天记录分析报告',
    `目标人物（TA）：${target}`,
    `对话者（你）：${user}`,
    '',
    '## 基本统计',
    `- 总消息数：${r.totalMessages} 条`,
    `- ${target} 发送：${r.targetMessages} 条（${wholePercent(r.targetRatio)}%）`,
    `- ${user} 发送：${r.userMessages} 条`,
    `- 时间范围：${r.timeRangeStart} ~ ${r.timeRangeEnd}（${r.activeDays} 天）`,
    '',
  ];
  // Judged by the target's messages, not the total: 199 brings the warning, 200 does not.
  if (r.targetMessages < _fewSamplesBelow) {
    out.push(`⚠️ ${target} 的消息仅 ${r.targetMessages} 条，样本偏少，分析可信度较低。`, '');
  }
  out.push('## 高频词 Top 20（按出现次数排序）');
  classes.words.forEach(([w, n], i) => out.push(`${i + 1}. ${w} — ${n} 次`));
  out.push('');
  if (classes.emojis.length > 0) {
    out.push('## 高频 Emoji/表情 Top 10');
    classes.emojis.forEach(([e, n], i) => out.push(`${i + 1}. ${e} — ${n} 次`));
    out.push('');
  }
  out.push(
    '## 说话特征',
    `- 平均消息长度：${toFixedHalfAway(r.avgLength, 1)} 字（最短 ${r.minLength} 字，最长 ${r.maxLength} 字）`,
    `- 平均回复间隔：${toFixedHalfAway(r.avgReplyIntervalMinutes, 0)} 分钟`,
    `- 回复用户速度分布：${r.replyToUserSpeed}`,
    `- 最活跃时段：${r.mostActiveHour}`,
    `- 情感比例：积极 ${wholePercent(r.positiveRatio)}% / 消极 ${wholePercent(r.negativeRatio)}%`,
    `- 标点习惯：${r.punctuationHabits}`,
  );
  // Empty when no name was counted at least three times.
  if (r.nicknameForUser !== '') out.push(`- TA 对用户的称呼：${r.nicknameForUser}`);
  out.push(
    '',
    '## 消息分类',
    `- 长消息（>50字，权重最高，最能体现真实想法）：${classes.long} 条`,
    `- 冲突/情绪消息（最暴露真实性格）：${classes.conflict} 条`,
    `- 甜蜜/亲密消息：${classes.sweet} 条`,
    '',
  );
  const samples = (heading: string, texts: readonly string[]) => {
    if (texts.length === 0) return;
    out.push(heading);
    texts.forEach((text, i) => out.push(`${i + 1}. ${text}`, ''));
  };
  samples('## 长消息原文（>50字，最能体现 TA 的真实想法和观点）', r.longMessageSamples);
  samples('## 冲突/情绪消息原文（最暴露 TA 的真实性格和底线）', r.conflictMessageSamples);
  samples('## 甜蜜/亲密消息原文', r.sweetMessageSamples);
  if (r.conversationThreads.length > 0) {
    out.push('## 最有代表性的双向对话片段');
    r.conversationThreads.forEach((chunk, i) => {
      out.push(`### 片段 ${i + 1}`);
      for (const turn of chunk) out.push(`${user}：${turn.user}`, `${target}：${turn.assistant}`, '');
    });
  }
  out.push('## 完整对话末尾（最后 80 条，用于 Few-Shot 示例提取）');
  // A shorter log is shown whole. Whatever is not the target's gets the user's name, without a
  // look at `isUser`.
  for (const m of messages.slice(-_reportTail)) out.push(`[${m.isTarget ? target : user}] ${m.content}`);
  return out.map((line) => `${line}\n`).join('');
}
