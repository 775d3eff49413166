/** Local date-time texts in the stored ISO-8601 form: "2026-12-21T19:16:06.123" (no zone = local). */

const _pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');

/** "00" to "99": whole chat logs are written with this, so it avoids a pad per field. */
const _twoDigits = Array.from({ length: 100 }, (_, i) => _pad(i));
const _threeDigits = Array.from({ length: 1000 }, (_, i) => _pad(i, 3));

/** The date part of a local ISO text, "YYYY-MM-DD" (years outside 0 to 9999 as ±YYYYYY); month from 1. */
export function isoLocalDate(year: number, month: number, day: number): string {
  const y = year >= 0 && year <= 9999 ? _pad(year, 4) : (year < 0 ? '-' : '+') + _pad(year, 6);
  return `${y}-${_twoDigits[month]}-${_twoDigits[day]}`;
}

/** The time part of a local ISO text, "HH:mm:ss.SSS". */
export function isoLocalTime(hour: number, minute: number, second: number, ms: number): string {
  const t = _twoDigits;
  return `${t[hour]}:${t[minute]}:${t[second]}.${_threeDigits[ms] ?? _pad(ms, 3)}`;
}

/** A local time as "YYYY-MM-DDTHH:mm:ss.SSS". */
export function toIsoLocal(d: Date): string {
  return (
    `${isoLocalDate(d.getFullYear(), d.getMonth() + 1, d.getDate())}` +
    `T${isoLocalTime(d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds())}`
  );
}

const _ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO-8601 date-time. Without a zone it is local time; with "Z" or an offset it is that
 * instant. Fractions beyond milliseconds are truncated. Returns null when the text is not a date.
 */
export function parseIso(text: string): Date | null {
  const m = _ISO.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const ms = Number((frac + '000').slice(0, 3));
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 59) {
    return null;
  }
  let date: Date;
  if (zone) {
    let t = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      t -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0')) * 60000;
    }
    date = new Date(t);
  } else {
    date = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    if (parts[0] < 100 && parts[0] >= 0) date.setFullYear(parts[0]);
  }
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Day key: year unpadded, month and day in two digits, from the local calendar fields. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${_pad(d.getMonth() + 1)}-${_pad(d.getDate())}`;
}

/** The local clock time as "HH:mm", 24-hour, both parts in two digits. */
export function hourMinute(d: Date): string {
  return `${_pad(d.getHours())}:${_pad(d.getMinutes())}`;
}
