/*
 * Carries one statistics run to a worker thread and its outcome back, using only data that can be
 * posted between threads. The sender packs the messages into parallel columns; the runner rebuilds
 * them, analyses them and replies with result fields or an error text. Index i in each of the four
 * columns belongs to the same message, so packing and unpacking have to change together.
 */
import type { ParsedWechatMessage } from '../models/parsed_wechat_message';
import type { WechatAnalysisResultFields } from '../models/wechat_analysis_result';
import { errorText } from '../models/errors';
import { WechatStatisticsEngine, type WechatPassMaps } from './wechat_statistics';

/**
 * What crosses to the statistics worker: the messages in columns, so that the times and flags go as
 * transferable buffers and no `Date` objects need cloning.
 */
export interface WechatStatisticsMessage {
  targetName: string;
  userName: string;
  personaId: string;
  passes: WechatPassMaps;
  speakers: string[];
  contents: string[];
  /** Epoch milliseconds. */
  times: Float64Array;
  /** Bit 1: target, bit 2: user. */
  flags: Uint8Array;
}

export type WechatStatisticsReply =
  { ok: true; fields: WechatAnalysisResultFields } | { ok: false; error: string };

const _target = 1;
const _user = 2;

export function packWechatStatistics(
  targetName: string,
  userName: string,
  messages: readonly ParsedWechatMessage[],
  personaId: string,
  passes: WechatPassMaps,
): WechatStatisticsMessage {
  const n = messages.length;
  const speakers = new Array<string>(n);
  const contents = new Array<string>(n);
  const times = new Float64Array(n);
  const flags = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const m = messages[i];
    speakers[i] = m.speaker;
    contents[i] = m.content;
    // An invalid date becomes NaN, which a Float64Array keeps, so unpacking yields an invalid date
    // again rather than a wrong time.
    times[i] = m.timestamp.getTime();
    // The two bits are independent: a message with both marks stores 1 | 2 = 3, one with neither
    // stores 0.
    flags[i] = (m.isTarget ? _target : 0) | (m.isUser ? _user : 0);
  }
  return { targetName, userName, personaId, passes, speakers, contents, times, flags };
}

export function unpackWechatMessages(msg: WechatStatisticsMessage): ParsedWechatMessage[] {
  const n = msg.contents.length;
  const messages = new Array<ParsedWechatMessage>(n);
  for (let i = 0; i < n; i++) {
    messages[i] = {
      speaker: msg.speakers[i],
      content: msg.contents[i],
      timestamp: new Date(msg.times[i]),
      isTarget: (msg.flags[i] & _target) !== 0,
      isUser: (msg.flags[i] & _user) !== 0,
    };
  }
  return messages;
}

/** Runs the statistics of a packed request; a failure becomes its text. */
export function runWechatStatistics(msg: WechatStatisticsMessage): WechatStatisticsReply {
  try {
    const engine = new WechatStatisticsEngine(msg.targetName, msg.userName);
    const result = engine.analyze(unpackWechatMessages(msg), msg.personaId, msg.passes);
    // Plain fields are sent because structured cloning drops a class's prototype; the receiving
    // side constructs the result object again.
    return { ok: true, fields: result.toFields() };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}
