import type { ImMessage } from '@/platform/im/imTypes';
import { ScheduleCleanController } from '@/services/scheduledClean/scheduleCleanController';
import { ScheduleCleanReadStore } from '@/services/scheduledClean/scheduleCleanReadStore';
import { ScheduleCleanStore } from '@/services/scheduledClean/scheduleCleanStore';
import { ScheduleCleanVisibility } from '@/services/scheduledClean/scheduleCleanVisibility';
import { MessageItem, TimeItem, TipItem } from '../chatMessage';
import type { ChatHost } from '../chatHost';

/**
 * Scheduled clean of the open chat: the page hands the clean controller its messages, its session test
 * and its removal, leaves out what the controller reports expired, and lets the visibility check see
 * its list.
 */
export class ScheduleCleanConcern {
  private controller_: ScheduleCleanController | null = null;
  private visibility: ScheduleCleanVisibility | null = null;
  private settingsRead = false;

  constructor(private readonly page: ChatHost) {}

  /** Made when the page starts, once its owner is known. */
  private get controller(): ScheduleCleanController {
    if (this.controller_) return this.controller_;
    const page = this.page;
    const owner = page.owner;
    const sessionKey = ScheduleCleanStore.sessionKey(page.sessionId, page.isGroup);
    const made = new ScheduleCleanController({
      owner,
      isGroup: page.isGroup,
      sessionId: page.sessionId,
      sessionKey,
      seconds: () => {
        const n = Number.parseInt(ScheduleCleanStore.instance.cachedSeconds(owner, sessionKey), 10);
        return Number.isFinite(n) ? n : 0;
      },
      isActive: () => page.isActiveSession(),
      messages: () => this.messages(),
      oldestMessage: () => this.messages()[0] ?? null,
      onCleaned: (ids) => this.removeCleaned(ids),
    });
    this.controller_ = made;
    this.visibility = new ScheduleCleanVisibility({
      controller: made,
      canRecord: () => !page.disposed && page.isCurrentSession() && page.state.historyLoaded,
      afterFrame: (fn) => page.afterFrame(fn),
      routeState: () => 'top',
      itemIds: () => this.messages().map((m) => m.msgID ?? ''),
      hasReadTime: (id) => ScheduleCleanReadStore.of(owner, sessionKey).readAtById.has(id),
      isVisible: (id) => page.list?.isVisible?.(id) ?? false,
    });
    return made;
  }

  /** Before the first history page: the read times, and the setting refreshed once per page. */
  async beforeInitialLoad(): Promise<void> {
    await this.controller.load();
    if (this.settingsRead) return;
    this.settingsRead = true;
    await ScheduleCleanStore.instance.loadForSession(this.page.sessionId, this.page.isGroup, this.page.owner);
  }

  /** After the first history page is in the list. */
  afterFirstPage(): void {
    void this.controller.clean({ full: true });
    this.schedule();
  }

  /** The details page may have changed the setting: look again and clean by the new one. */
  afterDetails(): void {
    if (!this.controller_) return;
    this.schedule();
    void this.controller_.clean();
  }

  /** Looks for newly seen messages after the next frame (the list scrolled or changed). */
  schedule(): void {
    if (this.controller_) this.visibility?.schedule();
  }

  isExpired(m: ImMessage): boolean {
    return this.controller_?.isExpired(m) ?? false;
  }

  dispose(): void {
    this.visibility?.dispose();
    this.controller_?.dispose();
  }

  private messages(): ImMessage[] {
    const out: ImMessage[] = [];
    for (const item of this.page.state.items) {
      const m =
        item instanceof MessageItem
          ? item.message.rawMessage
          : item instanceof TipItem
            ? item.rawMessage
            : null;
      if (m) out.push(m);
    }
    return out;
  }

  private removeCleaned(ids: readonly string[]): void {
    const page = this.page;
    if (!page.isCurrentSession()) return;
    const gone = new Set(ids);
    page.update((s) => {
      s.items = s.items.filter((item) =>
        item instanceof MessageItem
          ? !gone.has(item.message.rawMessage?.msgID ?? '')
          : item instanceof TipItem
            ? !gone.has(item.msgID)
            : true,
      );
      // A time label left at the end or followed by another one labels nothing.
      s.items = s.items.filter(
        (item, i) =>
          !(item instanceof TimeItem) || (i < s.items.length - 1 && !(s.items[i + 1] instanceof TimeItem)),
      );
      for (const m of [...s.selected]) if (gone.has(m.msgID)) s.selected.delete(m);
      for (const id of ids) page.itemKeys.delete(id);
    });
  }
}
