/** Local date-time texts in the stored ISO-8601 form: "2026-12-21T19:16:06.123" (no zone = local). */

const _pad = (n: number, w = 2) => String(Math.abs(n)).padStart(w, '0');

/** A local time as "YYYY-MM-DDTHH:mm:ss.SSS". */
export function toIsoLocal(d: Date): string {
  const y = d.getFullYear();
  if (!(y >= 0 && y <= 9999)) return _isoLocalOutOfRange(d);
  const h = d.getHours();
  const mi = d.getMinutes();
  const s = d.getSeconds();
  return isoLocalText(y, d.getMonth() + 1, d.getDate(), h, mi, s, d.getMilliseconds());
}

/**
 * `toIsoLocal` from the calendar numbers of a year from 0 to 9999 (month from 1): digit by digit
 * into one flat string, as whole chat logs are written with it.
 */
export function isoLocalText(
  y: number,
  mo: number,
  day: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
): string {
  const c = (n: number) => 48 + n;
  return String.fromCharCode(
    c(Math.floor(y / 1000)),
    c(Math.floor(y / 100) % 10),
    c(Math.floor(y / 10) % 10),
    c(y % 10),
    45,
    c(Math.floor(mo / 10)),
    c(mo % 10),
    45,
    c(Math.floor(day / 10)),
    c(day % 10),
    84,
    c(Math.floor(h / 10)),
    c(h % 10),
    58,
    c(Math.floor(mi / 10)),
    c(mi % 10),
    58,
    c(Math.floor(s / 10)),
    c(s % 10),
    46,
    c(Math.floor(ms / 100)),
    c(Math.floor(ms / 10) % 10),
    c(ms % 10),
  );
}

/** "00" to "99". */
const _twoDigits = Array.from({ length: 100 }, (_, i) => _pad(i));

/** Years outside 0 to 9999 as ±YYYYYY; an invalid date as its fields give it. */
function _isoLocalOutOfRange(d: Date): string {
  const y = d.getFullYear();
  const year = y >= 0 && y <= 9999 ? _pad(y, 4) : (y < 0 ? '-' : '+') + _pad(y, 6);
  const t = _twoDigits;
  return (
    `${year}-${t[d.getMonth() + 1]}-${t[d.getDate()]}` +
    `T${t[d.getHours()]}:${t[d.getMinutes()]}:${t[d.getSeconds()]}.${_pad(d.getMilliseconds(), 3)}`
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
