/*
 * Builds favorite records from chat messages and saves them through the API service. A single
 * message is saved as itself, a selection of several as one chat record, and a selection of one
 * takes the single road. Both roads first gather the chat's description, with the user's own
 * nickname, and report the result in a snack unless the page is gone.
 */
import { ApiService } from '@/services/api/apiService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import type { ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';
import {
  FAVORITE_RECORD_LIMIT,
  chatRecordFavorite,
  singleFavoriteRecord,
  type FavoriteChat,
  type FavoriteRecord,
} from '../actions/favoriteRecord';

const SHORT = { duration: 1000 };

/** Saving messages of the chat as favorites: one message, or a selection as one chat record. */
export class FavoritesConcern {
  constructor(private readonly page: ChatHost) {}

  private async chat(): Promise<FavoriteChat> {
    const page = this.page;
    let nickname = '';
    try {
      const self = await page.im.getSelfProfile();
      nickname = typeof self.nickname === 'string' ? self.nickname : '';
    } catch {
      // An unreadable profile names nobody: own messages get an empty name, a record reads "我和…".
    }
    return {
      conversationId: page.conversationId,
      isGroup: page.isGroup,
      title: page.args.title,
      ownNickname: nickname,
    };
  }

  private async post(record: FavoriteRecord): Promise<void> {
    const page = this.page;
    const res = await ApiService.instance.favoriteSave(record);
    // The save is already done by now; a disposed page only loses the snack.
    if (page.disposed) return;
    showTopSnackBar(res.code === 0 ? '收藏成功' : `收藏失败：${res.msg}`, SHORT);
  }

  async favoriteMessage(m: ChatMessage): Promise<void> {
    if (m.rawMessage === null || m.msgID === '') {
      showTopSnackBar('该消息无法收藏', SHORT);
      return;
    }
    const chat = await this.chat();
    await this.post(singleFavoriteRecord(m, chat));
  }

  async onMultiFavorite(): Promise<void> {
    const page = this.page;
    const selection = page.select.selection;
    if (selection.length === 0) {
      showTopSnackBar('请先选择消息', SHORT);
      return;
    }
    if (selection.length > FAVORITE_RECORD_LIMIT) {
      showTopSnackBar(`最多收藏${FAVORITE_RECORD_LIMIT}条聊天记录`, SHORT);
      return;
    }
    if (selection.length === 1) {
      page.select.exitSelectMode();
      // Read after the selection mode has ended, so exitSelectMode must not empty this array in
      // place.
      await this.favoriteMessage(selection[0]!);
      return;
    }
    // One message without a raw message or id refuses the whole selection. The mode stays on, so
    // the choice can still be changed.
    if (selection.some((m) => m.rawMessage === null || m.msgID === '')) {
      showTopSnackBar('所选消息无法收藏', SHORT);
      return;
    }
    const chat = await this.chat();
    const res = await ApiService.instance.favoriteSave(chatRecordFavorite(selection, chat));
    // Ends the mode for a refused save as well, once the answer is in.
    page.select.exitSelectMode();
    if (page.disposed) return;
    showTopSnackBar(res.code === 0 ? '收藏成功' : `收藏失败：${res.msg}`, SHORT);
  }
}
