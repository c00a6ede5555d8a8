/*
 * Lists how much cached media each conversation of the current IM user holds and deletes the media
 * of the rows the user selects. `load` takes the sizes from the media cache and uses the SDK's
 * list just to add names and avatars, so a conversation the SDK does not return still gets a row
 * under its id. The selection is kept as conversation ids beside the rows, and both are replaced
 * rather than changed in place before listeners are told. Results that arrive after `dispose` are
 * dropped.
 */
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { rootNavigator, type Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import { ImService } from '@/services/im/imService';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { cacheAccountId } from './cacheManageController';
import { confirmSetting } from './settingsDialogs';

export interface ChatDataItem {
  readonly conversationId: string;
  readonly name: string;
  readonly avatarUrl: string;
  readonly isGroup: boolean;
  /** The peer's id when the shown name differs from it, else empty. */
  readonly userId: string;
  readonly bytes: number;
}

/**
 * SDK rows are read as unknown data: a missing, inherited or non-string field gives an empty
 * string, so one odd field cannot break the list.
 */
function textField(o: object, key: string): string {
  const v = (o as Record<string, unknown>)[key];
  return Object.hasOwn(o, key) && typeof v === 'string' ? v : '';
}

/** The conversations with cached media, largest first, and deleting the media of a selection. */
export class ChatDataCleanController extends ChangeNotifier {
  items: ChatDataItem[] = [];
  selected = new Set<string>();
  loading = true;
  deleting = false;
  disposed = false;

  constructor(private readonly navigator: Navigator = rootNavigator()) {
    super();
  }

  get selectedBytes(): number {
    let sum = 0;
    for (const i of this.items) if (this.selected.has(i.conversationId)) sum += i.bytes;
    return sum;
  }

  /**
   * Comparing sizes is enough as long as the toggled rows are listed ones: `load` empties the
   * selection, and `deleteSelected` takes removed ids out of both. An empty list does not count as
   * all selected.
   */
  get allSelected(): boolean {
    return this.items.length > 0 && this.selected.size === this.items.length;
  }

  async load(): Promise<void> {
    this.loading = true;
    this.notifyListeners();
    const sizes = await MediaCacheService.instance.perConversationBytes(cacheAccountId());
    const rows: ChatDataItem[] = [];
    try {
      // This asks for the first 50 conversations; others with cached media still appear through
      // the folder sizes below, with the id as name.
      const r = await ImService.instance.conversationManager.getConversationList({ nextSeq: '0', count: 50 });
      if (r.code !== 0) throw new Error(`[${r.code}] ${r.desc}`);
      const list = Array.isArray(r.data?.conversationList) ? r.data.conversationList : [];
      for (const c of list) {
        if (c === null || typeof c !== 'object') continue;
        const id = textField(c, 'conversationID');
        const bytes = sizes.get(id) ?? 0;
        if (id === '' || !(bytes > 0)) continue;
        const showName = textField(c, 'showName');
        const peer = textField(c, 'userID');
        // With showName Bob and peer bob the row shows Bob and keeps userId bob; without a
        // showName the name is already the peer, so userId stays empty.
        rows.push({
          conversationId: id,
          name: showName !== '' ? showName : peer !== '' ? peer : id,
          avatarUrl: textField(c, 'faceUrl'),
          isGroup: textField(c, 'groupID') !== '',
          userId: showName === '' || showName === peer ? '' : peer,
          bytes,
        });
      }
    } catch (e) {
      log(`[清理聊天数据] 会话列表加载失败: ${errorText(e)}`);
    }
    const listed = new Set(rows.map((r) => r.conversationId));
    for (const [id, bytes] of sizes) {
      if (listed.has(id)) continue;
      rows.push({
        conversationId: id,
        name: id,
        avatarUrl: '',
        isGroup: id.startsWith('group_'),
        userId: '',
        bytes,
      });
    }
    rows.sort((a, b) => b.bytes - a.bytes);
    if (this.disposed) return;
    this.items = rows;
    // Ids chosen earlier may no longer have a row.
    this.selected = new Set();
    this.loading = false;
    this.notifyListeners();
  }

  toggleSelect(item: ChatDataItem): void {
    const next = new Set(this.selected);
    // `delete` returns false when the id was not selected, which is the case for adding it.
    if (!next.delete(item.conversationId)) next.add(item.conversationId);
    this.selected = next;
    this.notifyListeners();
  }

  toggleSelectAll(): void {
    this.selected = this.allSelected ? new Set() : new Set(this.items.map((i) => i.conversationId));
    this.notifyListeners();
  }

  async deleteSelected(): Promise<void> {
    if (this.selected.size === 0 || this.deleting) return;
    const ok = await confirmSetting(
      this.navigator,
      '确定要清空所有的聊天记录吗？删除后图片、视频等文件需重新加载。',
      { destructive: true },
    );
    // Checked again because two calls can both pass the first test while their dialogs are open.
    if (!ok || this.disposed || this.deleting) return;
    this.deleting = true;
    this.notifyListeners();
    const removed = new Set<string>();
    for (const id of [...this.selected]) {
      if (await MediaCacheService.instance.deleteConversation(cacheAccountId(), id)) removed.add(id);
    }
    if (this.disposed) return;
    // A row whose folder could not be deleted stays listed and selected, so the user sees what is left.
    this.items = this.items.filter((i) => !removed.has(i.conversationId));
    this.selected = new Set([...this.selected].filter((id) => !removed.has(id)));
    this.deleting = false;
    this.notifyListeners();
    showTopSnackBar(this.selected.size === 0 ? '已删除选中的聊天数据' : '部分聊天数据删除失败，请稍后重试', {
      duration: 1000,
    });
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
