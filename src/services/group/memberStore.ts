import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ValueNotifier } from '@/core/notifier';
import { platform, singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { AutoReplyStore } from '@/services/im/stores/autoReplyStore';
import { MemberSwitches } from '@/services/profile/memberSwitches';
import { SessionService } from '@/services/session/sessionService';

/** The presence labels the user can choose, in the order of their backend codes 1 to 4. */
export const CHOOSABLE_STATUSES = ['在线', '离开', '忙碌', '隐身'] as const;
export const OFFLINE_STATUS = '离线';
export const OFFLINE_CODE = 5;
const STATUS_KEY = 'profile_online_status';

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
    this.statusNotifier.value = kv.getString(STATUS_KEY) ?? CHOOSABLE_STATUSES[0];
    this.loaded = true;
    if (!this.registered) {
      this.registered = true;
      session.credentialGeneration.addListener(this.onAuthChanged);
      this.listenedSession = session;
    }
  }

  async reportActive(): Promise<void> {
    try {
      await this.ensureLoaded();
      const code = MemberStore.statusCode(this.status);
      await this.report(code >= 1 && code <= 4 ? code : 1);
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
      await platform().kv.setString(STATUS_KEY, label);
    } catch (e) {
      log(`[MemberStore] 状态回填失败: ${errorText(e)}`);
    }
  }

  async setStatus(label: string): Promise<void> {
    const code = MemberStore.statusCode(label);
    if (code < 1) return;
    await this.ensureLoaded();
    this.statusNotifier.value = label;
    await platform().kv.setString(STATUS_KEY, label);
    try {
      await this.report(code);
    } catch (e) {
      log(`[MemberStore] 在线状态上报失败: ${errorText(e)}`);
    }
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
    this.switches.resetForSessionChange();
  }

  dispose(): void {
    this.listenedSession?.credentialGeneration.removeListener(this.onAuthChanged);
    this.statusNotifier.dispose();
    this.switches.dispose();
  }
}
