/*
 * Decides which chat messages become official cards, formats their sizes and times, and holds the
 * state behind the announcement page and the notification card. Both controllers fetch through
 * shared services and notify their listeners after each change. Each load takes a sequence number,
 * and an answer is kept only if that number is still the latest, so a later load or a change of
 * session discards older answers. Disposal ends notifications and detaches the controllers from
 * the long-lived services.
 */
import { errorText, withTimeout } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import type { ImMessage } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import {
  AnnouncementService,
  type AnnouncementDetailResult,
} from '@/services/im/official/announcementService';
import { SystemAnnouncement } from '@/services/im/official/systemAnnouncement';
import { SystemNotificationMessage } from '@/services/im/official/systemNotification';
import { SystemNotificationService } from '@/services/im/official/systemNotificationService';
import { SessionService } from '@/services/session/sessionService';

/** A report can be withdrawn for a day after it was made. */
export const WITHDRAW_WINDOW_MS = 86_400_000;
/**
 * The longest wait for the answer to a withdrawal; running past it is handled like a failed
 * request.
 */
export const WITHDRAW_WAIT_MS = 8_000;
export const WITHDRAW_FAILED = '撤销失败，请稍后重试';

export type OfficialCard =
  | { kind: 'announcement'; announcement: SystemAnnouncement }
  | { kind: 'notification'; notification: SystemNotificationMessage };

/**
 * The card a chat message is drawn as. Only a message sent by the account the backend names as the
 * announcement (or notification) sender becomes a card: the same payload from anyone else is an
 * ordinary message, so nobody can make a message look official.
 */
export function officialCardOf(message: ImMessage | null | undefined): OfficialCard | null {
  const service = AnnouncementService.instance;
  const announcement = SystemAnnouncement.parse(message, service.senderId);
  if (announcement) return { kind: 'announcement', announcement };
  const notification = SystemNotificationMessage.parse(message, service.notificationSenderId);
  if (notification) return { kind: 'notification', notification };
  return null;
}

/** A base font size times the chat font scale, kept to two decimals (16 × 1.15 is 18.4 px). */
export function scaledFont(base: number, scale: number): number {
  return Math.round(base * scale * 100) / 100;
}

/** 3月7日 09:05 in local time. */
export function notificationTimeText(ms: number): string {
  // Months count from zero, hence the added 1. Only hours and minutes are padded to two digits.
  const d = new Date(ms);
  const two = (n: number): string => (n < 10 ? `0${n}` : String(n));
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The state of the announcement detail page. */
export class AnnouncementDetailController extends ChangeNotifier {
  loading = true;
  result: AnnouncementDetailResult | null = null;
  disposed = false;
  private seq = 0;
  private epoch: number;
  private readonly service = AnnouncementService.instance;
  /**
   * Kept in a field because removing a listener needs the same function object that was added.
   */
  private readonly onSessionChange = (): void => this.sessionChanged();

  constructor(readonly announcementId: string) {
    super();
    this.service.addListener(this.onSessionChange);
    this.epoch = this.service.identityGeneration;
  }

  async load(): Promise<void> {
    // If a second load starts while the first waits, the number goes from 1 to 2 and the first
    // answer no longer matches.
    const seq = ++this.seq;
    this.loading = true;
    this.changed();
    const result = await this.service.loadDetail(this.announcementId);
    if (this.disposed || seq !== this.seq) return;
    this.result = result;
    this.loading = false;
    this.changed();
  }

  private sessionChanged(): void {
    const generation = this.service.identityGeneration;
    // The service may notify for other reasons, so only a new identity generation counts as a
    // session change.
    if (generation === this.epoch || this.disposed) return;
    this.epoch = generation;
    // Invalidates a load still under way for the earlier identity. That load will then never reset
    // loading, so it is done here, along with replacing the old result.
    this.seq++;
    this.loading = false;
    this.result = { removed: false, detail: null };
    this.changed();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this.service.removeListener(this.onSessionChange);
    super.dispose();
  }
}

export interface NotificationCardDeps {
  /** The withdraw dialog; answers true for "确认撤销". */
  confirmWithdraw(): Promise<boolean>;
  showText(text: string): void;
}

/** The state of one notification card: the fetched detail, the withdraw action and its window. */
export class NotificationCardController extends ChangeNotifier {
  /**
   * Null before the first answer and again after a fetch that yields nothing; the card then falls
   * back to its own message and offers a refresh.
   */
  detail: SystemNotificationMessage | null = null;
  withdrawing = false;
  cleared = false;
  disposed = false;
  private seq = 0;
  private expiry: ReturnType<typeof setTimeout> | null = null;
  private readonly service = SystemNotificationService.instance;
  private readonly session = SessionService.instance;
  private readonly clear = (): void => this.onCredentialsChanged();
  private removeLifecycle: (() => void) | null = null;

  constructor(
    readonly message: SystemNotificationMessage,
    private readonly deps: NotificationCardDeps,
  ) {
    super();
  }

  /**
   * Attaches the observers and must be paired with dispose. Only report cards fetch, at once and
   * again on each return to the foreground, while the credential listener is attached for other
   * notices too.
   */
  start(): void {
    this.removeLifecycle = platform().lifecycle.addObserver((state) => {
      if (state === 'resumed' && !this.cleared && this.message.actionType === 'report') void this.load(true);
    });
    this.session.credentialGeneration.addListener(this.clear);
    if (this.message.actionType === 'report') void this.load(false);
  }

  /** The fetched detail when there is one, else the card's own message. */
  get current(): SystemNotificationMessage {
    return this.detail ?? this.message;
  }

  /**
   * Needs a fetched detail that permits withdrawal, plus time left on the local clock. For a
   * report made at 12:00:00, 11:59:59 the next day still passes and 12:00:00 does not.
   */
  get canWithdraw(): boolean {
    if (this.withdrawing) return false;
    const d = this.detail;
    if (d === null || !d.withdrawable || d.withdrawn) return false;
    return Date.now() < this.current.createdAt + WITHDRAW_WINDOW_MS;
  }

  get reportActionText(): string {
    // Checked first because the refresh after a withdrawal arrives while withdrawing is still
    // true, and the final state should show right away.
    if (this.current.withdrawn) return '已撤销举报';
    if (this.withdrawing) return '撤销中...';
    if (this.detail === null) return '刷新状态';
    return '撤销举报';
  }

  async load(force = false): Promise<void> {
    const seq = ++this.seq;
    const detail = await this.service.detail(this.message.notificationId, force);
    if (this.disposed || seq !== this.seq || this.cleared) return;
    this.detail = detail;
    // The old timer was set for the previous detail, so it goes before a new one is considered.
    this.cancelExpiry();
    if (detail !== null && detail.withdrawable) {
      // A report made 23 hours 59 minutes ago gives 60,000 ms. The timer changes no state: it only
      // notifies, so that listeners read canWithdraw again after the window has closed.
      const remaining = detail.createdAt + WITHDRAW_WINDOW_MS - Date.now();
      if (remaining > 0) {
        this.expiry = setTimeout(() => {
          this.expiry = null;
          this.changed();
        }, remaining);
      }
    }
    this.changed();
  }

  /**
   * Without a detail the tap retries the fetch; with one it withdraws if allowed, and otherwise
   * does nothing.
   */
  tapReportAction(): void {
    if (this.detail === null) void this.load(true);
    else if (this.canWithdraw) void this.withdraw();
  }

  async withdraw(): Promise<void> {
    if (!this.canWithdraw) return;
    const yes = await this.deps.confirmWithdraw();
    // Checked again because the dialog may stay open while the window ends, a reload brings a new
    // detail or the credentials change.
    if (!yes || this.disposed || !this.canWithdraw || this.cleared) return;
    this.withdrawing = true;
    this.changed();
    // Remembered so that an answer arriving under other credentials can be recognised below.
    const generation = this.session.credentialGeneration.value;
    const reportId = this.detail?.actionId ?? '';
    let answer;
    try {
      answer = await withTimeout(this.service.withdraw(reportId), WITHDRAW_WAIT_MS);
    } catch (e) {
      log(`[系统通知] 撤销举报失败: ${errorText(e)}`);
      if (this.disposed) return;
      if (!this.cleared) this.deps.showText(WITHDRAW_FAILED);
      this.withdrawing = false;
      this.changed();
      return;
    }
    if (this.disposed) return;
    // The answer belongs to an earlier session, so neither a text nor a reload follows.
    if (this.cleared || this.session.credentialGeneration.value !== generation) {
      this.withdrawing = false;
      this.changed();
      return;
    }
    try {
      if (answer.code !== 0) this.deps.showText(answer.msg !== '' ? answer.msg : WITHDRAW_FAILED);
      // Reloads after a refusal as well as a success, so the card shows the server's state and not
      // a guess. Until this ends, withdrawing stays true and blocks a second attempt.
      await this.load(true);
    } catch {
      if (!this.disposed && !this.cleared) this.deps.showText(WITHDRAW_FAILED);
    }
    this.withdrawing = false;
    this.changed();
  }

  /**
   * Raising the number drops a fetch under way. Nothing sets cleared back to false, so this
   * controller stays empty for the rest of its life.
   */
  private onCredentialsChanged(): void {
    this.seq++;
    this.cancelExpiry();
    this.cleared = true;
    this.changed();
  }

  private cancelExpiry(): void {
    if (this.expiry !== null) clearTimeout(this.expiry);
    this.expiry = null;
  }

  private changed(): void {
    // Awaited work can finish after disposal, when listeners must no longer be called.
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this.cancelExpiry();
    // Still null if start was never called, hence the optional call.
    this.removeLifecycle?.();
    this.session.credentialGeneration.removeListener(this.clear);
    super.dispose();
  }
}
