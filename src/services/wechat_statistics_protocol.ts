import type { ParsedWechatMessage } from '../models/parsed_wechat_message';
import type { WechatAnalysisReplyFields } from '../models/wechat_analysis_result';
import { errorText } from '../models/errors';
import { nextTurn } from './background_work';
import { WechatStatisticsEngine, type WechatPassMaps } from './wechat_statistics';

/**
 * Parsed messages in columns, as they cross between threads: every content in one text, the few
 * distinct speaker names once, times and flags in typed arrays. A clone of it copies a handful of
 * flat blocks instead of one string and one object per message.
 */
export interface PackedWechatMessages {
  /** Every content, one after another. */
  contents: string;
  /** Where each content ends in `contents`. */
  ends: Uint32Array;
  speakerNames: string[];
  /** Each message's index into `speakerNames`. */
  speakers: Uint32Array;
  /** Epoch milliseconds. */
  times: Float64Array;
  /** Bit 1: target, bit 2: user. */
  flags: Uint8Array;
}

/** What crosses to the statistics worker. */
export interface WechatStatisticsMessage {
  targetName: string;
  userName: string;
  personaId: string;
  passes: WechatPassMaps;
  messages: PackedWechatMessages;
}

/** The statistics without the log, which the asking thread already holds. */
export type WechatStatisticsReply =
  { ok: true; fields: WechatAnalysisReplyFields } | { ok: false; error: string };

/** The flag bits of a packed message. */
export const PACKED_TARGET = 1;
export const PACKED_USER = 2;
const _target = PACKED_TARGET;
const _user = PACKED_USER;

/** The packed form of each message list that was unpacked from one, to be handed on without a pass. */
const _packedOf = new WeakMap<readonly ParsedWechatMessage[], PackedWechatMessages>();

export function packWechatMessages(messages: readonly ParsedWechatMessage[]): PackedWechatMessages {
  const known = _packedOf.get(messages);
  if (known) return copyPackedMessages(known);
  const n = messages.length;
  const names = new Map<string, number>();
  const parts = new Array<string>(n);
  const ends = new Uint32Array(n);
  const speakers = new Uint32Array(n);
  const times = new Float64Array(n);
  const flags = new Uint8Array(n);
  let end = 0;
  for (let i = 0; i < n; i++) {
    const m = messages[i];
    let name = names.get(m.speaker);
    if (name === undefined) names.set(m.speaker, (name = names.size));
    parts[i] = m.content;
    end += m.content.length;
    ends[i] = end;
    speakers[i] = name;
    times[i] = m.timestamp.getTime();
    flags[i] = (m.isTarget ? _target : 0) | (m.isUser ? _user : 0);
  }
  return { contents: parts.join(''), ends, speakerNames: [...names.keys()], speakers, times, flags };
}

/** The packed form of `messages` to read on this thread: the one it was unpacked from, else a new one. */
export function packedFormOf(messages: readonly ParsedWechatMessage[]): PackedWechatMessages {
  let packed = _packedOf.get(messages);
  if (!packed) _packedOf.set(messages, (packed = packWechatMessages(messages)));
  return packed;
}

/** Where message `i` begins in `contents`. */
export function packedStart(p: PackedWechatMessages, i: number): number {
  return i === 0 ? 0 : p.ends[i - 1];
}

/** A copy whose arrays can be handed over (transferred) while the original stays usable. */
export function copyPackedMessages(p: PackedWechatMessages): PackedWechatMessages {
  return {
    contents: p.contents,
    ends: p.ends.slice(),
    speakerNames: p.speakerNames,
    speakers: p.speakers.slice(),
    times: p.times.slice(),
    flags: p.flags.slice(),
  };
}

/** The buffers of a packed list, to be transferred with it. */
export function packedBuffers(p: PackedWechatMessages): ArrayBuffer[] {
  return [p.ends.buffer, p.speakers.buffer, p.times.buffer, p.flags.buffer] as ArrayBuffer[];
}

function _unpackRange(p: PackedWechatMessages, into: ParsedWechatMessage[], from: number, to: number): void {
  for (let i = from; i < to; i++) {
    into[i] = {
      speaker: p.speakerNames[p.speakers[i]],
      content: p.contents.slice(i === 0 ? 0 : p.ends[i - 1], p.ends[i]),
      timestamp: new Date(p.times[i]),
      isTarget: (p.flags[i] & _target) !== 0,
      isUser: (p.flags[i] & _user) !== 0,
    };
  }
}

export function unpackWechatMessages(p: PackedWechatMessages): ParsedWechatMessage[] {
  const messages = new Array<ParsedWechatMessage>(p.ends.length);
  _unpackRange(p, messages, 0, p.ends.length);
  _packedOf.set(messages, p);
  return messages;
}

/** Messages unpacked per slice, with a turn of the event loop between slices. */
const _unpackSlice = 20_000;

/**
 * `unpackWechatMessages` in slices that each keep the interface thread busy briefly. The list
 * remembers its packed form, so that handing it to a worker again costs no pass over it.
 */
export async function unpackWechatMessagesInSlices(p: PackedWechatMessages): Promise<ParsedWechatMessage[]> {
  const n = p.ends.length;
  const messages = new Array<ParsedWechatMessage>(n);
  for (let from = 0; from < n; from += _unpackSlice) {
    if (from > 0) await nextTurn();
    _unpackRange(p, messages, from, Math.min(from + _unpackSlice, n));
  }
  _packedOf.set(messages, p);
  return messages;
}

export function packWechatStatistics(
  targetName: string,
  userName: string,
  messages: readonly ParsedWechatMessage[],
  personaId: string,
  passes: WechatPassMaps,
): WechatStatisticsMessage {
  return { targetName, userName, personaId, passes, messages: packWechatMessages(messages) };
}

/** Runs the statistics of a packed request; a failure becomes its text. */
export function runWechatStatistics(msg: WechatStatisticsMessage): WechatStatisticsReply {
  try {
    const engine = new WechatStatisticsEngine(msg.targetName, msg.userName);
    const result = engine.analyze(unpackWechatMessages(msg.messages), msg.personaId, msg.passes);
    return { ok: true, fields: result.toReplyFields() };
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
}
