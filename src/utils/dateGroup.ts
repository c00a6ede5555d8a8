import { dateOfMs, dayDifference } from './dateFormat';

/** Day headers of date and media search: 今天, 昨天, 3月7日 this year, else 2023年3月1日. */
export function formatDateGroup(seconds: number, nowMs: number = Date.now()): string {
  const date = typeof seconds === 'number' && seconds > 0 ? dateOfMs(seconds * 1000) : null;
  if (date === null) return '';
  const now = new Date(nowMs);
  const diff = dayDifference(date, now);
  if (diff === 0) return '今天';
  if (diff === 1) return '昨天';
  const md = `${date.getMonth() + 1}月${date.getDate()}日`;
  return date.getFullYear() === now.getFullYear() ? md : `${date.getFullYear()}年${md}`;
}

/** Section label of notice and new-friend lists: 今天 (today or later), 昨天, else 更早. */
export function dateGroupLabel(date: Date, nowMs: number = Date.now()): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '更早';
  const diff = dayDifference(date, new Date(nowMs));
  return diff < 1 ? '今天' : diff === 1 ? '昨天' : '更早';
}
