import type { DialogueTurn, ParsedWechatMessage } from '../models/parsed_wechat_message';
import { LocalDayCache, localDateTime } from '../models/local_day_cache';
import { isWhiteSpaceUnit } from '../models/white_space';
import { codePointLength } from '../models/code_points';
import { extractDialogueTurns } from './dialogue_turns';
import { SenderSide, senderSide } from './sender_side';
import { keptMessageText, opensWithMoneyPlaceholder } from './wechat_message_text';
import { WechatNoticeLines, wechatSystemSpeakers } from './wechat_notice_lines';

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
/** The longest sender name of a time-only header, in characters. */
const _maxTimeHeaderSpeaker = 30;
/** The longest trimmed date line, 「2024-01-05」. */
const _maxDateLineLength = 10;

function _isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

const _isSpace = isWhiteSpaceUnit;

/** What "." in a pattern does not match: the line terminators. */
function _isLineTerminator(c: number): boolean {
  return c === 10 || c === 13 || c === 0x2028 || c === 0x2029;
}

/** The digit value of the code unit at `i` below `end`, else −1. */
function _digitAt(text: string, i: number, end: number): number {
  if (i >= end) return -1;
  const v = text.charCodeAt(i) - 48;
  return v >= 0 && v <= 9 ? v : -1;
}

/** A message being read, before cleaning. */
interface _Draft {
  speaker: string;
  content: string;
  timestamp: Date;
}

/** A sender name met in the current parse, with what it is decided once. */
interface _Speaker {
  name: string;
  /** None for a system sender: its messages are dropped. */
  side: SenderSide;
}

/** How many recent senders are compared in place before their name is cut out of the line. */
const _recentSpeakers = 4;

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
  private _systemNames = new Map<string, boolean>();
  private _speakers = new Map<string, _Speaker>();
  private _recent: _Speaker[] = [];
  private _days = new LocalDayCache();
  private readonly _notices: WechatNoticeLines;
  /** `currentDate` as calendar numbers, for the `Date` they were read from. */
  private _fieldsOf: Date | null = null;
  private _currentY = 0;
  private _currentMo = 0;
  private _currentD = 0;

  // The header line just read by `_headerAt`.
  private _headSpeaker: _Speaker | null = null;
  private _headContent = '';
  private _headTime = 0;
  // The numbers of the date and time last scanned.
  private _y = 0;
  private _mo = 0;
  private _d = 0;
  private _h = 0;
  private _mi = 0;
  private _s = 0;

  constructor(userName: string, targetName: string) {
    this.userName = userName;
    this.targetName = targetName;
    this._notices = new WechatNoticeLines(userName, targetName);
  }

  /** The messages of the two people in log order, cleaned; never fails, may be empty. */
  parse(text: string): ParsedWechatMessage[] {
    this.currentDate = null;
    this._currentDayKey = -1;
    this._systemNames = new Map();
    this._speakers = new Map();
    this._recent = [];
    this._fieldsOf = null;
    this._monthDayYears = _monthDayYears(text, new Date());
    this._monthDayIndex = 0;
    const result: ParsedWechatMessage[] = [];
    // The message being read: its header, then its continuation lines as [start, end) pairs of `text`.
    let speaker: _Speaker | null = null;
    let head = '';
    let time = 0;
    const lines: number[] = [];
    let lineEnds = 0;
    const finish = () => {
      let content = head;
      for (let k = 0; k < lineEnds; k += 2) {
        const line = text.slice(lines[k], lines[k + 1]);
        // An empty header text adds only a leading line feed, which the trim removes again.
        content = content.length === 0 ? line : `${content}\n${line}`;
      }
      this._maybeAddMessage(speaker!, content, time, result);
    };
    // The lines between line feeds, trimmed in place: only what a message keeps is cut out.
    const n = text.length;
    for (let start = 0; start <= n;) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = n;
      let a = start;
      let b = end;
      start = end + 1;
      while (a < b && _isSpace(text.charCodeAt(a))) a++;
      if (a === b) continue;
      while (_isSpace(text.charCodeAt(b - 1))) b--;
      const firstDigit = _isDigit(text.charCodeAt(a));
      if (firstDigit && b - a <= _maxDateLineLength && this._tryParseDateOnly(text.slice(a, b))) continue;
      if ((firstDigit || _isDigit(text.charCodeAt(b - 1))) && this._headerAt(text, a, b, firstDigit)) {
        if (speaker) finish();
        speaker = this._headSpeaker;
        head = this._headContent;
        // A pat or the divider as the header's text is left out like a line of its own.
        if (head.length > 0 && this._notices.isPatOrDivider(head, 0, head.length)) head = '';
        time = this._headTime;
        lineEnds = 0;
      } else if (
        speaker &&
        !this._notices.isNoticeLine(text, a, b) &&
        // a red packet or a transfer under words of the message is left out alone; opening the
        // message, it drops the whole message
        !((head.length > 0 || lineEnds > 0) && opensWithMoneyPlaceholder(text, a))
      ) {
        lines[lineEnds++] = a;
        lines[lineEnds++] = b;
      }
    }
    if (speaker) finish();
    return result;
  }

  /** The user's messages paired with the target's replies; see `extractDialogueTurns`. */
  extractDialogueTurns(messages: readonly ParsedWechatMessage[], maxTurns: number): DialogueTurn[] {
    return extractDialogueTurns(messages, maxTurns);
  }

  /** Sets the current date when `line` is a date line. */
  private _tryParseDateOnly(line: string): boolean {
    if (line.length > _maxDateLineLength || !_isDigit(line.charCodeAt(0))) return false;
    const numeric = _numericDatePattern.exec(line);
    if (numeric) {
      this.currentDate = localDateTime(Number(numeric[1]), Number(numeric[2]), Number(numeric[3]));
      this._currentDayKey = -1;
      return true;
    }
    const monthDay = _monthDayPattern.exec(line);
    if (monthDay) {
      const month = Number(monthDay[1]);
      const day = Number(monthDay[2]);
      const year =
        this._monthDayYears[this._monthDayIndex++] ??
        _yearHolding(month * 100 + day, new Date().getFullYear());
      this.currentDate = localDateTime(year, month, day);
      this._currentDayKey = -1;
      return true;
    }
    return false;
  }

  /**
   * Whether the trimmed line [a, b) of `text` is a header line naming a sender (a system sender
   * too: its notice is a message of its own, dropped with its lines); if so, its sender, text and
   * time are in `_headSpeaker`, `_headContent` and `_headTime`. The common forms
   * are read from the code units; a line the scan cannot settle goes to `_tryParseLine`.
   */
  private _headerAt(text: string, a: number, b: number, firstDigit: boolean): boolean {
    if (firstDigit) {
      const rest = this._scanFullHeader(text, a, b);
      if (rest >= 0) {
        let fullColon = -1;
        let colon = -1;
        for (let i = rest; i < b; i++) {
          const c = text.charCodeAt(i);
          if (c === 0xff1a) {
            if (fullColon < 0) fullColon = i;
          } else if (c === 58) {
            if (colon < 0) colon = i;
          } else if (_isLineTerminator(c)) {
            return this._headerOfLine(text.slice(a, b));
          }
        }
        const sep = fullColon > rest ? fullColon : colon > rest ? colon : -1;
        let se = sep >= 0 ? sep : b;
        while (se > rest && _isSpace(text.charCodeAt(se - 1))) se--;
        if (se === rest) return false;
        const speaker = this._speakerAt(text, rest, se);
        let cs = sep >= 0 ? sep + 1 : b;
        while (cs < b && _isSpace(text.charCodeAt(cs))) cs++;
        const y = this._y;
        const mo = this._mo;
        const d = this._d;
        const h = this._h;
        const mi = this._mi;
        const s = this._s;
        const time = this._days.epochOf(y, mo, d, h, mi, s);
        this._setDateOf(time, y * 10000 + mo * 100 + d, h < 24 && mi < 60 && s < 60);
        this._headSpeaker = speaker;
        this._headContent = cs < b ? text.slice(cs, b) : '';
        this._headTime = time;
        return true;
      }
    }
    if (!_isDigit(text.charCodeAt(b - 1))) return false;
    // Time-only: the sender, white space, then "H:MM", "HH:MM", "H:MM:SS" or "HH:MM:SS" up to the end.
    let w = b - 1;
    while (w > a && !_isSpace(text.charCodeAt(w))) w--;
    if (w === a || !this._scanTime(text, w + 1, b)) return false;
    let se = w;
    while (_isSpace(text.charCodeAt(se - 1))) se--;
    for (let i = a; i < se; i++) if (_isLineTerminator(text.charCodeAt(i))) return false;
    if (se - a > _maxTimeHeaderSpeaker && codePointLength(text, a, se) > _maxTimeHeaderSpeaker) return false;
    const speaker = this._speakerAt(text, a, se);
    this._headSpeaker = speaker;
    this._headContent = '';
    this._headTime = this._timeOnCurrentDate(this._h, this._mi, this._s);
    return true;
  }

  /** `_headerAt` through the patterns, for a line the scan leaves open. */
  private _headerOfLine(line: string): boolean {
    const draft = this._tryParseLine(line);
    if (!draft) return false;
    this._headSpeaker = this._speakerNamed(draft.speaker);
    this._headContent = draft.content;
    this._headTime = draft.timestamp.getTime();
    return true;
  }

  /**
   * Where the rest of the line begins when [a, b) starts as `_fullHeaderPattern` wants ("2024-01-05
   * 21:03:07 " or "2024/1/5 9:03 "), its numbers in `_y` to `_s`; else −1. Each group of digits is
   * followed by a mark that no digit is, so reading digits greedily is the only way to match.
   */
  private _scanFullHeader(text: string, a: number, b: number): number {
    let i = a;
    let y = 0;
    for (let k = 0; k < 4; k++) {
      const v = _digitAt(text, i++, b);
      if (v < 0) return -1;
      y = y * 10 + v;
    }
    let c = i < b ? text.charCodeAt(i++) : -1;
    if (c !== 45 && c !== 47) return -1;
    let v = _digitAt(text, i++, b);
    if (v < 0) return -1;
    let mo = v;
    if ((v = _digitAt(text, i, b)) >= 0) {
      mo = mo * 10 + v;
      i++;
    }
    c = i < b ? text.charCodeAt(i++) : -1;
    if (c !== 45 && c !== 47) return -1;
    if ((v = _digitAt(text, i++, b)) < 0) return -1;
    let d = v;
    if ((v = _digitAt(text, i, b)) >= 0) {
      d = d * 10 + v;
      i++;
    }
    if (i >= b || !_isSpace(text.charCodeAt(i))) return -1;
    while (i < b && _isSpace(text.charCodeAt(i))) i++;
    if ((v = _digitAt(text, i++, b)) < 0) return -1;
    let h = v;
    if ((v = _digitAt(text, i, b)) >= 0) {
      h = h * 10 + v;
      i++;
    }
    if (i >= b || text.charCodeAt(i++) !== 58) return -1;
    const m1 = _digitAt(text, i++, b);
    const m2 = _digitAt(text, i++, b);
    if (m1 < 0 || m2 < 0) return -1;
    let s = 0;
    if (i < b && text.charCodeAt(i) === 58) {
      const s1 = _digitAt(text, i + 1, b);
      const s2 = _digitAt(text, i + 2, b);
      if (s1 < 0 || s2 < 0) return -1;
      s = s1 * 10 + s2;
      i += 3;
    }
    if (i >= b || !_isSpace(text.charCodeAt(i))) return -1;
    while (i < b && _isSpace(text.charCodeAt(i))) i++;
    if (i >= b) return -1;
    this._y = y;
    this._mo = mo;
    this._d = d;
    this._h = h;
    this._mi = m1 * 10 + m2;
    this._s = s;
    return i;
  }

  /** Whether [a, b) is exactly "H:MM", "HH:MM", "H:MM:SS" or "HH:MM:SS"; its numbers in `_h`, `_mi`, `_s`. */
  private _scanTime(text: string, a: number, b: number): boolean {
    const len = b - a;
    const seconds = len === 7 || len === 8;
    if (!seconds && len !== 4 && len !== 5) return false;
    const hourEnd = a + (len === 4 || len === 7 ? 1 : 2);
    let h = 0;
    for (let i = a; i < hourEnd; i++) {
      const v = _digitAt(text, i, b);
      if (v < 0) return false;
      h = h * 10 + v;
    }
    if (text.charCodeAt(hourEnd) !== 58) return false;
    const m1 = _digitAt(text, hourEnd + 1, b);
    const m2 = _digitAt(text, hourEnd + 2, b);
    if (m1 < 0 || m2 < 0) return false;
    let s = 0;
    if (seconds) {
      if (text.charCodeAt(hourEnd + 3) !== 58) return false;
      const s1 = _digitAt(text, hourEnd + 4, b);
      const s2 = _digitAt(text, hourEnd + 5, b);
      if (s1 < 0 || s2 < 0) return false;
      s = s1 * 10 + s2;
    }
    this._h = h;
    this._mi = m1 * 10 + m2;
    this._s = s;
    return true;
  }

  /** The sender named by [a, b) of `text`, without cutting the name out when it is a recent one. */
  private _speakerAt(text: string, a: number, b: number): _Speaker {
    const recent = this._recent;
    for (let k = 0; k < recent.length; k++) {
      const speaker = recent[k];
      if (speaker.name.length === b - a && text.startsWith(speaker.name, a)) return speaker;
    }
    return this._speakerNamed(text.slice(a, b));
  }

  private _speakerNamed(name: string): _Speaker {
    let speaker = this._speakers.get(name);
    if (!speaker) {
      speaker = {
        name,
        side: this._isSystemSpeaker(name)
          ? SenderSide.none
          : senderSide(name, this.userName, this.targetName),
      };
      this._speakers.set(name, speaker);
    }
    if (!this._recent.includes(speaker)) {
      this._recent.unshift(speaker);
      if (this._recent.length > _recentSpeakers) this._recent.pop();
    }
    return speaker;
  }

  /** Epoch milliseconds of that time of day on the current date, or on today while no date is in force. */
  private _timeOnCurrentDate(h: number, mi: number, s: number): number {
    const day = this.currentDate ?? new Date();
    if (day !== this._fieldsOf) {
      this._fieldsOf = day;
      this._currentY = day.getFullYear();
      this._currentMo = day.getMonth() + 1;
      this._currentD = day.getDate();
    }
    return this._days.epochOf(this._currentY, this._currentMo, this._currentD, h, mi, s);
  }

  /** A new message when `line` is a header line naming a sender, a system sender too. */
  private _tryParseLine(line: string): _Draft | null {
    if (_isDigit(line.charCodeAt(0))) {
      const full = _fullHeaderPattern.exec(line);
      if (full) {
        const rest = full[7];
        let sep = rest.indexOf('：');
        if (sep < 1) sep = rest.indexOf(':');
        const speaker = (sep >= 1 ? rest.slice(0, sep) : rest).trim();
        if (speaker.length === 0) return null;
        const content = sep >= 1 ? rest.slice(sep + 1).trim() : '';
        const y = +full[1];
        const mo = +full[2];
        const d = +full[3];
        const h = +full[4];
        const mi = +full[5];
        const s = full[6] === undefined ? 0 : +full[6];
        const timestamp = localDateTime(y, mo, d, h, mi, s);
        this._setDateOf(timestamp.getTime(), y * 10000 + mo * 100 + d, h < 24 && mi < 60 && s < 60);
        return { speaker, content, timestamp };
      }
    }
    if (!_isDigit(line.charCodeAt(line.length - 1))) return null;
    const timeOnly = _timeHeaderPattern.exec(line);
    if (!timeOnly) return null;
    const speaker = timeOnly[1].trim();
    if (speaker.length === 0 || codePointLength(speaker) > _maxTimeHeaderSpeaker) return null;
    const s = timeOnly[4] === undefined ? 0 : +timeOnly[4];
    return { speaker, content: '', timestamp: this._parseTime(+timeOnly[2], +timeOnly[3], s) };
  }

  /**
   * Makes the date of `time` (epoch milliseconds) the current date. When the time of day is in
   * range, that date is the header's own year, month and day (`dayKey`), and an unchanged day keeps
   * its `Date`.
   */
  private _setDateOf(time: number, dayKey: number, timeInRange: boolean): void {
    if (timeInRange && dayKey === this._currentDayKey && this.currentDate) return;
    const t = new Date(time);
    this.currentDate = localDateTime(t.getFullYear(), t.getMonth() + 1, t.getDate());
    this._currentDayKey = timeInRange ? dayKey : -1;
  }

  /** That time of day on the current date, or on today while no date is in force. */
  private _parseTime(h: number, mi: number, s: number): Date {
    const day = this.currentDate ?? new Date();
    return localDateTime(day.getFullYear(), day.getMonth() + 1, day.getDate(), h, mi, s);
  }

  private _isSystemSpeaker(name: string): boolean {
    let known = this._systemNames.get(name);
    if (known === undefined) {
      known = wechatSystemSpeakers.includes(name.toLowerCase());
      this._systemNames.set(name, known);
    }
    return known;
  }

  /** Finishes a message: cleans its text and keeps it unless skipped or of no side. */
  private _maybeAddMessage(
    speaker: _Speaker,
    content: string,
    time: number,
    result: ParsedWechatMessage[],
  ): void {
    if (speaker.side === SenderSide.none) return;
    const text = keptMessageText(content);
    if (text === null) return;
    result.push({
      speaker: speaker.name,
      content: text,
      timestamp: new Date(time),
      isTarget: speaker.side === SenderSide.target,
      isUser: speaker.side === SenderSide.user,
    });
  }
}

/**
 * Years for the month-and-day date lines, in log order: the last falls on or before `today`, and
 * each step back to an earlier calendar day (December to January) moves one year on; 29 February
 * goes back to a leap year, and the dates before it follow from there.
 */
function _monthDayYears(text: string, today: Date): number[] {
  const keys: number[] = [];
  // A month-and-day line holds "月"; look at the lines that do.
  for (let at = text.indexOf('月'); at >= 0;) {
    let start = text.lastIndexOf('\n', at) + 1;
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    const next = end;
    while (_isSpace(text.charCodeAt(start))) start++;
    while (_isSpace(text.charCodeAt(end - 1))) end--;
    // 「3月8日」 to 「12月31日」
    if (end - start >= 4 && end - start <= 6) {
      const m = _monthDayPattern.exec(text.slice(start, end));
      if (m) keys.push(Number(m[1]) * 100 + Number(m[2]));
    }
    at = text.indexOf('月', next);
  }
  const years = new Array<number>(keys.length);
  if (keys.length === 0) return years;
  const todayKey = (today.getMonth() + 1) * 100 + today.getDate();
  const last = keys.length - 1;
  years[last] = _yearHolding(
    keys[last],
    keys[last] <= todayKey ? today.getFullYear() : today.getFullYear() - 1,
  );
  for (let i = last - 1; i >= 0; i--) {
    years[i] = _yearHolding(keys[i], keys[i] > keys[i + 1] ? years[i + 1] - 1 : years[i + 1]);
  }
  return years;
}

/** `year`, or for 29 February (month × 100 + day 229) the latest leap year at or before it. */
function _yearHolding(key: number, year: number): number {
  if (key !== 229) return year;
  let y = year;
  while (!(y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0))) y--;
  return y;
}
