import { isoLocalText, toIsoLocal } from './date_time';

const _hourMs = 3_600_000;
const _dayMs = 24 * _hourMs;

/** A local date-time from calendar numbers, as `new Date(y, mo − 1, d, h, mi, s)`; years below 100 are taken literally. */
export function localDateTime(y: number, mo: number, d: number, h = 0, mi = 0, s = 0): Date {
  const date = new Date(y, mo - 1, d, h, mi, s);
  if (y >= 0 && y < 100) date.setFullYear(y, mo - 1, d);
  return date;
}

/**
 * Local times of many instants, and instants of many local times, for the cost of a few `Date`s
 * per calendar day rather than one per time: on a day of 24 hours with no clock change, local
 * time is the day's start plus the time elapsed. A day with a clock change takes `Date` for every
 * time, so every answer is the one `Date` gives.
 */
export class LocalDayCache {
  // The day last asked for by calendar numbers.
  private _askedY = NaN;
  private _askedMo = NaN;
  private _askedD = NaN;
  private _askedStart = 0;
  private _askedPlain = false;

  // The plain day last met by an instant: [_start, _start + one day), and its date.
  private _start = NaN;
  private _year = 0;
  private _month = 0;
  private _day = 0;
  private _fields = new Date(NaN);

  /**
   * The epoch milliseconds of a local date-time given by whole numbers, exactly what
   * `localDateTime(y, mo, d, h, mi, s).getTime()` gives; numbers out of range roll over as there.
   */
  epochOf(y: number, mo: number, d: number, h: number, mi: number, s: number): number {
    if (y >= 100 && h >= 0 && h < 24 && mi >= 0 && mi < 60 && s >= 0 && s < 60) {
      if (y !== this._askedY || mo !== this._askedMo || d !== this._askedD) this._ask(y, mo, d);
      if (this._askedPlain) return this._askedStart + h * _hourMs + mi * 60_000 + s * 1000;
    }
    return localDateTime(y, mo, d, h, mi, s).getTime();
  }

  /** The local hour of day of epoch milliseconds `t`, as `new Date(t).getHours()`. */
  hourOf(t: number): number {
    if (this._holds(t)) return Math.floor((t - this._start) / _hourMs);
    return this._fields.getHours();
  }

  /** `toIsoLocal(new Date(t))`. */
  isoLocal(t: number): string {
    if (!this._holds(t)) return toIsoLocal(this._fields);
    if (this._year < 0 || this._year > 9999) return toIsoLocal(new Date(t));
    let r = t - this._start;
    const h = Math.floor(r / _hourMs);
    r -= h * _hourMs;
    const mi = Math.floor(r / 60_000);
    r -= mi * 60_000;
    const s = Math.floor(r / 1000);
    return isoLocalText(this._year, this._month, this._day, h, mi, s, r - s * 1000);
  }

  private _ask(y: number, mo: number, d: number): void {
    this._askedY = y;
    this._askedMo = mo;
    this._askedD = d;
    this._askedStart = localDateTime(y, mo, d).getTime();
    // A midnight that the clocks skip gives a later start, which is no plain day either.
    this._askedPlain = _isPlainDay(this._askedStart);
  }

  /**
   * Whether `t` falls in the cached plain day, after caching its own day when that is plain. When
   * it does not, `_fields` holds `t` for the caller's `Date` getters.
   */
  private _holds(t: number): boolean {
    if (t >= this._start && t < this._start + _dayMs) return true;
    const date = new Date(t);
    this._fields = date;
    if (Number.isNaN(t)) return false;
    const start =
      t -
      (((date.getHours() * 60 + date.getMinutes()) * 60 + date.getSeconds()) * 1000 + date.getMilliseconds());
    if (!_isPlainDay(start)) return false;
    this._start = start;
    this._year = date.getFullYear();
    this._month = date.getMonth() + 1;
    this._day = date.getDate();
    return t >= start && t < start + _dayMs;
  }
}

/** Whether the day beginning at local midnight `start` runs 24 hours on one clock: midnight to 23:59:59.999. */
function _isPlainDay(start: number): boolean {
  const first = new Date(start);
  const last = new Date(start + _dayMs - 1);
  return (
    first.getHours() === 0 &&
    first.getMinutes() === 0 &&
    first.getSeconds() === 0 &&
    first.getMilliseconds() === 0 &&
    last.getHours() === 23 &&
    last.getMinutes() === 59 &&
    last.getSeconds() === 59 &&
    last.getMilliseconds() === 999 &&
    last.getDate() === first.getDate()
  );
}
