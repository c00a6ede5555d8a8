import { dateOfMs, hhmm, pad2, parseIsoDate, textForm } from './dateFormat';

/** HH:mm of a local date-time. */
export function formatTimeHm(date: Date): string {
  return date instanceof Date && !Number.isNaN(date.getTime()) ? hhmm(date) : '';
}

function dateOfPositiveMs(ms: unknown): Date | null {
  return typeof ms === 'number' && ms > 0 ? dateOfMs(ms) : null;
}

/** Group notice time: 2024.03.07 09:05; "" for 0 or less. */
export function formatNoticeTime(ms: number): string {
  const d = dateOfPositiveMs(ms);
  return d === null ? '' : `${d.getFullYear()}.${pad2(d.getMonth() + 1)}.${pad2(d.getDate())} ${hhmm(d)}`;
}

/** Mute list time: 03-07 09:05; "" for 0 or less. */
export function formatMdHm(ms: number): string {
  const d = dateOfPositiveMs(ms);
  return d === null ? '' : `${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${hhmm(d)}`;
}

const INTEGER = /^[+-]?[0-9]{1,20}$/;
/** Above this a stored count is milliseconds, up to it seconds. */
const MS_THRESHOLD = 1_000_000_000_000;

/**
 * A stored time: a number (or a decimal integer text) above 10^12 is milliseconds, from 1 seconds;
 * another text is an ISO 8601 date or date-time. Null when it is none of these or not above 0.
 */
export function parseStoredTime(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  let n: number;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    n = Math.trunc(value);
  } else {
    const text = textForm(value);
    if (!INTEGER.test(text)) return parseIsoDate(text);
    n = Number(text);
  }
  if (n <= 0) return null;
  return dateOfMs(n > MS_THRESHOLD ? n : n * 1000);
}

/** A favorite's date: 今天, else 2024年3月7日. */
export function formatFavoriteDate(value: unknown, nowMs: number = Date.now()): string {
  const d = parseStoredTime(value);
  if (d === null) return '';
  const now = new Date(nowMs);
  if (
    d.getFullYear() === now.getFullYear() &&
    d.getMonth() === now.getMonth() &&
    d.getDate() === now.getDate()
  ) {
    return '今天';
  }
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日`;
}

/** A message of a saved chat record: 3-7 09:05. */
export function formatRecordMessageTime(value: unknown): string {
  const d = parseStoredTime(value);
  return d === null ? '' : `${d.getMonth() + 1}-${d.getDate()} ${hhmm(d)}`;
}

/** A favorite's collected date: 2024-3-7. */
export function formatFavoriteCollectedDate(value: unknown): string {
  const d = parseStoredTime(value);
  return d === null ? '' : `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}
