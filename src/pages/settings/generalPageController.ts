import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { rootNavigator, type Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import type { ImConversation } from '@/platform/im/imTypes';
import { MessageSnapshotStore } from '@/services/im/conversations/messageSnapshotStore';
import { ImService } from '@/services/im/imService';
import { FailedMessageStore } from '@/services/im/send/failedMessageStore';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { confirmSetting } from './settingsDialogs';

const PAGE_SIZE = 100;
const MAX_PAGES = 10;

/** The general settings page: its one action is clearing every chat of the signed-in account. */
export class GeneralPageController extends ChangeNotifier {
  clearing = false;
  disposed = false;

  constructor(private readonly navigator: Navigator = rootNavigator()) {
    super();
  }

  async clearAllChats(): Promise<void> {
    const ok = await confirmSetting(this.navigator, '清空后将删除所有聊天记录，且无法恢复。确定清空吗？', {
      confirm: '确定清空',
      destructive: true,
    });
    if (!ok || this.disposed || this.clearing) return;
    this.clearing = true;
    this.notifyListeners();
    // The run goes on when the page is left; only the flag and the message need the page.
    const done = await clearAllChatsOfAccount();
    if (this.disposed) return;
    this.clearing = false;
    this.notifyListeners();
    showTopSnackBar(done ? '已清空所有聊天记录' : '清空失败，请稍后重试');
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}

/**
 * Deletes this account's cached media, the first 1,000 conversations with their histories and the
 * account's failed-message records. True only when every step succeeded: a refused IM operation makes
 * it false, though the others still run and what was deleted stays deleted.
 */
export async function clearAllChatsOfAccount(): Promise<boolean> {
  const im = ImService.instance;
  const account = (im.isLoggedIn ? im.currentUserId : null) ?? '';
  if (account === '') {
    log('[清空聊天记录] 失败: 未登录');
    return false;
  }
  try {
    // Only this account's folder: other accounts that used this device keep their media.
    let ok = await MediaCacheService.instance.deleteAccount(account);
    const listed = await collectConversations();
    ok &&= listed.ok;
    for (const c of listed.conversations) {
      const id = typeof c.conversationID === 'string' ? c.conversationID : '';
      if (id === '') continue;
      ok = (await MediaCacheService.instance.deleteConversation(account, id)) && ok;
      ok = (await im.history.deleteConversation(id)).ok && ok;
      if (id.startsWith('c2c_')) {
        const userId = typeof c.userID === 'string' ? c.userID : '';
        if (userId !== '') ok = (await im.history.clearC2CHistory(userId)).ok && ok;
      } else if (id.startsWith('group_')) {
        const groupId = typeof c.groupID === 'string' ? c.groupID : '';
        if (groupId !== '') ok = (await im.history.clearGroupHistory(groupId)).ok && ok;
      }
    }
    await FailedMessageStore.instance.removeAllForAccount(account);
    await MessageSnapshotStore.instance.dropUser(account);
    im.notifyConversationChanged();
    return ok;
  } catch (e) {
    log(`[清空聊天记录] 失败: ${errorText(e)}`);
    return false;
  }
}

/** Up to ten pages of the SDK's list; `ok` is false when the SDK refused a page. */
async function collectConversations(): Promise<{ ok: boolean; conversations: ImConversation[] }> {
  const out: ImConversation[] = [];
  let nextSeq = '0';
  for (let page = 0; page < MAX_PAGES; page++) {
    const r = await ImService.instance.conversationManager.getConversationList({ nextSeq, count: PAGE_SIZE });
    if (r.code !== 0) {
      log(`[清空聊天记录] 会话列表加载失败: [${r.code}] ${r.desc}`);
      return { ok: false, conversations: out };
    }
    const list = r.data?.conversationList;
    if (!Array.isArray(list) || list.length === 0) break;
    for (const c of list as unknown[]) if (c !== null && typeof c === 'object') out.push(c as ImConversation);
    const next = r.data?.nextSeq;
    if (typeof next !== 'string' || next === '' || next === nextSeq) break;
    nextSeq = next;
  }
  return { ok: true, conversations: out };
}
