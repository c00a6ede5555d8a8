import { ServiceClock } from '@/platform/clock/serviceClock';
import { dateOfMs, dayDifference, hhmm, pad2 } from './dateFormat';

/** IM message times are whole seconds; 0 or less (or no number) is no time. */
function dateOfSeconds(seconds: unknown): Date | null {
  return typeof seconds === 'number' && seconds > 0 ? dateOfMs(seconds * 1000) : null;
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'] as const;

/**
 * The time item between chat messages: 09:05, 昨天 23:59, 01-02 08:00, 2023-12-31 08:00. Message times
 * are the service's, so "today" is the service's today.
 */
export function formatMessageTimeLabel(seconds: number, nowMs: number = ServiceClock.instance.now()): string {
  const date = dateOfSeconds(seconds);
  if (date === null) return '';
  const now = new Date(nowMs);
  const diff = dayDifference(date, now);
  if (diff === 0) return hhmm(date);
  if (diff === 1) return `昨天 ${hhmm(date)}`;
  const md = `${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${hhmm(date)}`;
  return date.getFullYear() === now.getFullYear() ? md : `${date.getFullYear()}-${md}`;
}

/** Folded rows and search hits: 09:05, 昨天 09:05, else 3月7日. */
export function formatChatTime(seconds: number, nowMs: number = Date.now()): string {
  const date = dateOfSeconds(seconds);
  if (date === null) return '';
  const diff = dayDifference(date, new Date(nowMs));
  if (diff === 0) return hhmm(date);
  if (diff === 1) return `昨天 ${hhmm(date)}`;
  return `${date.getMonth() + 1}月${date.getDate()}日`;
}

/** Conversation rows: 09:05, 昨天 09:05, a weekday within the week (and for future days), else 2024/02/29. */
export function formatConvTime(seconds: number, nowMs: number = Date.now()): string {
  const date = dateOfSeconds(seconds);
  if (date === null) return '';
  const diff = dayDifference(date, new Date(nowMs));
  if (diff === 0) return hhmm(date);
  if (diff === 1) return `昨天 ${hhmm(date)}`;
  if (diff < 7) return WEEKDAYS[date.getDay()]!;
  return `${date.getFullYear()}/${pad2(date.getMonth() + 1)}/${pad2(date.getDate())}`;
}
