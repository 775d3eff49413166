import type { DialogueTurn } from './parsed_wechat_message';

/** A model pass result as the caller hands it in: a JSON object. */
export type WechatPassMap = Record<string, unknown>;

/** The JSON form of a chat-log analysis, keys in this order. */
export interface WechatAnalysisResultJson {
  personaId: string;
  analyzedAt: string;
  totalMessages: number;
  targetMessages: number;
  userMessages: number;
  targetRatio: number;
  timeRangeStart: string;
  timeRangeEnd: string;
  activeDays: number;
  avgLength: number;
  minLength: number;
  maxLength: number;
  avgReplyIntervalMinutes: number;
  mostActiveHour: string;
  topWords: string[];
  topEmojis: string[];
  positiveRatio: number;
  negativeRatio: number;
  replySpeedProfile: string;
  burstPattern: string;
  initiationRatio: number;
  lateNightRatio: number;
  topOpeningWords: string[];
  punctuationHabits: string;
  nicknameForUser: string;
  replyToUserSpeed: string;
  longMessageSamples: string[];
  conflictMessageSamples: string[];
  sweetMessageSamples: string[];
  conversationThreads: DialogueTurn[][];
  pass1Style: WechatPassMap;
  pass2Emotion: WechatPassMap;
  pass3Conflict: WechatPassMap;
  pass4Core: WechatPassMap;
  pass5Boundary: WechatPassMap;
  rawMessagesJson: string;
  fullAnalysisReport: string;
}

/** Every field of an analysis: the JSON fields and the target's nickname, which JSON leaves out. */
export interface WechatAnalysisResultFields extends WechatAnalysisResultJson {
  targetName: string;
}

/** The keys of the JSON form in their order. */
export const wechatAnalysisResultKeys: readonly (keyof WechatAnalysisResultJson)[] = [
  'personaId',
  'analyzedAt',
  'totalMessages',
  'targetMessages',
  'userMessages',
  'targetRatio',
  'timeRangeStart',
  'timeRangeEnd',
  'activeDays',
  'avgLength',
  'minLength',
  'maxLength',
  'avgReplyIntervalMinutes',
  'mostActiveHour',
  'topWords',
  'topEmojis',
  'positiveRatio',
  'negativeRatio',
  'replySpeedProfile',
  'burstPattern',
  'initiationRatio',
  'lateNightRatio',
  'topOpeningWords',
  'punctuationHabits',
  'nicknameForUser',
  'replyToUserSpeed',
  'longMessageSamples',
  'conflictMessageSamples',
  'sweetMessageSamples',
  'conversationThreads',
  'pass1Style',
  'pass2Emotion',
  'pass3Conflict',
  'pass4Core',
  'pass5Boundary',
  'rawMessagesJson',
  'fullAnalysisReport',
];

/** The keys whose values are reals: JSON text writes them with a decimal point. */
const _realKeys: ReadonlySet<string> = new Set([
  'targetRatio',
  'avgLength',
  'avgReplyIntervalMinutes',
  'positiveRatio',
  'negativeRatio',
  'initiationRatio',
  'lateNightRatio',
]);

function _realText(x: number): string {
  const s = JSON.stringify(x);
  return Number.isInteger(x) && !/[.e]/i.test(s) ? `${s}.0` : s;
}

/** The statistics of one imported chat log. */
export class WechatAnalysisResult implements WechatAnalysisResultFields {
  readonly targetName!: string;
  readonly personaId!: string;
  readonly analyzedAt!: string;
  readonly totalMessages!: number;
  readonly targetMessages!: number;
  readonly userMessages!: number;
  readonly targetRatio!: number;
  readonly timeRangeStart!: string;
  readonly timeRangeEnd!: string;
  readonly activeDays!: number;
  readonly avgLength!: number;
  readonly minLength!: number;
  readonly maxLength!: number;
  readonly avgReplyIntervalMinutes!: number;
  readonly mostActiveHour!: string;
  readonly topWords!: string[];
  readonly topEmojis!: string[];
  readonly positiveRatio!: number;
  readonly negativeRatio!: number;
  readonly replySpeedProfile!: string;
  readonly burstPattern!: string;
  readonly initiationRatio!: number;
  readonly lateNightRatio!: number;
  readonly topOpeningWords!: string[];
  readonly punctuationHabits!: string;
  readonly nicknameForUser!: string;
  readonly replyToUserSpeed!: string;
  readonly longMessageSamples!: string[];
  readonly conflictMessageSamples!: string[];
  readonly sweetMessageSamples!: string[];
  readonly conversationThreads!: DialogueTurn[][];
  readonly pass1Style!: WechatPassMap;
  readonly pass2Emotion!: WechatPassMap;
  readonly pass3Conflict!: WechatPassMap;
  readonly pass4Core!: WechatPassMap;
  readonly pass5Boundary!: WechatPassMap;
  readonly rawMessagesJson!: string;
  readonly fullAnalysisReport!: string;

  constructor(fields: WechatAnalysisResultFields) {
    const own: Record<string, unknown> = { targetName: fields.targetName };
    for (const key of wechatAnalysisResultKeys) own[key] = fields[key];
    Object.assign(this, own);
  }

  /** The plain fields, e.g. to hand across a worker boundary. */
  toFields(): WechatAnalysisResultFields {
    return { targetName: this.targetName, ...this.toJson() };
  }

  /** The JSON object, keys in their order; `targetName` is not part of it. */
  toJson(): WechatAnalysisResultJson {
    const json: Record<string, unknown> = {};
    for (const key of wechatAnalysisResultKeys) json[key] = this[key];
    return json as unknown as WechatAnalysisResultJson;
  }

  /** The JSON text as the analysis file holds it: reals always carry a decimal point (0.0, 0.5). */
  toJsonText(): string {
    const parts = wechatAnalysisResultKeys.map((key) => {
      const v = this[key];
      const text = _realKeys.has(key) ? _realText(v as number) : JSON.stringify(v);
      return `${JSON.stringify(key)}:${text}`;
    });
    return `{${parts.join(',')}}`;
  }
}
