import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ValueNotifier, type Listenable } from '@/core/notifier';
import type { LifecycleState } from '@/platform/lifecycle/appLifecycle';
import { platform, singleton } from '@/platform/registry';
import { dataObject } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { AutoReplyStore } from '@/services/im/stores/autoReplyStore';
import { MemberSwitches, type PrivilegeKey } from '@/services/profile/memberSwitches';
import { RecoveryBackoff } from '@/services/session/recoveryBackoff';
import { SessionService, type SessionTicket } from '@/services/session/sessionService';

/** The presence labels the user can choose, in the order of their backend codes 1 to 4. */
export const CHOOSABLE_STATUSES = ['在线', '离开', '忙碌', '隐身'] as const;
export const OFFLINE_STATUS = '离线';
export const OFFLINE_CODE = 5;
/** The auto reply is offered to, and answers for, only users who are away or busy. */
export function offersAutoReply(status: string): boolean {
  return status === '离开' || status === '忙碌';
}

const STATUS_KEY = 'profile_online_status';
/** Whose label "profile_online_status" holds: a presence belongs to an account, not to the device. */
const STATUS_OWNER_KEY = 'profile_online_status_owner';
const SESSION_USER_KEY = 'im_user_id';
/** Set while the stored label was chosen but the backend has not taken it yet (same owner as the label). */
const STATUS_UNSENT_KEY = 'profile_online_status_unsent';

/** Tells when the app's line has come back: `pulseCount` rises with each return. */
export interface LineReturns extends Listenable {
  readonly pulseCount: number;
  readonly isForeground: boolean;
}

/** What the app does with the own presence on the backend. */
export interface MemberPresenceActions {
  /** Reports the cached label as the presence (online when it is not a choosable one). */
  reportActive(): Promise<void>;
  /** Reports offline; the label stays. */
  reportOffline(): Promise<void>;
  /** Reads the user's presence back from the backend into the label. */
  syncFromServer(imUserId: string): Promise<void>;
  /** The user chose a presence: keeps it, reports it, and ends the auto reply where it makes no sense. */
  setStatus(label: string): Promise<void>;
}

/**
 * The user's own presence label and personal switches. Nothing is read at start-up: the first caller
 * of `ensureLoaded` loads the cache, and the load repeats after every session change.
 */
export class MemberStore implements MemberPresenceActions {
  static get instance(): MemberStore {
    return singleton('MemberStore', () => new MemberStore());
  }

  /** 1 to 4 for the choosable labels, 0 for anything else ("离线" included). */
  static statusCode(label: string): number {
    return (CHOOSABLE_STATUSES as readonly string[]).indexOf(label) + 1;
  }

  private readonly statusNotifier = new ValueNotifier<string>(CHOOSABLE_STATUSES[0]);
  private readonly switches = new MemberSwitches();
  private loaded = false;
  private registered = false;
  private readonly onAuthChanged = (): void => this.authChanged();
  private listenedSession: SessionService | null = null;
  private removeLifecycleObserver: (() => void) | null = null;
  private refreshInFlight: { generation: number; done: Promise<void> } | null = null;
  private readonly resendBackoff = new RecoveryBackoff();
  private resendTimer: ReturnType<typeof setTimeout> | null = null;

  /** The own presence label, change-notified. */
  get statusListenable(): ValueNotifier<string> {
    return this.statusNotifier;
  }

  get status(): string {
    return this.statusNotifier.value;
  }

  get closeRead(): ValueNotifier<boolean> {
    return this.switches.closeRead;
  }

  get closeAd(): ValueNotifier<boolean> {
    return this.switches.closeAd;
  }

  get quietPeek(): ValueNotifier<boolean> {
    return this.switches.quietPeek;
  }

  async ensureLoaded(): Promise<void> {
    if (this.loaded) return;
    const session = SessionService.instance;
    const noted = session.ticket();
    const { kv } = platform();
    // Loading in the middle of a credential change would cache the wrong user's values.
    if (session.isStale(noted)) return;
    this.switches.restoreFromCache(kv);
    this.statusNotifier.value = this.cachedLabel() ?? CHOOSABLE_STATUSES[0];
    this.loaded = true;
    // A choice an earlier run could not send is still owed to the backend.
    if (this.chosenUnsent()) this.scheduleResend();
    if (!this.registered) {
      this.registered = true;
      session.credentialGeneration.addListener(this.onAuthChanged);
      this.listenedSession = session;
      this.removeLifecycleObserver = platform().lifecycle.addObserver((state) =>
        this.didChangeAppLifecycleState(state),
      );
    }
  }

  /** The stored label when it is the stored session user's (a label without an owner predates owners). */
  private cachedLabel(): string | null {
    const { kv } = platform();
    const owner = kv.getString(STATUS_OWNER_KEY);
    if (owner !== null && owner !== kv.getString(SESSION_USER_KEY)) return null;
    return kv.getString(STATUS_KEY);
  }

  /** Whether the label held was chosen by the user and not yet taken by the backend. */
  private chosenUnsent(): boolean {
    return this.cachedLabel() !== null && platform().kv.getBool(STATUS_UNSENT_KEY) === true;
  }

  private async markUnsent(unsent: boolean): Promise<void> {
    const { kv } = platform();
    if (unsent) await kv.setBool(STATUS_UNSENT_KEY, true);
    else if (kv.containsKey(STATUS_UNSENT_KEY)) await kv.remove(STATUS_UNSENT_KEY);
  }

  /**
   * Sends the chosen label; until the backend takes it, it is tried again on the recovery delays, and
   * the next IM login sends it instead of reading the backend's older presence over it.
   */
  private async sendChosen(): Promise<boolean> {
    const session = SessionService.instance;
    const noted = session.ticket();
    const code = MemberStore.statusCode(this.status);
    let sent = false;
    try {
      const res = await ApiService.instance.updateOnlineStatus(code >= 1 && code <= 4 ? code : 1);
      sent = res.code === 0;
      if (!sent) log(`[MemberStore] 在线状态上报失败: ${res.msg}`);
    } catch (e) {
      log(`[MemberStore] 在线状态上报失败: ${errorText(e)}`);
    }
    if (session.isStale(noted)) return sent;
    if (sent) {
      this.cancelResend();
      this.resendBackoff.reset();
      await this.markUnsent(false);
    } else if (this.chosenUnsent()) {
      this.scheduleResend();
    }
    return sent;
  }

  /**
   * A choice still owed to the backend is sent as soon as the line is back, not at the resend
   * table's next step (up to 30 s later after a long outage). Answers the end of the watch.
   */
  followLineReturn(line: LineReturns): () => void {
    let seen = line.pulseCount;
    const onLine = (): void => {
      if (line.pulseCount === seen) return;
      seen = line.pulseCount;
      if (!line.isForeground || !this.loaded || !this.chosenUnsent()) return;
      this.cancelResend();
      this.resendBackoff.reset();
      void this.sendChosen();
    };
    line.addListener(onLine);
    return () => line.removeListener(onLine);
  }

  private scheduleResend(): void {
    if (this.resendTimer !== null) return;
    this.resendTimer = setTimeout(() => {
      this.resendTimer = null;
      if (this.loaded && this.chosenUnsent()) void this.sendChosen();
    }, this.resendBackoff.nextDelayMs());
  }

  private cancelResend(): void {
    if (this.resendTimer !== null) clearTimeout(this.resendTimer);
    this.resendTimer = null;
  }

  private async storeLabel(label: string): Promise<void> {
    const { kv } = platform();
    const owner = kv.getString(SESSION_USER_KEY);
    await kv.setString(STATUS_KEY, label);
    if (owner !== null && owner !== '') await kv.setString(STATUS_OWNER_KEY, owner);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this.syncMemberFromServer({ resume: true });
  }

  /** Changes one switch on the backend; the local copy follows only an accepted change. */
  async setPrivilege(key: PrivilegeKey, value: boolean): Promise<boolean> {
    try {
      await this.ensureLoaded();
      const res = await ApiService.instance.memberSavePrivileges({ [key]: value });
      if (res.code !== 0) {
        log(`[MemberStore] 特权保存失败: ${res.msg}`);
        return false;
      }
      await this.switches.set(platform().kv, key, value);
      return true;
    } catch (e) {
      log(`[MemberStore] 特权保存异常: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Reads the switches from the backend. Overlapping refreshes of one session share the running one;
   * a refresh whose session changed under it writes nothing.
   */
  async syncMemberFromServer({ resume = false }: { resume?: boolean } = {}): Promise<void> {
    const session = SessionService.instance;
    const noted = session.ticket();
    const running = this.refreshInFlight;
    if (running && running.generation === noted.generation) {
      await running.done;
      if (resume || session.isStale(noted)) return;
    }
    const done = this.refreshSwitches(noted);
    const record = { generation: noted.generation, done };
    this.refreshInFlight = record;
    try {
      await done;
    } finally {
      if (this.refreshInFlight === record) this.refreshInFlight = null;
    }
  }

  private async refreshSwitches(noted: SessionTicket): Promise<void> {
    const session = SessionService.instance;
    try {
      await this.ensureLoaded();
      const stored = await session.loadSession();
      if (session.isStale(noted)) return;
      const res = await ApiService.instance.memberMe();
      if (session.isStale(noted)) return;
      const data = res.code === 0 ? dataObject(res) : null;
      if (!data) return;
      const values = {
        closeRead: data.closeRead === true,
        closeAd: data.closeAd === true,
        quietPeek: data.quietPeek === true,
      };
      this.switches.closeRead.value = values.closeRead;
      this.switches.closeAd.value = values.closeAd;
      this.switches.quietPeek.value = values.quietPeek;
      if (session.isStale(noted)) return;
      await this.switches.writeCache(platform().kv, values, stored?.imUserId ?? null);
    } catch (e) {
      log(`[MemberStore] 特权同步失败: ${errorText(e)}`);
    }
  }

  async reportActive(): Promise<void> {
    try {
      await this.ensureLoaded();
      await this.sendChosen();
    } catch (e) {
      log(`[MemberStore] 在线状态上报失败: ${errorText(e)}`);
    }
  }

  async reportOffline(): Promise<void> {
    try {
      await this.report(OFFLINE_CODE);
    } catch (e) {
      log(`[MemberStore] 离线状态上报失败: ${errorText(e)}`);
    }
  }

  async syncFromServer(imUserId: string): Promise<void> {
    try {
      await this.ensureLoaded();
      // The user's own choice is newer than anything the backend could answer.
      if (this.chosenUnsent()) {
        await this.sendChosen();
        return;
      }
      const res = await ApiService.instance.getOnlineStatusMap([imUserId]);
      const data = res.data as Record<string, unknown> | null;
      const raw = data?.userIds ?? {};
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
        throw new Error('FormatException: userIds 不是对象');
      }
      const entry = (raw as Record<string, unknown>)[imUserId];
      if (entry === undefined || entry === null) return;
      if (typeof entry !== 'number' || !Number.isInteger(entry)) {
        throw new Error(`FormatException: 状态码不是整数: ${String(entry)}`);
      }
      await this.ensureLoaded();
      const label =
        entry === OFFLINE_CODE ? OFFLINE_STATUS : (CHOOSABLE_STATUSES[entry - 1] ?? CHOOSABLE_STATUSES[0]);
      this.statusNotifier.value = label;
      await this.storeLabel(label);
      await this.markUnsent(false);
    } catch (e) {
      log(`[MemberStore] 状态回填失败: ${errorText(e)}`);
    }
  }

  async setStatus(label: string): Promise<void> {
    const code = MemberStore.statusCode(label);
    if (code < 1) return;
    await this.ensureLoaded();
    this.statusNotifier.value = label;
    await this.storeLabel(label);
    await this.markUnsent(true);
    this.cancelResend();
    this.resendBackoff.reset();
    await this.sendChosen();
    // Away and busy are what the auto reply answers for; online and invisible end it.
    if (label === '在线' || label === '隐身') {
      const autoReply = AutoReplyStore.instance;
      await autoReply.ensureLoaded();
      if (autoReply.enabled.value) await autoReply.setEnabled(false);
    }
  }

  /** The answer's code is not looked at: a refused report is simply repeated by the next one. */
  private async report(code: number): Promise<void> {
    await ApiService.instance.updateOnlineStatus(code);
  }

  private authChanged(): void {
    this.loaded = false;
    this.cancelResend();
    this.resendBackoff.reset();
    this.switches.resetForSessionChange();
  }

  dispose(): void {
    this.cancelResend();
    this.removeLifecycleObserver?.();
    this.listenedSession?.credentialGeneration.removeListener(this.onAuthChanged);
    this.statusNotifier.dispose();
    this.switches.dispose();
  }
}
