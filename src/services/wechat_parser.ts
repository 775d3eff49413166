import type { DialogueTurn, ParsedWechatMessage } from '../models/parsed_wechat_message';
import { AnyWordMatcher } from './any_word_matcher';

export type { DialogueTurn, ParsedWechatMessage } from '../models/parsed_wechat_message';

const _numericDatePattern = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})\s*$/;
const _monthDayPattern = /^(\d{1,2})月(\d{1,2})日\s*$/;
/**
 * 「2024-01-05 21:03:07 小明：在吗」: date and time, then the rest of the line. The numbers have
 * groups of their own; what matches is the same as without them.
 */
const _fullHeaderPattern = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s+(.+?)$/;
/** 「小明 21:05」 */
const _timeHeaderPattern = /^(.+?)\s+(\d{1,2}):(\d{2})(?::(\d{2}))?\s*$/;
/** The longest trimmed date line, 「2024-01-05」. */
const _maxDateLineLength = 10;
/** Every clean pattern needs one of these. */
const _mayNeedCleaning = /[[@<]|http/;

const _systemSpeakers = ['微信团队', '系统消息', '文件传输助手'].map((s) => s.toLowerCase());

const _contentCleanPatterns: readonly RegExp[] = [
  /\[语音\]\s*转文字\s*[：:]\s*/g,
  /\[语音通话\]/g,
  /\[视频通话\]/g,
  /\[[^\]]+\]/g,
  /@[^\s]+/g,
  /https?:\/\/\S+/g,
  /<[^>]+>/g,
];

const _skipMarkers = new AnyWordMatcher([
  '撤回了一条消息',
  '发送了一张图片',
  '发送了一个表情',
  '微信红包',
  '转账',
  '[图片]',
  '[表情]',
  '[视频]',
  '[语音]',
  '[语音通话]',
  '[视频通话]',
  '[文件]',
  '[链接]',
  '你已经成为群主',
  '加入了群聊',
  '退出了群聊',
  '修改群名为',
  '群聊的',
  'QQ号是',
  '开启了朋友验证',
  '以上是打招呼的内容',
  '添加好友',
  '通过对方好友验证',
  '聊天记录',
  '转文字',
  'xml',
  'http://',
  'https://',
]);

const _latinOnlyPattern = /^[a-zA-Z0-9\s.,!?;:-]+$/;

/** Reply-part separator between the target's replies in a dialogue turn. */
const _replySeparator = '|||';
/** Replies more than this many whole minutes after the previous reply end the turn. */
const _maxReplyGapMinutes = 2;
const _maxSimilarity = 0.75;

/** The side a sender belongs to. */
enum _Side {
  none,
  target,
  user,
}

function _isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

/** A local date-time from calendar numbers; years below 100 are taken literally. */
function _localDateTime(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date {
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (y >= 0 && y < 100) date.setFullYear(y, mo - 1, d);
  return date;
}

function _wholeMinutes(from: Date, to: Date): number {
  return Math.trunc((to.getTime() - from.getTime()) / 60000);
}

/** A message being read, before cleaning. */
interface _Draft {
  speaker: string;
  content: string;
  timestamp: Date;
}

/** Turns an exported WeChat chat log between the user and one contact into messages and dialogue turns. */
export class WechatParser {
  /** The importing user's nickname in the log. */
  readonly userName: string;
  /** The target person's nickname in the log. */
  readonly targetName: string;
  /** The date in force while parsing (local midnight); none at the start of every parse. */
  currentDate: Date | null = null;

  /** Years for the month-and-day date lines of the current parse, in log order. */
  private _monthDayYears: number[] = [];
  private _monthDayIndex = 0;
  /** Year × 10000 + month × 100 + day of `currentDate` as a full header wrote it; −1 when unknown. */
  private _currentDayKey = -1;
  private _sides = new Map<string, _Side>();
  private _systemNames = new Map<string, boolean>();

  constructor(userName: string, targetName: string) {
    this.userName = userName;
    this.targetName = targetName;
  }

  /** The messages of the two people in log order, cleaned; never fails, may be empty. */
  parse(text: string): ParsedWechatMessage[] {
    this.currentDate = null;
    this._currentDayKey = -1;
    this._sides = new Map();
    this._systemNames = new Map();
    this._monthDayYears = _monthDayYears(text, new Date());
    this._monthDayIndex = 0;
    const result: ParsedWechatMessage[] = [];
    let current: _Draft | null = null;
    // The lines between line feeds, one at a time rather than as one array of them all.
    for (let start = 0; start <= text.length;) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = text.length;
      const line = text.slice(start, end).trim();
      start = end + 1;
      if (line.length === 0) continue;
      if (this._tryParseDateOnly(line)) continue;
      const header = this._tryParseLine(line);
      if (header) {
        if (current) this._maybeAddMessage(current, result);
        current = header;
      } else if (current) {
        current.content += `\n${line}`;
      }
    }
    if (current) this._maybeAddMessage(current, result);
    return result;
  }

  /** The user's messages paired with the target's replies, best first, mutually dissimilar, at most `maxTurns`. */
  extractDialogueTurns(messages: readonly ParsedWechatMessage[], maxTurns: number): DialogueTurn[] {
    let pending: ParsedWechatMessage | null = null;
    let burst: string[] = [];
    let lastReplyTime: Date | null = null;
    const candidates: DialogueTurn[] = [];

    const flushBurst = () => {
      if (pending && burst.length > 0) {
        candidates.push({ user: pending.content, assistant: burst.join(_replySeparator) });
        burst = [];
        pending = null;
        lastReplyTime = null;
      }
    };

    for (const m of messages) {
      if (m.isUser) {
        flushBurst();
        pending = m;
      } else if (m.isTarget && pending) {
        const gap = lastReplyTime ? _wholeMinutes(lastReplyTime, m.timestamp) : 0;
        if (gap > _maxReplyGapMinutes) {
          flushBurst();
        } else {
          burst.push(m.content);
          lastReplyTime = m.timestamp;
        }
      }
    }
    flushBurst();

    // Stable sort: among equal scores the earlier turn of the log comes first.
    const scored = candidates.map((turn) => ({ turn, score: _score(turn) }));
    scored.sort((a, b) => b.score - a.score);

    const selected: DialogueTurn[] = [];
    for (const { turn } of scored) {
      if (selected.length >= maxTurns) break;
      if (selected.some((s) => this._similarity(turn.assistant, s.assistant) > _maxSimilarity)) continue;
      selected.push(turn);
    }
    return selected;
  }

  /** Sets the current date when `line` is a date line. */
  private _tryParseDateOnly(line: string): boolean {
    if (line.length > _maxDateLineLength || !_isDigit(line.charCodeAt(0))) return false;
    const numeric = _numericDatePattern.exec(line);
    if (numeric) {
      this.currentDate = _localDateTime(Number(numeric[1]), Number(numeric[2]), Number(numeric[3]));
      this._currentDayKey = -1;
      return true;
    }
    const monthDay = _monthDayPattern.exec(line);
    if (monthDay) {
      const year = this._monthDayYears[this._monthDayIndex++] ?? new Date().getFullYear();
      this.currentDate = _localDateTime(year, Number(monthDay[1]), Number(monthDay[2]));
      this._currentDayKey = -1;
      return true;
    }
    return false;
  }

  /** A new message when `line` is a header line naming an accepted sender. */
  private _tryParseLine(line: string): _Draft | null {
    if (_isDigit(line.charCodeAt(0))) {
      const full = _fullHeaderPattern.exec(line);
      if (full) {
        const rest = full[7];
        let sep = rest.indexOf('：');
        if (sep < 1) sep = rest.indexOf(':');
        const speaker = (sep >= 1 ? rest.slice(0, sep) : rest).trim();
        if (speaker.length === 0 || this._isSystemSpeaker(speaker)) return null;
        const content = sep >= 1 ? rest.slice(sep + 1).trim() : '';
        const y = +full[1];
        const mo = +full[2];
        const d = +full[3];
        const h = +full[4];
        const mi = +full[5];
        const s = full[6] === undefined ? 0 : +full[6];
        const timestamp = _localDateTime(y, mo, d, h, mi, s);
        this._setDateOf(timestamp, y * 10000 + mo * 100 + d, h < 24 && mi < 60 && s < 60);
        return { speaker, content, timestamp };
      }
    }
    if (!_isDigit(line.charCodeAt(line.length - 1))) return null;
    const timeOnly = _timeHeaderPattern.exec(line);
    if (!timeOnly) return null;
    const speaker = timeOnly[1].trim();
    if (speaker.length === 0 || speaker.length > 30 || this._isSystemSpeaker(speaker)) return null;
    const s = timeOnly[4] === undefined ? 0 : +timeOnly[4];
    return { speaker, content: '', timestamp: this._parseTime(+timeOnly[2], +timeOnly[3], s) };
  }

  /**
   * Makes the date of `timestamp` the current date. When the time of day is in range, that date is
   * the header's own year, month and day (`dayKey`), and an unchanged day keeps its `Date`.
   */
  private _setDateOf(timestamp: Date, dayKey: number, timeInRange: boolean): void {
    if (timeInRange && dayKey === this._currentDayKey && this.currentDate) return;
    this.currentDate = _localDateTime(timestamp.getFullYear(), timestamp.getMonth() + 1, timestamp.getDate());
    this._currentDayKey = timeInRange ? dayKey : -1;
  }

  /** That time of day on the current date, or on today while no date is in force. */
  private _parseTime(h: number, mi: number, s: number): Date {
    const day = this.currentDate ?? new Date();
    return _localDateTime(day.getFullYear(), day.getMonth() + 1, day.getDate(), h, mi, s);
  }

  private _isSystemSpeaker(name: string): boolean {
    let known = this._systemNames.get(name);
    if (known === undefined) {
      known = _systemSpeakers.includes(name.toLowerCase());
      this._systemNames.set(name, known);
    }
    return known;
  }

  private _maybeAddMessage(draft: _Draft, result: ParsedWechatMessage[]): void {
    const content = this._cleanContent(draft.content);
    if (this._shouldSkip(content)) return;
    const side = this._sideOf(draft.speaker);
    if (side === _Side.none) return;
    result.push({
      speaker: draft.speaker,
      content,
      timestamp: draft.timestamp,
      isTarget: side === _Side.target,
      isUser: side === _Side.user,
    });
  }

  private _cleanContent(text: string): string {
    let s = text;
    if (_mayNeedCleaning.test(s)) for (const p of _contentCleanPatterns) s = s.replace(p, '');
    return s.trim();
  }

  private _shouldSkip(text: string): boolean {
    if (text.length < 2) return true;
    if (_skipMarkers.test(text)) return true;
    return _latinOnlyPattern.test(text);
  }

  /** Whether `speaker` and `nickname` name the same person, allowing a few extra characters either way. */
  private _matchSpeaker(speaker: string, nickname: string): boolean {
    const s = speaker.trim().toLowerCase();
    const n = nickname.trim().toLowerCase();
    if (s.length === 0 || n.length === 0) return false;
    if (s === n) return true;
    if (s.includes(n) && s.length - n.length <= 3) return true;
    return n.includes(s) && n.length - s.length <= 3;
  }

  /**
   * The one side a sender belongs to: the nickname it equals, else the nickname it matches, and when
   * it matches both, the one whose length is nearer its own (the target on a tie).
   */
  private _sideOf(speaker: string): _Side {
    const known = this._sides.get(speaker);
    if (known !== undefined) return known;
    const side = this._decideSide(speaker);
    this._sides.set(speaker, side);
    return side;
  }

  private _decideSide(speaker: string): _Side {
    const s = speaker.trim().toLowerCase();
    const t = this.targetName.trim().toLowerCase();
    const u = this.userName.trim().toLowerCase();
    if (s.length === 0) return _Side.none;
    if (s === t) return _Side.target;
    if (s === u) return _Side.user;
    const isTarget = this._matchSpeaker(speaker, this.targetName);
    const isUser = this._matchSpeaker(speaker, this.userName);
    if (isTarget && isUser) {
      return Math.abs(s.length - u.length) < Math.abs(s.length - t.length) ? _Side.user : _Side.target;
    }
    return isTarget ? _Side.target : isUser ? _Side.user : _Side.none;
  }

  /** Share of equal code units at equal positions, over the longer length. */
  private _similarity(a: string, b: string): number {
    if (a === b) return 1;
    if (a.length === 0 || b.length === 0) return 0;
    const shorter = Math.min(a.length, b.length);
    let same = 0;
    for (let i = 0; i < shorter; i++) if (a.charCodeAt(i) === b.charCodeAt(i)) same++;
    return same / Math.max(a.length, b.length);
  }
}

function _score(turn: DialogueTurn): number {
  const u = turn.user.length;
  const a = turn.assistant.length;
  const userPoints = u > 60 ? 1 : u >= 5 ? 2 : 0;
  const replyPoints = a > 80 ? 1 : a >= 3 ? 2 : 0;
  return userPoints + replyPoints;
}

/**
 * Years for the month-and-day date lines, in log order: the last falls on or before `today`, and
 * each step back to an earlier calendar day (December to January) moves one year on.
 */
function _monthDayYears(text: string, today: Date): number[] {
  const keys: number[] = [];
  // A month-and-day line holds "月"; look at the lines that do.
  for (let at = text.indexOf('月'); at >= 0;) {
    const start = text.lastIndexOf('\n', at) + 1;
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const m = _monthDayPattern.exec(text.slice(start, end).trim());
    if (m) keys.push(Number(m[1]) * 100 + Number(m[2]));
    at = text.indexOf('月', end);
  }
  const years = new Array<number>(keys.length);
  if (keys.length === 0) return years;
  const todayKey = (today.getMonth() + 1) * 100 + today.getDate();
  const last = keys.length - 1;
  years[last] = keys[last] <= todayKey ? today.getFullYear() : today.getFullYear() - 1;
  for (let i = last - 1; i >= 0; i--) years[i] = keys[i] > keys[i + 1] ? years[i + 1] - 1 : years[i + 1];
  return years;
}
