import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { ScheduleCleanEngine } from './scheduleCleanEngine';
import { ScheduleCleanReadStore } from './scheduleCleanReadStore';

/** A timer re-armed when the earliest due time has already passed waits this long. */
export const OVERDUE_RETRY_MS = 1000;

/** What an open chat gives its scheduled clean. */
export interface ScheduleCleanInputs {
  owner: string;
  isGroup: boolean;
  /** The peer's user id or the group id. */
  sessionId: string;
  sessionKey: string;
  /** The current setting in seconds, asked afresh each time. */
  seconds: () => number;
  /** Logged in as the owner within the page's session generation, no credential change pending. */
  isActive: () => boolean;
  /** The messages behind the page's items, oldest first. */
  messages: () => readonly ImMessage[];
  oldestMessage: () => ImMessage | null;
  /** Drops the items of these message ids from the page. */
  onCleaned: (ids: readonly string[]) => void;
}

function idOf(m: ImMessage): string {
  return typeof m.msgID === 'string' ? m.msgID : '';
}

/**
 * Scheduled clean of one open chat: records when messages were first seen, keeps one timer set to the
 * earliest moment a seen message becomes due, and runs clean passes that delete the due messages (and
 * hide due group tips, which the IM service cannot delete) and tell the page to drop them.
 */
export class ScheduleCleanController {
  private readonly store: ScheduleCleanReadStore;
  private loaded = false;
  private disposed = false;
  private running = false;
  private rerunWanted = false;
  private readonly cleaned = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly input: ScheduleCleanInputs) {
    this.store = ScheduleCleanReadStore.of(input.owner, input.sessionKey);
  }

  async load(): Promise<void> {
    await this.store.load();
    this.loaded = true;
  }

  get enabled(): boolean {
    return this.loaded && this.input.seconds() >= 1;
  }

  /** Whether the message is due: the chat leaves such messages out of its list. */
  isExpired(message: ImMessage): boolean {
    const secs = this.input.seconds();
    if (!this.loaded || !(secs > 0)) return false;
    const t = this.store.readAtById.get(idOf(message));
    return t !== undefined && t > 0 && Date.now() - t >= secs * 1000;
  }

  recordVisible(ids: Iterable<string>): void {
    if (this.disposed || !this.loaded || !this.input.isActive() || !(this.input.seconds() > 0)) return;
    const visible = new Set(ids);
    const localOnly = this.input
      .messages()
      .filter((m) => m.elemType === ImElemType.groupTips && visible.has(idOf(m)))
      .map(idOf);
    if (this.store.recordViewed(visible, localOnly, Date.now())) this.armTimer();
  }

  async clean(opts: { full?: boolean } = {}): Promise<void> {
    if (!this.loaded || !this.input.isActive() || !(this.input.seconds() > 0)) return;
    if (this.running) {
      this.rerunWanted = true;
      return;
    }
    this.cancelTimer();
    this.running = true;
    try {
      await this.pass(opts.full === true);
    } catch (e) {
      log(`[定时清理] 阅读后清理失败: ${errorText(e)}`);
    } finally {
      this.running = false;
      if (this.rerunWanted) {
        this.rerunWanted = false;
        void this.clean();
      } else {
        this.armTimer();
      }
    }
  }

  /** Flushes the read times and runs one last pass over the page's messages; no timer afterwards. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelTimer();
    void this.store.flush();
    void this.clean();
  }

  private async pass(full: boolean): Promise<void> {
    const { input } = this;
    const secs = input.seconds();
    const nowMs = Date.now();
    const candidates = input.messages().filter((m) => !this.cleaned.has(idOf(m)));
    const onPage = new Set(candidates.map(idOf));
    const toDelete = new Map<string, ImMessage>();
    for (const m of ScheduleCleanEngine.expiredMessages(candidates, nowMs, this.store.readAtById, secs)) {
      if (idOf(m) !== '') toDelete.set(idOf(m), m);
    }
    const keepGoing = () => input.isActive() && input.seconds() === secs;
    if (full && !this.disposed) {
      const outside = new Map<string, number>();
      for (const [id, t] of this.store.readAtById) {
        if (!this.store.localOnlyIds.has(id) && !onPage.has(id)) outside.set(id, t);
      }
      const older = await ScheduleCleanEngine.collectExpiredOlder({
        keepGoing: () => !this.disposed && keepGoing(),
        isGroup: input.isGroup,
        nowMs,
        oldest: input.oldestMessage(),
        readAt: outside,
        sessionId: input.sessionId,
        seconds: secs,
      });
      for (const m of older ?? []) if (idOf(m) !== '') toDelete.set(idOf(m), m);
    }
    if (!input.isActive() || input.seconds() < 1) return;

    const tips = candidates
      .filter((m) => m.elemType === ImElemType.groupTips && idOf(m) !== '' && this.isExpired(m))
      .map(idOf);
    if (tips.length > 0) {
      for (const id of tips) this.cleaned.add(id);
      if (!this.disposed) input.onCleaned(tips);
    }

    const deleted = await ScheduleCleanEngine.cleanMany([...toDelete.values()], keepGoing);
    const deletedIds = deleted.map(idOf);
    for (const id of deletedIds) this.cleaned.add(id);
    if (!this.disposed && input.isActive() && deletedIds.length > 0) input.onCleaned(deletedIds);
    if (deletedIds.length > 0) await this.store.forgetDeleted(deletedIds);
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private armTimer(): void {
    this.cancelTimer();
    const secs = this.input.seconds();
    if (this.disposed || !this.loaded || !this.input.isActive() || !(secs > 0)) return;
    let earliest: number | null = null;
    for (const m of this.input.messages()) {
      const id = idOf(m);
      if (this.cleaned.has(id)) continue;
      const t = this.store.readAtById.get(id);
      if (t === undefined) continue;
      const due = t + secs * 1000;
      if (earliest === null || due < earliest) earliest = due;
    }
    if (earliest === null) return;
    const wait = earliest - Date.now();
    this.timer = setTimeout(
      () => {
        this.timer = null;
        void this.clean();
      },
      wait > 0 ? wait : OVERDUE_RETRY_MS,
    );
  }
}
