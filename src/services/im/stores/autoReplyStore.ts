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

/** Offered to every user before their own texts, in this order. */
export const AUTO_REPLY_PRESETS: readonly string[] = [
  '工作中，请勿打扰！',
  '我去吃饭了，一会再联系！',
  '你好，稍等一会，马上回来！',
];

/** How many texts of their own a user may add; a server sync may bring more. */
export const MAX_CUSTOM_REPLIES = 10;

/** Shown by the presence page when an addition is refused. */
export const CUSTOM_REPLY_REFUSED = '回复内容已存在或已达上限（10 条）';

function nonEmpty(texts: readonly string[]): string[] {
  return texts.filter((t) => t !== '');
}

/**
 * The auto-reply setting: on or off, the text that is sent, and the user's own texts beside the
 * presets. One setting per device, mirrored on the backend so it follows the account; it loads once
 * per process and is never reset, so after an account switch the previous values stay until the
 * next server sync replaces them.
 */
export class AutoReplyStore {
  static get instance(): AutoReplyStore {
    return singleton('AutoReplyStore', () => new AutoReplyStore());
  }

  readonly enabled = new ValueNotifier<boolean>(true);
  /** The reply that is sent. */
  readonly content = new ValueNotifier<string>('');
  private customList: string[] = [];
  private isLoaded = false;

  private constructor() {}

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

  ensureLoaded(): Promise<void> {
    if (this.isLoaded) return Promise.resolve();
    const kv = platform().kv;
    this.enabled.value = kv.getBool(AUTO_REPLY_ENABLED_KEY) ?? true;
    const content = kv.getString(AUTO_REPLY_CONTENT_KEY) ?? '';
    this.customList = nonEmpty(kv.getStringList(AUTO_REPLY_CUSTOM_LIST_KEY) ?? []);
    this.content.value = content !== '' ? content : this.firstReply();
    this.isLoaded = true;
    return Promise.resolve();
  }

  /** Replaces the setting by the server's; a refused or stale answer keeps the local one. */
  async syncFromServer(): Promise<void> {
    await this.ensureLoaded();
    const session = SessionService.instance;
    const noted = session.credentialGeneration.value;
    try {
      const r = await ApiService.instance.getAutoReply();
      // An answer for a session that has gone must not overwrite what the new one will bring.
      if (session.isStale(noted)) return;
      if (r.code !== 0 || r.data === null || r.data === undefined) return;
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
      await this.persistLocal();
      log(`[AutoReply] 已从服务器同步: enabled=${String(this.enabled.value)} content=${this.content.value}`);
    } catch (e) {
      log(`[AutoReply] 服务器同步失败，保留本地: ${errorText(e)}`);
    }
  }

  async setEnabled(value: boolean): Promise<void> {
    await this.ensureLoaded();
    this.enabled.value = value;
    await this.save();
  }

  /** Takes the text as given: the presence page decides what may be chosen. */
  async setContent(text: string): Promise<void> {
    await this.ensureLoaded();
    this.content.value = text;
    await this.save();
  }

  /** False when the trimmed text is empty, already offered, or the user already has 10 texts. */
  async addCustomReply(text: string): Promise<boolean> {
    await this.ensureLoaded();
    const trimmed = text.trim();
    if (trimmed === '' || this.allReplies.includes(trimmed)) return false;
    if (this.customList.length >= MAX_CUSTOM_REPLIES) return false;
    this.customList = [...this.customList, trimmed];
    await this.save();
    return true;
  }

  /** Leaves `content` alone, even when it was the removed text. */
  async removeCustomReply(text: string): Promise<void> {
    await this.ensureLoaded();
    const i = this.customList.indexOf(text);
    if (i >= 0) this.customList = this.customList.filter((_, j) => j !== i);
    await this.save();
  }

  dispose(): void {
    this.enabled.dispose();
    this.content.dispose();
  }

  private firstReply(): string {
    return this.allReplies[0] ?? '';
  }

  private async save(): Promise<void> {
    await this.persistLocal();
    await this.pushToServer();
  }

  private async persistLocal(): Promise<void> {
    const kv = platform().kv;
    await kv.setBool(AUTO_REPLY_ENABLED_KEY, this.enabled.value);
    await kv.setString(AUTO_REPLY_CONTENT_KEY, this.content.value);
    await kv.setStringList(AUTO_REPLY_CUSTOM_LIST_KEY, [...this.customList]);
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
