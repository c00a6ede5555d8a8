import type { ImMessage } from '@/platform/im/imTypes';
import { messageAbstract } from '@/utils/messageAbstract';
import type { ChatMessage } from '../chatMessage';
import { formatChatFileSize } from '../chatFileSize';

/** A chat record's texts and every merged abstract are cut to this many characters. */
export const FAVORITE_DETAIL_MAX = 500;
/** The most messages one favorite chat record holds. */
export const FAVORITE_RECORD_LIMIT = 20;
export const CHAT_RECORD_TYPE = '101';

/** What the favorite record needs of the chat it was saved from. */
export interface FavoriteChat {
  conversationId: string;
  isGroup: boolean;
  /** The title the chat page was opened with. */
  title: string;
  /** The own nickname, "" when unknown. */
  ownNickname: string;
}

/** The record posted to the favorite save endpoint; the key order is the wire order. */
export type FavoriteRecord = Record<string, string | number | boolean | null | string[]>;

function cut(text: string): string {
  return text.length > FAVORITE_DETAIL_MAX ? text.slice(0, FAVORITE_DETAIL_MAX) : text;
}

function looseText(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function fileElemUrl(m: ImMessage | null): string {
  const elem: unknown = m?.fileElem;
  if (elem === null || typeof elem !== 'object') return '';
  return looseText((elem as Record<string, unknown>)['url']);
}

function mergerAbstractLines(m: ImMessage | null): string[] {
  const elem: unknown = m?.mergerElem;
  if (elem === null || typeof elem !== 'object') return [];
  const list = (elem as Record<string, unknown>)['abstractList'];
  if (!Array.isArray(list)) return [];
  return list.filter((l): l is string => typeof l === 'string' && l.trim() !== '');
}

/** "msgType", "content", "contentDetail" and "fileUrl" of one message: the first kind that matches. */
export function favoriteKind(m: ChatMessage): {
  msgType: string;
  content: string;
  contentDetail: string;
  fileUrl: string;
} {
  if (m.imagePath !== null || m.imageUrl !== null) {
    return { msgType: 'image', content: m.text, contentDetail: '', fileUrl: m.imageUrl ?? '' };
  }
  if (m.videoPath !== null || m.videoUrl !== null) {
    return { msgType: 'video', content: m.text, contentDetail: '', fileUrl: m.videoUrl ?? '' };
  }
  if (m.soundPath !== null || m.soundDuration > 0) {
    return { msgType: 'voice', content: m.text, contentDetail: '', fileUrl: '' };
  }
  if (m.fileName !== null) {
    return {
      msgType: 'file',
      content: m.fileName,
      contentDetail: formatChatFileSize(m.fileSize),
      fileUrl: fileElemUrl(m.rawMessage),
    };
  }
  if (m.locationDesc !== null) {
    return { msgType: 'location', content: m.locationDesc, contentDetail: '', fileUrl: '' };
  }
  if (m.isMerger) {
    return {
      msgType: CHAT_RECORD_TYPE,
      content: m.mergerTitle || '聊天记录',
      contentDetail: cut(mergerAbstractLines(m.rawMessage).join('\n')),
      fileUrl: '',
    };
  }
  if (m.faceData !== null) return { msgType: 'face', content: '[表情]', contentDetail: '', fileUrl: '' };
  return { msgType: 'text', content: m.text, contentDetail: '', fileUrl: '' };
}

/** The record of one message, which must carry an SDK id. */
export function singleFavoriteRecord(m: ChatMessage, chat: FavoriteChat): FavoriteRecord {
  const kind = favoriteKind(m);
  const isLocation = kind.msgType === 'location';
  const isVideo = kind.msgType === 'video';
  return {
    msgId: m.msgID,
    conversationId: chat.conversationId,
    isGroup: chat.isGroup,
    msgType: kind.msgType,
    content: kind.content,
    contentDetail: kind.contentDetail,
    senderNickname: m.isSelf ? chat.ownNickname : chat.title,
    sendTime: m.timestamp,
    groupName: chat.isGroup ? chat.title : '',
    fileUrl: kind.fileUrl,
    coverUrl: isVideo ? (m.videoCoverUrl ?? '') : '',
    latitude: isLocation ? m.locationLatitude : null,
    longitude: isLocation ? m.locationLongitude : null,
    msgIds: [m.msgID],
  };
}

/** The chat record of several messages, in selection order; each must carry an SDK id. */
export function chatRecordFavorite(selection: readonly ChatMessage[], chat: FavoriteChat): FavoriteRecord {
  const first = selection[0]!;
  const lines = selection.map((m) => messageAbstract(m.rawMessage, chat.ownNickname, { isSelf: m.isSelf }));
  return {
    msgId: first.msgID,
    conversationId: chat.conversationId,
    isGroup: chat.isGroup,
    msgType: CHAT_RECORD_TYPE,
    content: `${chat.ownNickname || '我'}和${chat.title}的聊天记录`,
    contentDetail: cut(lines.join('\n')),
    senderNickname: chat.title,
    sendTime: first.timestamp,
    groupName: chat.isGroup ? chat.title : '',
    fileUrl: '',
    coverUrl: '',
    msgIds: selection.map((m) => m.msgID),
  };
}
