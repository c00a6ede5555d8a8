import { rootNavigator, type Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import { ImService } from '@/services/im/imService';
import { summariesOf, type MessageSummary } from '@/utils/messageSummary';
import type { ConversationSearchArgs } from './chatSearchController';
import { openMessageInChat } from './searchResults';

export const DAY_RESULT_SIZE = 100;
export const MONTH_RESULT_SIZE = 500;
const DAY_SECONDS = 86_400;

export const DAY_MORE_TEXT = `当天共有更多消息，仅显示最新 ${DAY_RESULT_SIZE} 条`;
export const DAY_FIRST_TEXT = '从当天第一条消息查看';

export const WEEKDAY_NAMES = ['日', '一', '二', '三', '四', '五', '六'] as const;

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

function dayKey(d: Date): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

function seconds(d: Date): number {
  return Math.floor(d.getTime() / 1000);
}

function dayStartSeconds(day: Date): number {
  return seconds(new Date(day.getFullYear(), day.getMonth(), day.getDate()));
}

/** The first day of the month `offset` months after the one of `d`, at local midnight. */
export function monthStart(d: Date, offset = 0): Date {
  return new Date(d.getFullYear(), d.getMonth() + offset, 1);
}

/** The calendar of a month: an empty cell per weekday before the 1st (Sunday first), then the days. */
export function calendarCells(month: Date): (number | null)[] {
  const first = monthStart(month);
  const days = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
  const cells: (number | null)[] = Array.from({ length: first.getDay() }, () => null);
  for (let day = 1; day <= days; day++) cells.push(day);
  return cells;
}

/** "2024年5月". */
export function monthTitle(month: Date): string {
  return `${month.getFullYear()}年${month.getMonth() + 1}月`;
}

/**
 * One conversation's calendar: the days of the shown month that hold messages, and the hits of the
 * chosen day. Answers for a day or a month no longer chosen or shown are dropped.
 */
export class DateSearchController extends ChangeNotifier {
  viewMonth: Date;
  selectedDay: Date | null;
  hits: readonly MessageSummary[] = [];
  loading = false;
  loaded = false;
  /** The day's first message when the hits leave it out: the day holds more than they show. */
  dayFirstId: string | null = null;
  private marked = new Set<string>();
  private disposed = false;

  constructor(
    readonly args: ConversationSearchArgs,
    private readonly im: ImService = ImService.instance,
    private readonly navigator: Navigator = rootNavigator(),
  ) {
    super();
    const now = new Date();
    this.viewMonth = monthStart(now);
    this.selectedDay = now;
  }

  start(): void {
    void this.loadMonthMarkers(this.viewMonth);
    if (this.selectedDay) void this.loadDay(this.selectedDay);
  }

  get cells(): (number | null)[] {
    return calendarCells(this.viewMonth);
  }

  private dateOf(day: number): Date {
    return new Date(this.viewMonth.getFullYear(), this.viewMonth.getMonth(), day);
  }

  isSelected(day: number): boolean {
    return this.selectedDay !== null && sameDay(this.dateOf(day), this.selectedDay);
  }

  isMarked(day: number): boolean {
    return this.marked.has(dayKey(this.dateOf(day)));
  }

  selectDay(day: number): void {
    if (this.disposed) return;
    const date = this.dateOf(day);
    this.selectedDay = date;
    void this.loadDay(date);
  }

  prevMonth(): void {
    this.showMonth(monthStart(this.viewMonth, -1));
  }

  nextMonth(): void {
    this.showMonth(monthStart(this.viewMonth, 1));
  }

  openHit(summary: MessageSummary): void {
    if (this.disposed) return;
    openMessageInChat(this.args, summary.msgID, this.navigator);
  }

  /** Opens the chat at the selected day's first message, which the newest hits leave out. */
  openDayStart(): void {
    if (this.disposed || this.dayFirstId === null) return;
    openMessageInChat(this.args, this.dayFirstId, this.navigator);
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  private target(): { userID?: string; groupID?: string } {
    const groupId = this.args.groupId ?? '';
    return groupId !== '' ? { groupID: groupId } : { userID: this.args.userId ?? '' };
  }

  private showMonth(month: Date): void {
    if (this.disposed) return;
    this.viewMonth = month;
    this.notifyListeners();
    void this.loadMonthMarkers(month);
  }

  async loadDay(day: Date): Promise<void> {
    this.loading = true;
    this.loaded = false;
    this.notifyListeners();
    const start = dayStartSeconds(day);
    let found: MessageSummary[] = [];
    let dayFirstId: string | null = null;
    try {
      let limited = false;
      const messages = await this.im.history.searchMessages(this.args.conversationId, {
        startTime: start,
        endTime: start + DAY_SECONDS,
        pageSize: DAY_RESULT_SIZE,
        onLimitReached: () => (limited = true),
      });
      found = summariesOf(messages);
      // A full list or a scan that stopped short may leave the day's start out: one read tells.
      if (limited) {
        const first = await this.im.history.firstMessageBetween(this.target(), start, start + DAY_SECONDS);
        const id = first?.msgID ?? '';
        if (id !== '' && !messages.some((m) => m?.msgID === id)) dayFirstId = id;
      }
    } catch {
      // A page of the history that never answered: the day shows as one without messages.
    }
    if (this.disposed || this.selectedDay === null || !sameDay(this.selectedDay, day)) return;
    this.hits = found;
    this.dayFirstId = dayFirstId;
    this.loading = false;
    this.loaded = true;
    this.notifyListeners();
  }

  async loadMonthMarkers(month: Date): Promise<void> {
    const start = seconds(monthStart(month));
    const end = seconds(monthStart(month, 1)) - 1;
    let messages: unknown[];
    try {
      messages = await this.im.history.searchMessages(this.args.conversationId, {
        startTime: start,
        endTime: end,
        pageSize: MONTH_RESULT_SIZE,
      });
    } catch {
      return;
    }
    const shown = this.viewMonth;
    if (
      this.disposed ||
      shown.getFullYear() !== month.getFullYear() ||
      shown.getMonth() !== month.getMonth()
    ) {
      return;
    }
    const marked = new Set<string>();
    for (const m of messages) {
      const ts = (m as { timestamp?: unknown } | null)?.timestamp;
      if (typeof ts === 'number' && Number.isFinite(ts) && ts >= 1) marked.add(dayKey(new Date(ts * 1000)));
    }
    this.marked = marked;
    this.notifyListeners();
  }
}
