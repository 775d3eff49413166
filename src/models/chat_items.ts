/** Pure parts of the chat screen: list items, time wording, background colours, notice texts. */

import { chatBackgroundPreset } from './chat_background_preset';

/** The fields of a chat message that the list needs. */
export interface ChatItemMessage {
  content: string;
  isUser: boolean;
  timestamp: Date;
  imageBase64?: string | null;
}

export interface TimeItem {
  kind: 'time';
  /** Time stamp of the message that follows the separator. */
  timestamp: Date;
}

export interface MsgItem<M extends ChatItemMessage = ChatItemMessage> {
  kind: 'msg';
  message: M;
  /** Position of the message in the conversation, oldest first. */
  messageIndex: number;
}

export type ChatItem<M extends ChatItemMessage = ChatItemMessage> = TimeItem | MsgItem<M>;

/** A new separator stands before a message that comes 5 minutes or more after the one before it. */
const TIME_SEPARATOR_GAP_MS = 5 * 60 * 1000;

/** Items of the message list, oldest first: a separator before the first message and after each gap. */
export function buildChatItems<M extends ChatItemMessage>(messages: readonly M[]): ChatItem<M>[] {
  const items: ChatItem<M>[] = [];
  for (let i = 0; i < messages.length; i++) {
    const m = messages[i];
    if (i === 0 || m.timestamp.getTime() - messages[i - 1].timestamp.getTime() >= TIME_SEPARATOR_GAP_MS) {
      items.push({ kind: 'time', timestamp: m.timestamp });
    }
    items.push({ kind: 'msg', message: m, messageIndex: i });
  }
  return items;
}

const _two = (n: number) => String(n).padStart(2, '0');

function _sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** Wording of a time separator, in local time, relative to `now`. */
export function formatTimestamp(time: Date, now: Date = new Date()): string {
  const clock = `${_two(time.getHours())}:${_two(time.getMinutes())}`;
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  if (_sameDay(time, midnight)) return clock;
  const yesterday = new Date(midnight.getTime() - 24 * 60 * 60 * 1000);
  if (_sameDay(time, yesterday)) return `昨天 ${clock}`;
  const md = `${time.getMonth() + 1}月${time.getDate()}日 ${clock}`;
  if (time.getFullYear() === now.getFullYear()) return md;
  return `${time.getFullYear()}年${md}`;
}

/** Index (in item order) of the first message on the calendar day of `day`, or -1. */
export function targetDayItemIndex(items: readonly ChatItem[], day: Date): number {
  return items.findIndex((it) => it.kind === 'msg' && _sameDay(it.message.timestamp, day));
}

/** Text of the affection notice for a change `delta` to the snapped value `value`. */
export function affectionNoticeText(delta: number, value: number): string {
  return delta >= 1 ? `好感度 +${delta}（当前 ${value}）` : `好感度 ${delta}（当前 ${value}）`;
}

/** What a send would add: the user's text, or the placeholder for media alone; null = nothing to send. */
export function outgoingText(
  typed: string,
  imageBase64: string | null,
  audioBase64: string | null,
): string | null {
  const text = typed.trim();
  if (!text && !imageBase64 && !audioBase64) return null;
  if (text) return text;
  return imageBase64 ? '[图片]' : '[语音]';
}

/** Top and bottom colours of the chat background for the user's choice and the theme's colours. */
export function chatBackgroundColors(
  chosen: string,
  theme: { background: string; primaryLight: string; surface: string },
  dark: boolean,
): [string, string] {
  const p = chatBackgroundPreset(chosen);
  if (p.id !== 'default' && p.colors[0]) return [p.colors[0], p.colors[1] ?? p.colors[0]];
  return [theme.background, dark ? theme.surface : theme.primaryLight];
}

/** Heart i of the typing indicator at animation value v (0..1): its scale. */
export function heartPulseScale(v: number, i: number): number {
  const p = (v + 0.25 * i) % 1;
  const t = p < 0.5 ? 2 * p : 2 * (1 - p);
  return 0.6 + 0.4 * t;
}

/** Length of one cycle of the typing indicator's hearts. */
export const HEART_PULSE_MS = 1200;

/**
 * Animation delay (negative: started that far into the cycle) of heart i, so that a keyframe run
 * of `heartPulseScale(q, 0)` over the cycle gives heart i the scale `heartPulseScale(v, i)`.
 */
export function heartPulseDelayMs(i: number): number {
  return -0.25 * i * HEART_PULSE_MS;
}

/** The file name of a recording started at `ms` since the epoch. */
export function recordingFileName(ms: number): string {
  return `kelna_audio_${ms}.wav`;
}
