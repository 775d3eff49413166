import {
  parsedWechatMessagesJsonPieces,
  parsedWechatMessagesJsonText,
  type DialogueTurn,
  type ParsedWechatMessage,
} from './parsed_wechat_message';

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

/** The fields as they cross back from a worker: all but the log, which the asking thread holds. */
export type WechatAnalysisReplyFields = Omit<WechatAnalysisResultFields, 'rawMessagesJson'>;

/** What a result is made of: the log as its JSON text, or the messages that text is written from. */
export type WechatAnalysisResultInit = WechatAnalysisReplyFields &
  ({ rawMessagesJson: string } | { rawMessages: readonly ParsedWechatMessage[] });

/**
 * Messages per piece of the log in `toJsonTextPieces`: a piece of some hundred KB, small enough
 * to be collected young.
 */
const _messagesPerPiece = 500;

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
  readonly fullAnalysisReport!: string;
  /** The parsed messages the log is written from, when the result was made from them. */
  readonly rawMessages: readonly ParsedWechatMessage[] | null;
  private readonly _rawJson: string | null;

  constructor(fields: WechatAnalysisResultInit) {
    const own: Record<string, unknown> = { targetName: fields.targetName };
    for (const key of wechatAnalysisResultKeys) if (key !== 'rawMessagesJson') own[key] = fields[key];
    Object.assign(this, own);
    this.rawMessages = 'rawMessages' in fields ? fields.rawMessages : null;
    this._rawJson = 'rawMessagesJson' in fields ? fields.rawMessagesJson : null;
  }

  /**
   * Every parsed message as JSON text. Made on each read when the result holds the messages:
   * at a few hundred thousand messages it is tens of MB, so the file is written in pieces instead.
   */
  get rawMessagesJson(): string {
    return this._rawJson ?? parsedWechatMessagesJsonText(this.rawMessages ?? []);
  }

  /** The plain fields. */
  toFields(): WechatAnalysisResultFields {
    return { targetName: this.targetName, ...this.toJson() };
  }

  /** The fields without the log, to hand back across a worker boundary. */
  toReplyFields(): WechatAnalysisReplyFields {
    const fields: Record<string, unknown> = { targetName: this.targetName };
    for (const key of wechatAnalysisResultKeys) if (key !== 'rawMessagesJson') fields[key] = this[key];
    return fields as unknown as WechatAnalysisReplyFields;
  }

  /** The JSON object, keys in their order; `targetName` is not part of it. */
  toJson(): WechatAnalysisResultJson {
    const json: Record<string, unknown> = {};
    for (const key of wechatAnalysisResultKeys) json[key] = this[key];
    return json as unknown as WechatAnalysisResultJson;
  }

  /** The JSON text as the analysis file holds it: reals always carry a decimal point (0.0, 0.5). */
  toJsonText(): string {
    return [...this.toJsonTextPieces()].join('');
  }

  /**
   * `toJsonText` in pieces of some hundred KB at most, the log's text escaped piece by piece, so that neither the
   * log's text nor the file's is ever held whole.
   */
  *toJsonTextPieces(): Generator<string> {
    let text = '{';
    for (const key of wechatAnalysisResultKeys) {
      if (text !== '{') text += ',';
      text += `${JSON.stringify(key)}:`;
      if (key === 'rawMessagesJson') {
        yield `${text}"`;
        const pieces =
          this._rawJson !== null
            ? [this._rawJson]
            : parsedWechatMessagesJsonPieces(this.rawMessages ?? [], _messagesPerPiece);
        for (const piece of pieces) yield JSON.stringify(piece).slice(1, -1);
        text = '"';
        continue;
      }
      const v = this[key];
      text += _realKeys.has(key) ? _realText(v as number) : JSON.stringify(v);
    }
    yield `${text}}`;
  }
}
