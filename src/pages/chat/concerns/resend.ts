import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { parseAppFilePath } from '@/platform/files/appFiles';
import { ImCode, type ImMessage } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { CustomerServiceTransport } from '@/services/im/customerService/customerServiceTransport';
import { FileAssistantService } from '@/services/im/fileAssistant/fileAssistantService';
import { ChatTextSender } from '@/services/im/send/chatTextSender';
import { FILE_EMPTY, fileSendRefusal, videoStoreRefusal } from '@/services/im/send/mediaLimits';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { SessionService } from '@/services/session/sessionService';
import { buildReplyCloudData } from '@/utils/messageReply';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { MessageItem, effectiveMessageStatus, type ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';
import { failedKind } from './failedRecords';
import { carryImageSize, videoTypeOf } from './mediaSend';

export const RESEND_NO_NETWORK = '发送失败，请检查网络后重试';
export const RESEND_FILE_GONE = '原文件已失效，请长按删除后重新发送';
export const RESEND_FAILED = '发送失败，请重试';
const SHORT = { duration: 1000 };
const SENT = 2;
const FAILED = 3;

/** A file the resend can hand over: an app file that exists and is not empty. Any error reads false. */
export async function fileUsable(path: string | null): Promise<boolean> {
  if (path === null || path === '') return false;
  const at = parseAppFilePath(path);
  if (at === null) return false;
  try {
    return ((await platform().files.size(at.dir, at.path)) ?? 0) > 0;
  } catch {
    return false;
  }
}

/**
 * The failure mark's tap: the message is sent again, once at a time per failed record. A message the
 * SDK already holds under an id is resent by that id (or taken as sent when it went through after
 * all), never created a second time, so the peer never sees it twice.
 */
export class ResendConcern {
  /** Failed-record ids whose resend is running. */
  readonly running = new Set<string>();

  constructor(private readonly page: ChatHost) {}

  isResending(m: ChatMessage): boolean {
    return m.failedId !== null && this.running.has(m.failedId);
  }

  private get peer(): string {
    return this.page.args.userId ?? '';
  }

  private get group(): string {
    return this.page.isGroup ? (this.page.args.groupId ?? '') : '';
  }

  /**
   * The page's owner and credentials still hold; unlike `isCurrentSession`, a dropped IM login passes,
   * so the tap can say that the network is the trouble.
   */
  private ownedNow(): boolean {
    const page = this.page;
    if (page.disposed || page.owner === '') return false;
    const session = SessionService.instance;
    if (session.credentialGeneration.value !== page.authRevision || session.pendingCredentialChanges > 0) {
      return false;
    }
    return (page.im.currentUserId ?? page.owner) === page.owner;
  }

  async resendFailedMessage(m: ChatMessage): Promise<void> {
    const page = this.page;
    const id = m.failedId;
    if (!this.ownedNow() || id === null || id === '' || this.running.has(id)) return;
    // A card that failed has no text to send again; it is picked anew.
    if (m.businessCard !== null) return;
    this.running.add(id);
    // The row says at once that it is on its way again, with none of the last try's upload.
    m.uploadPercent = null;
    page.update();
    try {
      const hasTarget = page.isGroup || this.peer !== '';
      if (!page.im.isLoggedIn || !hasTarget) {
        if (!page.disposed) showTopSnackBar(RESEND_NO_NETWORK, SHORT);
        return;
      }
      if (!(await this.localFilesUsable(m))) {
        if (!page.disposed) showTopSnackBar(RESEND_FILE_GONE, SHORT);
        return;
      }
      // The service refuses it whole however often it is sent.
      const tooLarge = await this.overMediaLimit(m);
      if (tooLarge !== null) {
        if (!page.disposed) showTopSnackBar(tooLarge, SHORT);
        return;
      }
      const sent = await this.resendRaw(m);
      if (!page.isCurrentSession()) return;
      if (m.customerRequestId !== null) return;
      if (sent === null) {
        void page.failed.persistFailedMessage(m);
        showTopSnackBar(RESEND_FAILED, SHORT);
        return;
      }
      const msgID = sent.msgID ?? '';
      if (msgID !== '') await this.cacheResentMedia(m, msgID);
      if (!page.isCurrentSession()) return;
      const sentAt = page.findMessageIndexByMsgID(msgID);
      const localAt = page.state.items.findIndex((r) => r instanceof MessageItem && r.message === m);
      page.update(() => {
        if (sentAt >= 0 && localAt >= 0 && sentAt !== localAt) {
          page.rows.removeMessageAt(localAt);
        } else {
          m.rawMessage = sent;
          m.sendFailed = false;
          // An echo that came in after the local row stands for the same message.
          page.send.mergeSentMessage(sent, m);
        }
      });
      await page.failed.clearFailedRecords(m);
    } finally {
      this.running.delete(id);
      if (!page.disposed) page.update();
    }
  }

  private async localFilesUsable(m: ChatMessage): Promise<boolean> {
    if (failedKind(m) === 'voice' && !(await fileUsable(m.soundPath))) return false;
    if ((m.imagePath !== null || m.imageUrl !== null) && !(await fileUsable(m.imagePath))) return false;
    if (m.videoPath !== null || m.videoUrl !== null) {
      if (!(await fileUsable(m.videoPath))) return false;
      if (!(await fileUsable(m.videoCoverPath))) return false;
    }
    if (m.fileName !== null && !(await fileUsable(m.filePath))) return false;
    return true;
  }

  /** The refusal of a file or video the service's media store does not take; null when it fits. */
  private async overMediaLimit(m: ChatMessage): Promise<string | null> {
    const sizeOf = async (path: string | null): Promise<number> => {
      const at = path === null ? null : parseAppFilePath(path);
      if (at === null) return 0;
      return (
        (await platform()
          .files.size(at.dir, at.path)
          .catch(() => null)) ?? 0
      );
    };
    if (m.fileName !== null && m.filePath !== null) {
      const why = fileSendRefusal(await sizeOf(m.filePath));
      if (why !== null && why !== FILE_EMPTY) return why;
    }
    return m.videoPath === null ? null : videoStoreRefusal(await sizeOf(m.videoPath));
  }

  async cacheResentMedia(m: ChatMessage, msgID: string): Promise<void> {
    const page = this.page;
    try {
      const paths: Parameters<MediaCacheService['save']>[3] = {};
      if (m.soundPath) paths.soundPath = m.soundPath;
      if (m.imagePath) paths.imagePath = m.imagePath;
      if (m.videoPath) paths.videoPath = m.videoPath;
      if (m.videoCoverPath) paths.coverPath = m.videoCoverPath;
      if (m.filePath) paths.filePath = m.filePath;
      await MediaCacheService.instance.save(page.owner, page.conversationId, msgID, paths);
    } catch (e) {
      log(`[聊天页] 重发媒体落盘失败: ${errorText(e)}`);
    }
  }

  /** Whether an SDK message is the owner's own message of this very chat. */
  private belongsHere(raw: ImMessage): boolean {
    if (raw.sender !== this.page.owner) return false;
    if (!this.page.isGroup && raw.userID !== this.peer) return false;
    return (raw.groupID ?? '') === this.group;
  }

  /** Sends the message again; the sent SDK message, or null when it failed or must not go on. */
  async resendRaw(m: ChatMessage): Promise<ImMessage | null> {
    const page = this.page;
    if (!page.isCurrentSession()) return null;
    const peer = this.peer;
    const group = this.group;
    const identity = { owner: page.owner, generation: page.authRevision, groupID: group, receiver: peer };
    const onAttempt = (x: ImMessage): void => page.send.bindSendAttempt(m, x);
    const onProgress = page.send.uploadProgressOf(m);
    try {
      const kind = failedKind(m);
      if (kind === 'text') return await this.resendText(m);
      await FileAssistantService.instance.beforeSend(group, page.owner, peer, { repair: true });
      if (!page.isCurrentSession()) return null;

      const raw = m.rawMessage;
      if (raw !== null && (raw.msgID ?? '') !== '') {
        // The SDK holds this message under its id; a new one would reach the peer a second time.
        if (!this.belongsHere(raw)) {
          log('[聊天页] 重发消息失败: 原消息不属于当前会话');
          return null;
        }
        const status = effectiveMessageStatus(raw);
        if (status === SENT) return raw;
        if (status !== FAILED) return null;
        const r = await page.im.sendWithPush(page.owner, page.authRevision, group, raw, peer, {
          onAttempt,
          onProgress,
          resend: true,
        });
        return r.ok ? (r.data ?? raw) : null;
      }

      const manager = page.im.messageManager;
      const sendCreated = async (made: { code: number; data?: ImMessage }, keepCreated: boolean) => {
        if (made.code !== 0 || !made.data) return null;
        const r = await page.im.sendCreatedMessage({
          ...identity,
          message: made.data,
          onAttempt,
          onProgress,
        });
        if (!r.ok) return null;
        return r.data ?? (keepCreated ? made.data : null);
      };
      switch (kind) {
        case 'face':
          return await sendCreated(
            await manager.createFaceMessage({ index: 0, data: m.faceData ?? '' }),
            false,
          );
        case 'voice':
          return await sendCreated(
            await manager.createSoundMessage({ soundPath: m.soundPath ?? '', duration: m.soundDuration }),
            true,
          );
        case 'image': {
          const made = await manager.createImageMessage({ imagePath: m.imagePath ?? '' });
          if (made.data) carryImageSize(made.data, m.imagePath ?? '', m.imageWidth, m.imageHeight);
          return await sendCreated(made, true);
        }
        case 'video': {
          const path = m.videoPath ?? '';
          const r = await page.im.sendVideoMessage({
            ...identity,
            videoPath: path,
            videoType: videoTypeOf(path),
            duration: m.videoDuration,
            snapshotPath: m.videoCoverPath ?? '',
            onAttempt,
            onProgress,
          });
          return r.ok ? (r.data ?? null) : null;
        }
        case 'file': {
          const r = await page.im.sendFileMessage({
            ...identity,
            filePath: m.filePath ?? '',
            fileName: m.fileName ?? '文件',
            onAttempt,
            onProgress,
          });
          return r.ok ? (r.data ?? null) : null;
        }
      }
    } catch (e) {
      log(`[聊天页] 重发消息失败: ${errorText(e)}`);
    }
    return null;
  }

  private async resendText(m: ChatMessage): Promise<ImMessage | null> {
    const page = this.page;
    const customer = page.isCustomerConversation;
    const raw = m.rawMessage;
    if (!customer && raw !== null && (raw.msgID ?? '') !== '' && !this.belongsHere(raw)) {
      log('[聊天页] 重发消息失败: 原消息不属于当前会话');
      return null;
    }
    const requestId = customer ? CustomerServiceTransport.newRequestId() : null;
    let cloud: string | null = m.reply !== null ? buildReplyCloudData(m.reply) : null;
    if (requestId !== null) cloud = CustomerServiceTransport.cloudDataFor(requestId, cloud);
    const attempt = await ChatTextSender.send({
      text: m.text,
      atUserList: m.atUserIds,
      cloudCustomData: cloud,
      groupID: this.group,
      receiver: this.peer,
      repairAssistant: true,
      retryMessage: customer ? null : raw,
    });
    if (!page.isCurrentSession()) return null;
    if (attempt.unsent !== null) {
      page.send.bindSendAttempt(m, attempt.unsent);
      void page.failed.persistFailedMessage(m);
    }
    if (attempt.code === ImCode.sendRefused && customer) {
      m.customerRequestId = requestId ?? CustomerServiceTransport.newRequestId();
      m.customerStatus = 0;
      m.rawMessage = null;
      m.sendFailed = false;
      page.update();
      await page.deliverCustomerMessage(m);
      return null;
    }
    return attempt.sent;
  }
}
