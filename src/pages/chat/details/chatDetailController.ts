/*
 * Holds the state behind the settings page of one two-person chat and carries out its actions.
 * load has to run first: it fixes the owner under which the later actions save and clean up, and
 * fills the fields from the SDK, the setting store and the screen. A switch then writes its field
 * and notifies listeners before the slow call, and the two SDK-backed switches go back to the old
 * value on a non-zero code. Clearing and deleting ask first, stop on a failed main call, tidy
 * local data and close with a result. Answers may arrive after the page is gone, so the disposed
 * flag is checked before the screen is touched.
 */
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { c2cConversationId } from '@/platform/im/imSdk';
import { ImReceiveOpt } from '@/platform/im/imTypes';
import { MessageSnapshotStore } from '@/services/im/conversations/messageSnapshotStore';
import { ImService } from '@/services/im/imService';
import { askSdk } from '@/services/im/imResult';
import { FailedMessageStore } from '@/services/im/send/failedMessageStore';
import { ChatSettingStore } from '@/services/im/stores/chatSettingStore';
import { ScheduleCleanStore } from '@/services/scheduledClean/scheduleCleanStore';

/** What the chat details page needs of the screen; tests fake it. */
export interface ChatDetailUi {
  snack(text: string, duration?: number): void;
  confirm(text: string): Promise<boolean>;
  close(result: 'cleared' | 'deleted'): void;
  scheduleCleanLabel(userId: string, owner: string): Promise<string>;
  openScheduleClean(userId: string, owner: string): Promise<boolean>;
}

/**
 * Narrows an SDK answer to a plain record; null, arrays and primitives become null, so callers can
 * use optional chaining instead of casting unchecked data.
 */
function obj(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
}

/** The settings of one one-to-one chat: switches applied at once, the clean label, clear, delete. */
export class ChatDetailController extends ChangeNotifier {
  owner = '';
  loading = true;
  pinned = false;
  muted = false;
  readReceiptOff = false;
  folded = false;
  cleanLabel = '关闭';
  disposed = false;
  readonly im = ImService.instance;

  constructor(
    readonly userId: string,
    readonly title: string,
    readonly avatar: string,
    private readonly ui: ChatDetailUi,
  ) {
    super();
  }

  get conversationId(): string {
    return c2cConversationId(this.userId);
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  async load(): Promise<void> {
    // Kept for the controller's lifetime, so a later save or cleanup goes to the account the page
    // was loaded for, even if the current user changes meanwhile.
    this.owner = this.im.currentUserId ?? '';
    const owner = this.owner;
    try {
      // All four requests are started before the first await, so they run side by side; the awaits
      // below only collect them.
      const conv = askSdk(() =>
        this.im.conversationManager.getConversation({ conversationID: this.conversationId }),
      );
      const opt = askSdk(() => this.im.messageManager.getC2CReceiveMessageOpt({ userIDList: [this.userId] }));
      const receipt = ChatSettingStore.instance.fetchFromServer(owner, this.userId);
      const label = this.ui.scheduleCleanLabel(this.userId, owner);
      const c = await conv;
      const o = await opt;
      await receipt;
      const cleanLabel = await label;
      // Must stay after the awaited server fetch; read alongside it, the store could still return
      // the switches from before the fetch.
      const switches = await ChatSettingStore.instance.read(owner, this.userId);
      if (this.disposed) return;
      // The fields are assigned only after the last await, so a throw above leaves them at their
      // defaults together. A failed pin query simply counts as not pinned.
      this.pinned = c.code === 0 && obj(c.data)?.['isPinned'] === true;
      this.muted = this.receiveOptMuted(o.code === 0 ? o.data : null);
      this.readReceiptOff = switches.readReceipt === true;
      this.folded = switches.folded === true;
      this.cleanLabel = cleanLabel;
    } catch (e) {
      log(`[聊天详情] 加载失败: ${errorText(e)}`);
    }
    if (this.disposed) return;
    this.loading = false;
    this.changed();
  }

  /**
   * Looks up this user's entry in the returned list. An option of 0 gives false and 2 gives true;
   * a failed query (passed as null), a missing entry or a missing option also gives false.
   */
  private receiveOptMuted(data: unknown): boolean {
    if (!Array.isArray(data)) return false;
    const entry = data.map(obj).find((e) => e !== null && e['userID'] === this.userId);
    if (!entry) return false;
    const v = entry['c2CReceiveMessageOpt'];
    return v !== undefined && v !== 0;
  }

  async togglePinned(value: boolean): Promise<void> {
    const old = this.pinned;
    this.pinned = value;
    this.changed();
    const r = await askSdk(() =>
      this.im.conversationManager.pinConversation({ conversationID: this.conversationId, isPinned: value }),
    );
    // Puts the switch back where it was before the tap, since the SDK did not accept the change.
    if (r.code !== 0 && !this.disposed) {
      this.pinned = old;
      this.changed();
      this.ui.snack('置顶失败，请重试', 1000);
    }
  }

  /**
   * Applies and undoes like togglePinned; on is sent as notNotify, off as receive.
   */
  async toggleMuted(value: boolean): Promise<void> {
    const old = this.muted;
    this.muted = value;
    this.changed();
    const r = await askSdk(() =>
      this.im.messageManager.setC2CReceiveMessageOpt({
        userIDList: [this.userId],
        opt: value ? ImReceiveOpt.notNotify : ImReceiveOpt.receive,
      }),
    );
    if (r.code !== 0 && !this.disposed) {
      this.muted = old;
      this.changed();
      this.ui.snack('设置失败，请重试', 1000);
    }
  }

  async toggleLocal(key: 'readReceipt' | 'folded', value: boolean): Promise<void> {
    // The stored readReceipt value has the "off" sense: true means receipts are turned off,
    // matching how load reads it.
    if (key === 'readReceipt') this.readReceiptOff = value;
    else this.folded = value;
    this.changed();
    await ChatSettingStore.instance.save(this.owner, this.userId, key, value);
    if (key === 'folded' && value && !this.disposed) this.ui.snack('已折叠该聊天', 1000);
  }

  async openCleanup(): Promise<void> {
    const changed = await this.ui.openScheduleClean(this.userId, this.owner);
    // A false answer means the schedule was left alone, so the present label stays.
    if (!changed || this.disposed) return;
    const store = ScheduleCleanStore.instance;
    this.cleanLabel = ScheduleCleanStore.labelOf(
      store.cachedSeconds(this.owner, ScheduleCleanStore.sessionKey(this.userId, false)),
    );
    this.changed();
  }

  async clearHistory(): Promise<void> {
    if (!(await this.ui.confirm('确定清空与当前好友的聊天记录吗？')) || this.disposed) return;
    void MessageSnapshotStore.instance.drop(this.owner, `c2c_${this.userId}`);
    const r = await askSdk(() => this.im.messageManager.clearC2CHistoryMessage({ userID: this.userId }));
    if (r.code !== 0) {
      if (!this.disposed) this.ui.snack('清空失败，请重试');
      return;
    }
    const owner = this.owner;
    await this.im.markC2CMessageAsRead(this.userId, {
      // A function rather than a value, so the condition can be tested at the moment of marking:
      // the page must still be open and the account unchanged.
      canMarkRead: () => !this.disposed && (this.im.currentUserId ?? '') === owner,
    });
    // Runs before the disposed check, so the failed messages are removed even if the page was
    // closed during the clear.
    await FailedMessageStore.instance.removeAll(owner, this.conversationId);
    if (this.disposed) return;
    this.ui.snack('已清空聊天记录', 1000);
    this.ui.close('cleared');
  }

  async deleteFriend(): Promise<void> {
    if (!(await this.ui.confirm('确定删除该好友吗？删除后将从对方好友列表移除')) || this.disposed) return;
    const r = await this.im.friends.deleteFriend(this.userId);
    if (!r.ok) {
      if (!this.disposed) this.ui.snack('删除失败，请重试');
      return;
    }
    // The returned code is not read: the friend is already deleted, so the cleanup and the closing
    // go ahead whatever it is.
    await askSdk(() =>
      this.im.conversationManager.deleteConversation({ conversationID: this.conversationId }),
    );
    await FailedMessageStore.instance.removeAll(this.owner, this.conversationId);
    if (this.disposed) return;
    this.ui.snack('已删除好友', 1000);
    this.ui.close('deleted');
  }
}
