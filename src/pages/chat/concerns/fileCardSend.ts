import { serviceNowSeconds } from '@/platform/clock/serviceClock';
import { log } from '@/core/log';
import { rootNavigator, type Navigator } from '@/core/navigator';
import type { ImMessage } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { fileSendRefusal } from '@/services/im/send/mediaLimits';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { businessCardPayload } from '@/utils/messageBusinessCard';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';
import type { FilePickResult } from '../filePicker/filePickerController';
import { pickFriendCards, type FriendCardEntry } from '../forward/selectFriendCardController';

const SHORT = { duration: 1000 };

/**
 * The file and business-card roads. A file goes the optimistic way (its row first, bound to the send);
 * a card row is added once its send answered.
 */
export class FileCardSendConcern {
  /** Tests give their own navigator. */
  navigator: () => Navigator = rootNavigator;

  constructor(private readonly page: ChatHost) {}

  private get target(): { groupID: string; receiver: string } {
    const page = this.page;
    return page.isGroup
      ? { groupID: page.args.groupId ?? '', receiver: '' }
      : { groupID: '', receiver: page.args.userId ?? '' };
  }

  private get hasTarget(): boolean {
    return this.page.isGroup || (this.page.args.userId ?? '') !== '';
  }

  /** The more panel's "文件": the file picker, then each chosen file in turn. */
  async pickAndSendFile(): Promise<void> {
    const page = this.page;
    const picked = await this.navigator().pushNamed<FilePickResult[]>(RouteNames.filePicker, {
      peerName: page.args.title,
      peerUserId: page.isGroup ? null : page.args.userId,
    });
    if (!Array.isArray(picked) || picked.length === 0 || page.disposed) return;
    for (const f of picked) await this.sendFilePickResult(f.path, f.name, f.size);
  }

  /** One file: its row at once, then the send; a failure marks the row and keeps it for a resend. */
  async sendFilePickResult(path: string, name: string, size: number): Promise<void> {
    const page = this.page;
    if (!page.isCurrentSession()) return;
    const refusal = fileSendRefusal(size);
    if (refusal !== null) {
      showTopSnackBar(refusal, SHORT);
      return;
    }
    const local = new ChatMessage('', true, serviceNowSeconds(), {
      filePath: path,
      fileName: name,
      fileSize: size,
    });
    page.update(() => page.liveUpdates.appendMessage(local));
    page.scrollToBottom(true);
    if (!this.hasTarget) return;
    const r = await page.im.sendFileMessage({
      owner: page.owner,
      generation: page.authRevision,
      ...this.target,
      fileName: name,
      filePath: path,
      onAttempt: (m) => page.send.bindSendAttempt(local, m),
      onProgress: page.send.uploadProgressOf(local),
    });
    if (!page.isCurrentSession()) return void (await page.failed.keepUnsentOfEndedSession(local));
    if (!r.ok) {
      log(`[聊天页] 文件消息发送失败: ${r.message}`);
      showTopSnackBar('文件发送失败', SHORT);
      page.send.markSendFailedBy((m) => m === local);
      return;
    }
    const sent = r.data;
    if (!sent) return;
    const id = sent.msgID ?? '';
    if (id !== '') {
      void MediaCacheService.instance
        .save(page.owner, page.conversationId, id, { filePath: path })
        .catch(() => undefined);
    }
    page.send.bindSendAttempt(local, sent);
  }

  /** The more panel's "名片": friends from the card picker, one card message each, in order. */
  async sendBusinessCard(): Promise<void> {
    const page = this.page;
    if (!page.isCurrentSession() || !this.hasTarget) return;
    const cards = await pickFriendCards(this.navigator());
    if (!Array.isArray(cards) || cards.length === 0 || !page.isCurrentSession()) return;
    let failed = 0;
    for (const card of cards) {
      const r = await page.im.sendCustomMessage(businessCardPayload(card), this.target.receiver, {
        desc: '[名片]',
        groupID: this.target.groupID,
      });
      if (!page.isCurrentSession()) return;
      const sent: ImMessage | null = r.ok && r.data ? r.data : null;
      if (sent === null) failed++;
      this.appendCard(card, sent);
    }
    page.scrollToBottom(true);
    if (failed > 0) {
      showTopSnackBar(failed === cards.length ? '发送失败，请重试' : '部分名片发送失败', SHORT);
    }
  }

  /**
   * A card that did not go carries the failure mark, so it never looks sent. No record is stored for
   * it: a card is picked again rather than resent.
   */
  private appendCard(card: FriendCardEntry, sent: ImMessage | null): void {
    const page = this.page;
    const local = new ChatMessage('', true, serviceNowSeconds(), {
      businessCard: { userId: card.userId, nickname: card.nickname, avatar: card.avatar },
      rawMessage: sent,
      sendFailed: sent === null,
    });
    page.update(() => {
      if (sent !== null) page.send.mergeSentMessage(sent, local);
      page.liveUpdates.appendMessage(local);
    });
  }
}
