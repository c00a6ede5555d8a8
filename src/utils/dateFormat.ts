const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/**
 * Reads an ISO 8601 date or date-time; without a zone it is local time (unlike `Date.parse`, which takes a
 * bare date as UTC). Null when the text is not such a date or names a day that does not exist.
 */
export function parseIsoDate(text: string): Date | null {
  if (text.length > 64) return null;
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Math.trunc(Number(`0.${frac}`) * 1000);
  if (month > 11 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let date: Date;
  if (zone === undefined) {
    date = new Date(year, month, day, hour, minute, second, ms);
  } else {
    let offsetMin = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    date = new Date(Date.UTC(year, month, day, hour, minute, second, ms) - offsetMin * 60_000);
  }
  // Rolled-over days (2月30日) are not dates.
  const check = zone === undefined ? date.getDate() : new Date(Date.UTC(year, month, day)).getUTCDate();
  return check === day ? date : null;
}

export function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** A valid date of a count of milliseconds, or null. */
export function dateOfMs(ms: unknown): Date | null {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return null;
  const date = new Date(Math.trunc(ms));
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Whole local calendar days from `date` to `now`: 0 today, 1 yesterday, negative in the future. */
export function dayDifference(date: Date, now: Date): number {
  const a = Date.UTC(date.getFullYear(), date.getMonth(), date.getDate());
  const b = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate());
  return Math.trunc((b - a) / 86_400_000);
}

/** HH:mm in local time. */
export function hhmm(date: Date): string {
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
}

/**
 * A login time in local time as "2024年3月7日 09:05": a number is milliseconds since the epoch, anything
 * else a date text. Empty for no value or a text that is not a date.
 */
export function formatFullDateTime(value: unknown): string {
  const date = typeof value === 'number' ? dateOfMs(value) : parseIsoDate(textForm(value));
  if (date === null || Number.isNaN(date.getTime())) return '';
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日 ${hhmm(date)}`;
}

/**
 * A stored value as text: strings unchanged, other scalars in their text form, and lists and objects
 * (which are never dates) as the empty text, so a deeply nested value is not walked.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined || typeof value === 'object' || typeof value === 'function')
    return '';
  return String(value);
}
