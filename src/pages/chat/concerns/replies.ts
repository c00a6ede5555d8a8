import { Navigator } from '@/core/navigator/navigator';
import type { ReplyInfo } from '@/models/replyInfo';
import { RouteNames } from '@/routes/routeNames';
import { msg } from '@/utils/imMessageFields';
import { replyBarText } from '@/utils/messageReply';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { MessageItem, type ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';
import type { MediaPreviewItem } from '../viewer/mediaPreview';
import { openMediaViewer } from '../viewer/openMediaViewer';

const SHORT = { duration: 1000 };

function hasMedia(m: ChatMessage): boolean {
  return m.imagePath !== null || m.imageUrl !== null || m.videoPath !== null || m.videoUrl !== null;
}

/** Quoted replies in bubbles and the media the timeline opens: the viewer and merged records. */
export class RepliesConcern {
  constructor(private readonly page: ChatHost) {}

  /** The message of the first message row whose SDK message has that id; tips never match. */
  findMessageByMsgID(msgID: string): ChatMessage | null {
    if (msgID === '') return null;
    for (const r of this.page.state.items) {
      if (r instanceof MessageItem && r.message.rawMessage !== null && r.message.msgID === msgID)
        return r.message;
    }
    return null;
  }

  /** The reply bar's line: "我：" for an own quote, else the quoted sender's name, then the quoted kind. */
  replyText(reply: ReplyInfo): string {
    return replyBarText(reply, this.quotedSenderName(reply), this.page.accountId);
  }

  replyPrefix(reply: ReplyInfo): string {
    const own = reply.senderID !== '' && reply.senderID === this.page.accountId;
    return own ? '我：' : `${this.quotedSenderName(reply)}：`;
  }

  /**
   * Who wrote the quoted message: the peer one-to-one; in a group the member's shown name. Quotes
   * written without a sender take it from the quoted message while the timeline holds it.
   */
  quotedSenderName(reply: ReplyInfo): string {
    const page = this.page;
    if (!page.isGroup) return page.args.title;
    const sender =
      reply.senderID !== '' ? reply.senderID : msg.sender(this.findMessageByMsgID(reply.msgID)?.rawMessage);
    if (sender === '') return page.args.title;
    return page.groupTips.groupNickDisplay(page.state.members.get(sender), null, sender, true);
  }

  openReplyMedia(m: ChatMessage): void {
    this.openReplyMediaByTarget(this.findMessageByMsgID(m.reply?.msgID ?? ''));
  }

  openReplyMediaByTarget(target: ChatMessage | null): void {
    if (target === null || !hasMedia(target)) {
      showTopSnackBar('原消息不存在', SHORT);
      return;
    }
    this.openMediaViewer(target);
  }

  /** The viewer's pages: every picture and video of the timeline, oldest first. */
  galleryItems(): { messages: ChatMessage[]; items: MediaPreviewItem[] } {
    const page = this.page;
    const messages = page.state.items.flatMap((r) =>
      r instanceof MessageItem && hasMedia(r.message) ? [r.message] : [],
    );
    const common = { conversationId: page.conversationId, ownerId: page.im.currentUserId ?? '' };
    const items = messages.map((m): MediaPreviewItem => {
      if (m.videoPath !== null || m.videoUrl !== null) {
        return {
          localPath: m.videoPath,
          remoteUrl: m.videoUrl,
          isVideo: true,
          duration: m.videoDuration,
          coverPath: m.videoCoverPath,
          coverUrl: m.videoCoverUrl,
          message: m.rawMessage,
          ...common,
        };
      }
      return {
        localPath: m.imagePath,
        remoteUrl: m.imageUrl,
        isVideo: false,
        duration: 0,
        message: m.rawMessage,
        ...common,
      };
    });
    return { messages, items };
  }

  /** Opens the viewer over the timeline's media at this message; nothing when it left the list. */
  openMediaViewer(m: ChatMessage): void {
    const { messages, items } = this.galleryItems();
    const at = messages.indexOf(m);
    if (at < 0) return;
    openMediaViewer(items, at);
  }

  /** A file bubble opens the file's details. */
  openFile(m: ChatMessage): void {
    const page = this.page;
    void Navigator.root.pushNamed(RouteNames.fileDetail, {
      ownerId: page.im.currentUserId ?? '',
      conversationId: page.conversationId,
      msgId: m.msgID,
      fileName: m.fileName || '文件',
      fileSize: m.fileSize,
      localPath: m.filePath,
      message: m.rawMessage,
    });
  }

  /** A merged record's bubble opens the record's details. */
  openMerger(m: ChatMessage): void {
    if (m.rawMessage === null) return;
    void Navigator.root.pushNamed(RouteNames.mergerDetail, {
      message: m.rawMessage,
      title: m.mergerTitle || '聊天记录',
    });
  }
}
