import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import type { ImConversation, ImMessage } from '@/platform/im/imTypes';
import { fileAssistantIdFor, FILE_ASSISTANT_PREFIX } from '@/services/im/fileAssistant/fileAssistantIds';
import { ImService } from '@/services/im/imService';
import { ImConnectStatus, type ImResult } from '@/services/im/imResult';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { OnlineStatusService } from '@/services/im/onlineStatusService';
import type { BusinessCard } from '@/utils/messageBusinessCard';
import { businessCardPayload } from '@/utils/messageBusinessCard';
import { messageAbstract } from '@/utils/messageAbstract';

/** One conversation the user may send to. */
export interface PickTarget {
  readonly id: string;
  readonly name: string;
  readonly avatar: string;
  readonly isGroup: boolean;
}

export type ForwardMode = '逐条转发' | '合并转发';

/** What the picker sends: a card first, else a picture file, else the messages. */
export interface ForwardPayload {
  messages: readonly ImMessage[];
  /** The title of the chat the messages come from; a merged record is named after it. */
  sourceTitle?: string | null;
  imagePath?: string | null;
  businessCard?: Partial<BusinessCard> | null;
}

/** The page's dialogs and its ending; the view fills them, tests script them. */
export interface ForwardUi {
  chooseMode(): Promise<ForwardMode | undefined>;
  confirm(
    mode: ForwardMode,
    count: number,
    targets: readonly PickTarget[],
  ): Promise<{ confirmed: boolean; comment: string } | undefined>;
  snack(text: string, opts?: { duration?: number }): void;
  close(ids: string[]): void;
}

export const RECENT_LIMIT = 50;
export const MERGED_ABSTRACTS = 5;

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** Whether a person id is the signed-in user's own file assistant. */
function isOwnAssistant(id: string, owner: string): boolean {
  return id !== '' && id === fileAssistantIdFor(owner);
}

/**
 * A recent conversation as a target, or null: self, other people's file assistants, the read-only
 * official accounts and the person on a card being recommended are never offered.
 */
export function conversationToTarget(
  c: ImConversation,
  owner: string,
  cardUserId: string,
): PickTarget | null {
  if (c === null || typeof c !== 'object') return null;
  const groupId = text(c.groupID);
  const isGroup = groupId !== '';
  const id = isGroup ? groupId : text(c.userID);
  if (id === '') return null;
  const announcements = AnnouncementService.instance;
  let official = null;
  if (!isGroup) {
    if (id === owner) return null;
    if (id.startsWith(FILE_ASSISTANT_PREFIX) && !isOwnAssistant(id, owner)) return null;
    official = announcements.accountFor(id);
    if (official !== null && official.readOnly) return null;
    if (cardUserId !== '' && id === cardUserId) return null;
  }
  const own = !isGroup && isOwnAssistant(id, owner);
  const name = own ? '文件传输助手' : (official?.label ?? (text(c.showName) || id));
  return { id, name, avatar: own ? '' : text(c.faceUrl), isGroup };
}

/** The shared selection of the picker and its lists, in the order the targets were chosen. */
export class TargetSelection {
  readonly map = new Map<string, PickTarget>();

  toggle(t: PickTarget): void {
    if (this.map.has(t.id)) this.map.delete(t.id);
    else this.map.set(t.id, t);
  }

  has(id: string): boolean {
    return this.map.has(id);
  }

  get size(): number {
    return this.map.size;
  }

  get targets(): PickTarget[] {
    return [...this.map.values()];
  }

  replaceWith(other: TargetSelection): void {
    this.map.clear();
    for (const [k, v] of other.map) this.map.set(k, v);
  }

  copy(): TargetSelection {
    const c = new TargetSelection();
    c.replaceWith(this);
    return c;
  }
}

/** The label of a selection action: "完成（2）", or the label alone when nothing is chosen. */
export function selectionActionLabel(label: string, count: number): string {
  return count !== 0 ? `${label}（${count}）` : label;
}

/** The IM line is up: a read that failed is worth trying again. */
function lineUp(): boolean {
  const im = ImService.instance;
  return im.isLoggedIn && im.connectStatus === ImConnectStatus.connected;
}

/** The recent list, its search and the sending of the chosen targets. */
export class SelectContactsController extends ChangeNotifier {
  readonly im = ImService.instance;
  readonly owner: string;
  query = '';
  targets: PickTarget[] = [];
  selection = new TargetSelection();
  statuses = new Map<string, number>();
  loading = true;
  /** The last read of the recent list failed: not the same as having talked to nobody. */
  failed = false;
  sending = false;
  disposed = false;
  private readonly onIm = (): void => {
    // The line is back: a failed read is tried again without a tap.
    if (this.failed && !this.loading && lineUp()) void this.loadConversations();
  };

  constructor(
    readonly payload: ForwardPayload,
    readonly ui: ForwardUi,
  ) {
    super();
    this.owner = this.im.currentUserId ?? '';
  }

  get cardUserId(): string {
    return text(this.payload.businessCard?.userId);
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    this.im.removeListener(this.onIm);
    super.dispose();
  }

  /** Reads the recent list now and again whenever the line comes back after a failed read. */
  start(): void {
    this.im.addListener(this.onIm);
    void this.loadConversations();
  }

  /** The recent targets the search lets through: name or id containing the text, case kept. */
  get visibleTargets(): PickTarget[] {
    const q = this.query;
    if (q === '') return this.targets;
    return this.targets.filter((t) => t.name.includes(q) || t.id.includes(q));
  }

  setQuery(raw: string): void {
    this.query = raw.trim();
    this.changed();
  }

  toggle(t: PickTarget): void {
    this.selection.toggle(t);
    this.changed();
  }

  statusOf(id: string): number {
    return this.statuses.get(id) ?? 1;
  }

  showsStatus(t: PickTarget): boolean {
    return !t.isGroup && !isOwnAssistant(t.id, this.owner);
  }

  async loadConversations(): Promise<void> {
    if (this.disposed) return;
    if (this.failed) {
      this.loading = true;
      this.failed = false;
      this.changed();
    }
    try {
      if (!this.im.isLoggedIn) throw new Error('IM is logged out');
      await AnnouncementService.instance.ensureSender();
      const answer = await this.im.conversationManager.getConversationList({
        count: RECENT_LIMIT,
        nextSeq: '0',
      });
      if (answer.code !== 0) throw new Error(`[${answer.code}] ${answer.desc ?? ''}`);
      const list = Array.isArray(answer.data?.conversationList) ? answer.data.conversationList : [];
      if (this.disposed) return;
      this.targets = list
        .slice(0, RECENT_LIMIT)
        .map((c) => conversationToTarget(c, this.owner, this.cardUserId))
        .filter((t): t is PickTarget => t !== null);
      this.loading = false;
      this.changed();
      const ids = [...new Set(this.targets.filter((t) => this.showsStatus(t)).map((t) => t.id))];
      if (ids.length > 0 && !this.disposed) {
        const statuses = await OnlineStatusService.instance.getDisplayStatus(ids);
        if (!this.disposed) {
          this.statuses = statuses;
          this.changed();
        }
      }
    } catch (e) {
      log(`[转发] 加载会话失败: ${errorText(e)}`);
      if (!this.disposed) {
        this.loading = false;
        this.failed = true;
        this.changed();
      }
    }
  }

  // ---- sending -----------------------------------------------------------------------------------

  async onDone(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    this.changed();
    try {
      await this.confirmAndForward();
    } catch (e) {
      log(`[转发] 发送失败: ${errorText(e)}`);
      if (!this.disposed) this.ui.snack('发送失败，请重试');
    } finally {
      if (!this.disposed) {
        this.sending = false;
        this.changed();
      }
    }
  }

  private async confirmAndForward(): Promise<void> {
    if (this.selection.size === 0) {
      this.ui.snack('请先选择联系人');
      return;
    }
    const card = this.payload.businessCard;
    if (card) {
      await this.sendBusinessCard(card);
      return;
    }
    const image = text(this.payload.imagePath);
    let mode: ForwardMode = '逐条转发';
    if (image === '' && this.payload.messages.length > 1) {
      const chosen = await this.ui.chooseMode();
      if (chosen === undefined || this.disposed) return;
      mode = chosen;
    }
    const count = image !== '' ? 1 : this.payload.messages.length;
    const answer = await this.ui.confirm(mode, count, this.selection.targets);
    if (this.disposed || answer?.confirmed !== true) return;
    await this.doForward(mode, answer.comment.trim());
  }

  private address(t: PickTarget): { groupID: string; receiver: string } {
    return t.isGroup ? { groupID: t.id, receiver: '' } : { groupID: '', receiver: t.id };
  }

  async doForward(mode: ForwardMode, comment: string): Promise<void> {
    const messages = [...this.payload.messages];
    const image = text(this.payload.imagePath);
    let nickname = '';
    if (mode === '合并转发') {
      try {
        nickname = text((await this.im.getSelfProfile()).nickname);
      } catch (e) {
        log(`[转发] 获取自己昵称失败: ${errorText(e)}`);
      }
    }
    const targets = this.selection.targets;
    let failed = 0;
    const count = (r: ImResult<unknown>): void => {
      if (!r.ok) failed++;
    };
    for (const t of targets) {
      const { groupID, receiver } = this.address(t);
      if (image !== '') {
        count(await this.im.sendImageMessage({ groupID, imagePath: image, receiver }));
      } else if (mode === '合并转发') {
        count(
          await this.im.sendMergerMessage({
            title: `${nickname || '我'}和${text(this.payload.sourceTitle) || t.name || t.id}的聊天记录`,
            abstractList: messages.slice(0, MERGED_ABSTRACTS).map((m) => messageAbstract(m, nickname)),
            messageList: messages,
            groupID,
            receiver,
          }),
        );
      } else {
        for (const m of messages) count(await this.im.sendForwardMessage({ groupID, message: m, receiver }));
      }
      if (comment !== '') count(await this.im.sendTextMessage(groupID, comment, receiver));
    }
    if (this.disposed) return;
    this.ui.snack(failed === 0 ? '转发成功' : `转发完成，失败 ${failed} 条`);
    this.ui.close(targets.map((t) => t.id));
  }

  private async sendBusinessCard(card: Partial<BusinessCard>): Promise<void> {
    const data = businessCardPayload(card);
    const targets = this.selection.targets;
    let failed = 0;
    for (const t of targets) {
      const { groupID, receiver } = this.address(t);
      const r = await this.im.sendCustomMessage(data, receiver, { desc: '[名片]', groupID });
      if (!r.ok) failed++;
    }
    if (this.disposed) return;
    const textOut =
      failed === 0
        ? '已发送'
        : failed === targets.length
          ? '发送失败，请重试'
          : `发送完成，失败 ${failed} 条`;
    this.ui.snack(textOut, { duration: 1000 });
    this.ui.close(targets.map((t) => t.id));
  }
}

/** The full group or friend list of the picker, editing a copy of the shared selection. */
export const PICK_LIST_FAILED = '加载失败，请检查网络后重试';

export class PickListController extends ChangeNotifier {
  targets: PickTarget[] = [];
  statuses = new Map<string, number>();
  loading = true;
  /** The last read failed (IM down or refused): not the same as having no friends or groups. */
  failed = false;
  sending = false;
  disposed = false;
  private readonly onIm = (): void => {
    // The line is back: a failed read is tried again without a tap.
    if (this.failed && !this.loading && lineUp()) void this.load();
  };

  constructor(
    readonly groups: boolean,
    readonly selection: TargetSelection,
    readonly excludeUserId: string,
  ) {
    super();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    ImService.instance.removeListener(this.onIm);
    super.dispose();
  }

  /** Reads the list now and again whenever the line comes back after a failed read. */
  start(): void {
    ImService.instance.addListener(this.onIm);
    void this.load();
  }

  toggle(t: PickTarget): void {
    this.selection.toggle(t);
    this.changed();
  }

  statusOf(id: string): number {
    return this.statuses.get(id) ?? 1;
  }

  async load(): Promise<void> {
    const im = ImService.instance;
    if (this.disposed) return;
    this.loading = true;
    this.failed = false;
    this.changed();
    try {
      if (!im.isLoggedIn) throw new Error('IM is logged out');
      let list: PickTarget[];
      if (this.groups) {
        list = (await im.groups.getJoinedGroupList({ throwOnError: true })).map((g) => ({
          id: text(g.groupID),
          name: text(g.groupName) || text(g.groupID),
          avatar: text(g.faceUrl),
          isGroup: true,
        }));
      } else {
        list = (await im.friends.getFriendList({ throwOnError: true })).map((f) => {
          const profile = (f.userProfile ?? {}) as {
            userID?: unknown;
            nickName?: unknown;
            faceUrl?: unknown;
          };
          const id = text(profile.userID) || text(f.userID);
          return {
            id,
            name: text(profile.nickName) || text(f.userID),
            avatar: text(profile.faceUrl),
            isGroup: false,
          };
        });
      }
      list = list.filter((t) => t.id !== '' && (t.isGroup || t.id !== this.excludeUserId));
      if (this.disposed) return;
      this.targets = list;
      this.loading = false;
      this.changed();
      if (!this.groups && list.length > 0) {
        const statuses = await OnlineStatusService.instance.getDisplayStatus(list.map((t) => t.id));
        if (!this.disposed) {
          this.statuses = statuses;
          this.changed();
        }
      }
    } catch (e) {
      log(`[转发] 加载列表失败: ${errorText(e)}`);
      if (!this.disposed) {
        this.loading = false;
        this.failed = true;
        this.changed();
      }
    }
  }
}
