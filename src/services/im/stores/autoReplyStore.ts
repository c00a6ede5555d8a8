import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ValueNotifier } from '@/core/notifier';
import { platform, singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { SessionService } from '@/services/session/sessionService';
import { isObject, member } from '../jsonMembers';

export const AUTO_REPLY_ENABLED_KEY = 'auto_reply_enabled';
export const AUTO_REPLY_CONTENT_KEY = 'auto_reply_content';
export const AUTO_REPLY_CUSTOM_LIST_KEY = 'auto_reply_custom_list';
/** The IM user whose setting the three keys hold: the device keeps one account's copy at a time. */
export const AUTO_REPLY_OWNER_KEY = 'auto_reply_owner';

/** Offered to every user before their own texts, in this order. */
export const AUTO_REPLY_PRESETS: readonly string[] = [
  '工作中，请勿打扰！',
  '我去吃饭了，一会再联系！',
  '你好，稍等一会，马上回来！',
];

/** Reads of the server's setting one sync makes while credentials keep changing under it. */
const MAX_SYNC_READS = 5;

/** How many texts of their own a user may add; a server sync may bring more. */
export const MAX_CUSTOM_REPLIES = 10;

/** Shown by the presence page when an addition is refused. */
export const CUSTOM_REPLY_REFUSED = '回复内容已存在或已达上限（10 条）';

function nonEmpty(texts: readonly string[]): string[] {
  return texts.filter((t) => t !== '');
}

/**
 * The auto-reply setting: on or off, the text that is sent, and the user's own texts beside the
 * presets. Mirrored on the backend so it follows the account; the device keeps one copy, tagged with
 * its account. After an account switch the values are that account's own or the defaults, and a change
 * made before its own setting was read waits for that read, so it saves what the user chose on top of
 * the account's own setting; only a setting held for the signed-in account (`isHeldFor`) may answer in
 * its name.
 */
export class AutoReplyStore {
  static get instance(): AutoReplyStore {
    return singleton('AutoReplyStore', () => new AutoReplyStore());
  }

  // Off until told otherwise, as the backend's own default is: nobody gets a reply they never chose.
  readonly enabled = new ValueNotifier<boolean>(false);
  /** The reply that is sent. */
  readonly content = new ValueNotifier<string>('');
  private customList: string[] = [];
  private isLoaded = false;
  /** The account whose setting is held: read from the server, stored by it, or set by its user. */
  private heldFor: string | null = null;
  /** The signed-in account the values were set up for (null: nobody signed in). */
  private following: string | null = null;

  private constructor() {}

  /** True when the values held are `account`'s own, not a default nor another account's. */
  isHeldFor(account: string): boolean {
    return this.isLoaded && account !== '' && this.heldFor === account;
  }

  /** The user's own replies. */
  get customs(): readonly string[] {
    return this.customList;
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** A new list: the presets, then the user's own non-empty texts. */
  get allReplies(): string[] {
    return [...AUTO_REPLY_PRESETS, ...nonEmpty(this.customList)];
  }

  /**
   * Sets up the values for the signed-in account: the device's copy when it is that account's (or
   * predates owners), else the defaults until the account's own setting is read, so nothing of another
   * account is shown or saved under this one.
   */
  ensureLoaded(): Promise<void> {
    const account = SessionService.instance.storedImUserId || null;
    if (this.isLoaded && this.following === account) return Promise.resolve();
    this.following = account;
    const kv = platform().kv;
    // A copy without an owner predates owners: whose it is cannot be told, so it answers for nobody.
    const owner = kv.getString(AUTO_REPLY_OWNER_KEY) || null;
    const own = account === null || owner === null || owner === account;
    this.heldFor = own ? owner : null;
    this.enabled.value = own ? (kv.getBool(AUTO_REPLY_ENABLED_KEY) ?? false) : false;
    const content = own ? (kv.getString(AUTO_REPLY_CONTENT_KEY) ?? '') : '';
    this.customList = own ? nonEmpty(kv.getStringList(AUTO_REPLY_CUSTOM_LIST_KEY) ?? []) : [];
    this.content.value = content !== '' ? content : this.firstReply();
    this.isLoaded = true;
    return Promise.resolve();
  }

  /**
   * Replaces the setting by the server's; a refused answer keeps the local one. An answer read with
   * credentials that changed on its way (a restored session refreshes them at start) is not this
   * session's to trust, so the setting is read again with the current ones.
   */
  async syncFromServer(): Promise<void> {
    await this.ensureLoaded();
    const session = SessionService.instance;
    for (let read = 0; read < MAX_SYNC_READS; read++) {
      await session.whenCredentialsSettled();
      const noted = session.credentialGeneration.value;
      const account = session.storedImUserId;
      if (account === null || account === '') return;
      if (await this.readFromServer(account, () => session.isStale(noted))) return;
    }
    log('[AutoReply] 服务器同步失败，保留本地: 凭据一直在变');
  }

  /** False when the answer came back for credentials that have changed since the request. */
  private async readFromServer(account: string, stale: () => boolean): Promise<boolean> {
    try {
      const r = await ApiService.instance.getAutoReply();
      if (stale()) return false;
      if (r.code !== 0 || r.data === null || r.data === undefined) return true;
      if (!isObject(r.data)) throw new TypeError('自动回复设置不是 JSON 对象');
      const record = r.data;
      const enabled = member(record, 'enabled') === true;
      const content = member(record, 'content') ?? '';
      if (typeof content !== 'string') throw new TypeError('自动回复 content 不是文本');
      const customs = member(record, 'customs') ?? [];
      if (!Array.isArray(customs)) throw new TypeError('自动回复 customs 不是数组');

      this.enabled.value = enabled;
      this.customList = customs.filter((c): c is string => typeof c === 'string' && c !== '');
      this.content.value = content !== '' ? content : this.firstReply();
      this.heldFor = account;
      await this.persistLocal();
      log(`[AutoReply] 已从服务器同步: enabled=${String(this.enabled.value)} content=${this.content.value}`);
    } catch (e) {
      if (stale()) return false;
      log(`[AutoReply] 服务器同步失败，保留本地: ${errorText(e)}`);
    }
    return true;
  }

  async setEnabled(value: boolean): Promise<void> {
    await this.ownSetting();
    this.enabled.value = value;
    await this.save();
  }

  /** Takes the text as given: the presence page decides what may be chosen. */
  async setContent(text: string): Promise<void> {
    await this.ownSetting();
    this.content.value = text;
    await this.save();
  }

  /** False when the trimmed text is empty, already offered, or the user already has 10 texts. */
  async addCustomReply(text: string): Promise<boolean> {
    await this.ownSetting();
    const trimmed = text.trim();
    if (trimmed === '' || this.allReplies.includes(trimmed)) return false;
    if (this.customList.length >= MAX_CUSTOM_REPLIES) return false;
    this.customList = [...this.customList, trimmed];
    await this.save();
    return true;
  }

  /** Leaves `content` alone, even when it was the removed text. */
  async removeCustomReply(text: string): Promise<void> {
    await this.ownSetting();
    const i = this.customList.indexOf(text);
    if (i >= 0) this.customList = this.customList.filter((_, j) => j !== i);
    await this.save();
  }

  dispose(): void {
    this.enabled.dispose();
    this.content.dispose();
  }

  /**
   * The signed-in account's own setting, read from the server first when the values held are not its
   * own: a change is made on top of it, never on the defaults or another account's values.
   */
  private async ownSetting(): Promise<void> {
    await this.ensureLoaded();
    const account = SessionService.instance.storedImUserId ?? '';
    if (account !== '' && !this.isHeldFor(account)) await this.syncFromServer();
  }

  private firstReply(): string {
    return this.allReplies[0] ?? '';
  }

  /** The user's own change: from now on the values are the signed-in account's. */
  private async save(): Promise<void> {
    this.heldFor = SessionService.instance.storedImUserId;
    await this.persistLocal();
    await this.pushToServer();
  }

  private async persistLocal(): Promise<void> {
    const kv = platform().kv;
    await kv.setBool(AUTO_REPLY_ENABLED_KEY, this.enabled.value);
    await kv.setString(AUTO_REPLY_CONTENT_KEY, this.content.value);
    await kv.setStringList(AUTO_REPLY_CUSTOM_LIST_KEY, [...this.customList]);
    if (this.heldFor !== null) await kv.setString(AUTO_REPLY_OWNER_KEY, this.heldFor);
    else await kv.remove(AUTO_REPLY_OWNER_KEY);
  }

  // Nothing is retried: the next successful save or sync settles the backend.
  private async pushToServer(): Promise<void> {
    try {
      const r = await ApiService.instance.updateAutoReply(
        this.content.value,
        [...this.customList],
        this.enabled.value,
      );
      if (r.code !== 0) log(`[AutoReply] 服务器保存失败: ${r.msg}`);
    } catch (e) {
      log(`[AutoReply] 服务器保存异常: ${errorText(e)}`);
    }
  }
}
