/*
 * Builds the shared data of the persona tests: a JSON message log, a complete analysis result and
 * single dialogue turns. statsFixture calls rawLog for its default log, and a test that needs
 * other messages passes rawLog's output back in as the rawMessagesJson override.
 */
import type { DialogueTurn } from '../../src/models/parsed_wechat_message';
import {
  WechatAnalysisResult,
  type WechatAnalysisResultFields,
} from '../../src/models/wechat_analysis_result';

/** Raw-log objects as the statistics write them; target messages unless said otherwise. */
export function rawLog(messages: Array<{ content: string; timestamp?: string; isTarget?: boolean }>): string {
  // Only an explicit isTarget of false makes a user message; a missing value counts as the
  // target's. Default timestamps advance one minute per entry and wrap after 60, so the 61st entry
  // gets 10:00 again and a longer log needs its own timestamps to stay in time order.
  return JSON.stringify(
    messages.map((m, i) => ({
      speaker: m.isTarget === false ? '我' : '小明',
      content: m.content,
      timestamp: m.timestamp ?? `2024-01-01T10:${String(i % 60).padStart(2, '0')}:00.000`,
      isTarget: m.isTarget ?? true,
      isUser: m.isTarget === false,
    })),
  );
}

/** A small analysis of a log between "我" and "小明", with every field set. */
export function statsFixture(overrides: Partial<WechatAnalysisResultFields> = {}): WechatAnalysisResult {
  // The numbers agree with one another, 24 of 40 messages giving the ratio 0.6. Overrides are
  // spread last and nothing is recomputed here, so changing targetMessages alone still passes 0.6
  // as targetRatio.
  return new WechatAnalysisResult({
    targetName: '小明',
    personaId: 'temp',
    analyzedAt: '2024-03-01T12:00:00.000',
    totalMessages: 40,
    targetMessages: 24,
    userMessages: 16,
    targetRatio: 0.6,
    timeRangeStart: '2024-01-05 21:03',
    timeRangeEnd: '2024-02-10 23:40',
    activeDays: 37,
    avgLength: 9.25,
    minLength: 2,
    maxLength: 60,
    avgReplyIntervalMinutes: 12.5,
    mostActiveHour: '21:00~23:00',
    topWords: ['哈哈哈哈(9)', '晚安(5)', '吃饭(4)', '上班(3)'],
    topEmojis: ['😂(6)', '[捂脸](3)'],
    positiveRatio: 0.2,
    negativeRatio: 0.1,
    replySpeedProfile: '62%5分钟内，38%30分钟内',
    burstPattern: '40%的消息以2-4条连发',
    initiationRatio: 0.455,
    lateNightRatio: 0.125,
    topOpeningWords: ['在干嘛(3)', '哈哈哈哈(2)'],
    punctuationHabits: '常用问号',
    nicknameForUser: '',
    replyToUserSpeed: '80%5分钟内，20%30分钟内',
    longMessageSamples: [
      '今天上班的时候老板又临时加了一个需求，我真的是一整天都没停下来，晚上还要继续改到很晚很晚才能回家睡觉',
    ],
    conflictMessageSamples: ['算了不说了', '你总是这样，烦死了', '对不起嘛', '我错了'],
    sweetMessageSamples: ['晚安呀', '想你了'],
    conversationThreads: [
      [
        { user: '在吗', assistant: '在的' },
        { user: '吃了吗', assistant: '吃了|||你呢' },
      ],
      [{ user: '周末去哪', assistant: '火锅！' }],
    ],
    pass1Style: {},
    pass2Emotion: {},
    pass3Conflict: {},
    pass4Core: {},
    pass5Boundary: {},
    rawMessagesJson: rawLog([{ content: '哈哈哈哈笑死我了' }, { content: '晚安' }]),
    fullAnalysisReport: '',
    ...overrides,
  });
}

export const turn = (user: string, assistant: string): DialogueTurn => ({ user, assistant });
