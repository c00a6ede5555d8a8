import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { FailedMessageStore } from '@/services/im/send/failedMessageStore';
import type { ChatMessage } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';

/** The kind a failed message is stored under, so that a resend can rebuild it. */
export function failedKind(m: ChatMessage): 'voice' | 'video' | 'image' | 'file' | 'face' | 'text' {
  if (m.soundPath !== null || m.soundDuration > 0) return 'voice';
  if (m.videoPath !== null || m.videoUrl !== null) return 'video';
  if (m.imagePath !== null || m.imageUrl !== null) return 'image';
  if (m.fileName !== null) return 'file';
  if (m.faceData !== null) return 'face';
  return 'text';
}

let localFailedSeq = 0;

/**
 * The chat's side of the failed-message store: a message marked failed is written there under this
 * account and conversation, and its records go when it is sent after all.
 */
export class FailedRecords {
  constructor(private readonly page: ChatPageController) {}

  async persistFailedMessage(m: ChatMessage): Promise<void> {
    const page = this.page;
    const owner = page.owner;
    if (owner === '' || !page.isActiveSession()) return;
    if (m.failedId === null) {
      localFailedSeq++;
      m.failedId = m.msgID !== '' ? `sdk_${m.msgID}` : `local_${Date.now()}_${localFailedSeq}`;
    }
    const record: Record<string, unknown> = {
      failedId: m.failedId,
      kind: failedKind(m),
      text: m.text,
      timestamp: m.timestamp,
      msgID: m.msgID,
      atUserIds: [...m.atUserIds],
    };
    if (m.reply !== null) record['reply'] = m.reply.toJson();
    try {
      await FailedMessageStore.instance.add(owner, page.conversationId, record);
    } catch (e) {
      log(`[聊天页] 失败消息保存失败: ${errorText(e)}`);
    }
  }

  async clearFailedRecords(m: ChatMessage): Promise<void> {
    const page = this.page;
    const ids = new Set<string>();
    if (m.failedId !== null) ids.add(m.failedId);
    if (m.msgID !== '') ids.add(`sdk_${m.msgID}`);
    if (ids.size === 0 || page.owner === '') return;
    try {
      await FailedMessageStore.instance.removeByIds(page.owner, page.conversationId, ids);
    } catch (e) {
      log(`[聊天页] 失败消息清除失败: ${errorText(e)}`);
    }
  }
}
