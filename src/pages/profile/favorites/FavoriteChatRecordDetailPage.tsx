/*
 * Shows the messages inside a favorited chat record, one row per message with avatar, name, time
 * and content. The page's controller loads the messages, and the page falls back to the stored
 * summary text when there are none. Each row hands its message to a switch on the element type,
 * which draws it or, for other kinds, prints a summary line. Message elements are read as loose
 * data through small helpers that turn missing or mistyped values into empty ones. Tapping media
 * opens the viewer, while files, locations and nested records push their own routes.
 */
import { ImageOff, Play, Volume2 } from '@/widgets/icons/icons';
import { useState } from 'react';
import { useController } from '@/core/hooks';
import { Navigator } from '@/core/navigator/navigator';
import type { ImMessage } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { ImService } from '@/services/im/imService';
import { imageVariantUrl, pickImageVariant } from '@/utils/imageElem';
import { msg } from '@/utils/imMessageFields';
import { locationTitle } from '@/utils/locationDesc';
import { parseBusinessCard } from '@/utils/messageBusinessCard';
import { parseReplyInfo, replyBarText } from '@/utils/messageReply';
import { conversationLastSummary, formatFileSize } from '@/utils/messageSummary';
import { formatRecordMessageTime } from '@/utils/timeFormat';
import { openMediaViewer } from '@/pages/chat/viewer/openMediaViewer';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import { UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import {
  chatRecordSourceLine,
  chatRecordTitle,
  FavoriteChatRecordController,
  recordSenderName,
} from './favoriteChatRecordController';
import { fieldText, type FavoriteItem } from './favoriteRecordFields';
import { RecordAttachmentIcon } from './RecordAttachmentIcon';
import styles from './FavoriteChatRecord.module.css';

const DEFAULT_AVATAR = 'assets/icons/avatar_user_default.png';

type Loose = Record<string, unknown>;

/**
 * Returns the named element, or an empty object when it is null, an array or not an object, so
 * callers can index the result without checking it first.
 */
function elem(m: ImMessage, key: string): Loose {
  const v = (m as Loose)[key];
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Loose) : {};
}
const s = (v: unknown): string => (typeof v === 'string' ? v : '');
/**
 * Text, NaN and infinite values all count as 0, so a duration of "12" reads as 0 and sizes can go
 * into arithmetic unchecked.
 */
const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const ownerId = (): string => ImService.instance.currentUserId ?? '';

/** The text a message shows when it is not one of the drawn kinds. */
export function otherMessageText(m: ImMessage, conversationId: string): string {
  // Cards are tested before the summary is built, so a business card gets its fixed label whatever
  // its summary would say.
  if (parseBusinessCard(m) !== null) return '[个人名片]';
  // Whether the record came from a group is told from the id's "group_" prefix alone.
  const summary = conversationLastSummary(m, conversationId.startsWith('group_'));
  // The unread mark is five characters long, counting both brackets and the blank, so "[未读] 你好"
  // becomes "你好". Only the user's own messages not known as read are cut; in other messages the
  // same characters stay as part of the text.
  if (msg.isSelf(m) && msg.isPeerRead(m) !== true && summary.startsWith('[未读] ')) return summary.slice(5);
  return summary;
}

/** An image or video message of a favorited chat record. */
export function FavoriteRecordMedia({
  message,
  conversationId,
}: {
  message: ImMessage;
  conversationId: string;
}) {
  const [failed, setFailed] = useState(false);
  const isVideo = msg.elemType(message) === 5;
  const video = elem(message, 'videoElem');
  const variant = isVideo
    ? null
    : pickImageVariant(elem(message, 'imageElem') as unknown as Parameters<typeof pickImageVariant>[0]);
  // The still picture to draw: a video's snapshot, or the image variant chosen above. For images
  // the viewer also gets it as the remote url.
  const url = isVideo ? s(video['snapshotUrl']) : imageVariantUrl(variant);
  // Opens the viewer with a list of just this message, at index 0. Empty paths and urls are turned
  // into null by the || so that a missing source is not passed on as an empty string. The cover
  // fields are filled for videos only.
  const open = () =>
    openMediaViewer(
      [
        {
          localPath: (isVideo ? s(video['videoPath']) : s(elem(message, 'imageElem')['path'])) || null,
          remoteUrl: (isVideo ? s(video['videoUrl']) : url) || null,
          isVideo,
          duration: isVideo ? n(video['duration']) : 0,
          coverPath: isVideo ? s(video['snapshotPath']) || null : null,
          coverUrl: isVideo ? url || null : null,
          message,
          conversationId,
          ownerId: ownerId(),
        },
      ],
      0,
    );
  // Shared by the video and image layouts; an empty url or a failed load gives the placeholder,
  // and the surrounding button still opens the viewer.
  const picture =
    url !== '' && !failed ? (
      <img className={styles.picture} src={url} alt="" onError={() => setFailed(true)} />
    ) : (
      <span className={styles.placeholder}>
        <ImageOff size={20} color="rgba(255,255,255,0.8)" aria-hidden />
      </span>
    );
  if (isVideo) {
    return (
      <button type="button" className={styles.videoRow} onClick={open} aria-label="播放视频">
        <span className={styles.videoBox}>
          {picture}
          <Play className={styles.playIcon} size={20} color="#FFFFFF" aria-hidden />
        </span>
        <span className={styles.texts}>
          <span className={styles.title}>视频</span>
          <span className={styles.subtitle}>{`${n(video['duration'])}秒`}</span>
        </span>
      </button>
    );
  }
  const v = (variant ?? {}) as Loose;
  const w = n(v['width']);
  const h = n(v['height']);
  // Without a variant, or with a side that is missing or zero, the ratio is 1 and the picture gets
  // a square box, which also avoids dividing by zero.
  const ratio = w > 0 && h > 0 ? w / h : 1;
  // Fits the picture into a box 257 wide and 300 high while keeping its shape. A 600 by 1200 image
  // has ratio 0.5 and becomes 150 by 300; a 1200 by 600 one has ratio 2, is capped at 257 wide and
  // comes out 128.5 high.
  const width = Math.min(257, 300 * ratio);
  return (
    <button
      type="button"
      className={styles.imageButton}
      style={{ width, maxWidth: '100%', aspectRatio: String(ratio) }}
      onClick={open}
      aria-label="查看图片"
    >
      {picture}
    </button>
  );
}

/** The content of one message of a favorited chat record, by its kind. */
export function FavoriteRecordContent({
  message,
  conversationId,
}: {
  message: ImMessage;
  conversationId: string;
}) {
  const type = msg.elemType(message);
  switch (type) {
    case 1: {
      // A message that answers another gets the quoted text under its own; without reply data only
      // the text is drawn.
      const reply = parseReplyInfo(message);
      return (
        <div>
          <p className={styles.text}>{msg.text(message)}</p>
          {reply ? <p className={styles.quote}>{replyBarText(reply, reply.senderID, ownerId())}</p> : null}
        </div>
      );
    }
    case 3:
    case 5:
      return <FavoriteRecordMedia message={message} conversationId={conversationId} />;
    // A voice message is a plain block and not a button: it shows its length in seconds, and
    // tapping it does nothing.
    case 4:
      return (
        <div className={styles.attach}>
          <span className={styles.voiceBox}>
            <Volume2 size={22} aria-hidden />
          </span>
          <span className={styles.texts}>
            <span className={styles.title}>语音</span>
            <span className={styles.subtitle}>{`${n(elem(message, 'soundElem')['duration'])}秒`}</span>
          </span>
        </div>
      );
    case 6: {
      const f = elem(message, 'fileElem');
      // The fallback name is used for the row and also passed to the file page, so both show the
      // same title.
      const name = s(f['fileName']) || '文件';
      // An empty size text drops the second line altogether.
      const size = formatFileSize(n(f['fileSize']));
      return (
        <button
          type="button"
          className={styles.attach}
          onClick={() =>
            void Navigator.root.pushNamed(RouteNames.fileDetail, {
              ownerId: ownerId(),
              conversationId,
              msgId: msg.msgID(message),
              fileName: name,
              fileSize: n(f['fileSize']),
              localPath: s(f['path']) || null,
              message,
            })
          }
        >
          <RecordAttachmentIcon isLocation={false} size={48} muted />
          <span className={styles.texts}>
            <span className={styles.title}>{name}</span>
            {size !== '' ? <span className={styles.subtitle}>{size}</span> : null}
          </span>
        </button>
      );
    }
    case 7: {
      const l = elem(message, 'locationElem');
      const desc = s(l['desc']);
      // The description holds the title on its first line and the address after it. "公司\n某路1号"
      // leaves "某路1号" here, and a one-line description leaves nothing, so the subtitle is omitted.
      const rest = desc.split('\n').slice(1).join('\n');
      return (
        <button
          type="button"
          className={`${styles.attach} ${styles.box}`}
          onClick={() =>
            void Navigator.root.pushNamed(RouteNames.locationDetail, {
              latitude: n(l['latitude']),
              longitude: n(l['longitude']),
              description: desc,
            })
          }
        >
          <RecordAttachmentIcon isLocation size={48} />
          <span className={styles.texts}>
            <span className={styles.title}>{locationTitle(desc)}</span>
            {rest !== '' ? <span className={styles.subtitle}>{rest}</span> : null}
          </span>
        </button>
      );
    }
    case 10: {
      const mg = elem(message, 'mergerElem');
      const title = s(mg['title']) || '聊天记录';
      // A list that is missing gives no lines, and entries that are not strings are dropped before
      // the join.
      const lines = Array.isArray(mg['abstractList'])
        ? mg['abstractList'].filter((x) => typeof x === 'string')
        : [];
      return (
        <button
          type="button"
          className={`${styles.merger} ${styles.box}`}
          onClick={() => void Navigator.root.pushNamed(RouteNames.mergerDetail, { message, title })}
        >
          <span className={styles.mergerTitle}>{title}</span>
          {lines.length > 0 ? <span className={styles.subtitle}>{lines.join('\n')}</span> : null}
        </button>
      );
    }
    // Any other element type is reduced to one line of text, so a new kind of message still shows
    // something.
    default:
      return <p className={styles.text}>{otherMessageText(message, conversationId)}</p>;
  }
}

function MessageRow({ m, conversationId }: { m: ImMessage; conversationId: string }) {
  // The sender's id and the is-current mark are passed on only when the sender is known; otherwise
  // the nickname widget gets the bare name with an empty id.
  const { name, known } = recordSenderName(m);
  return (
    <li className={styles.row}>
      <UserAvatar url={s((m as Loose)['faceUrl'])} size={40} defaultAsset={DEFAULT_AVATAR} />
      <div className={styles.rowBody}>
        <div className={styles.header}>
          <UserNickname
            nickname={name}
            userId={known ? msg.sender(m) : ''}
            isCurrent={known ? msg.isSelf(m) : false}
            className={styles.name}
          />
          <span className={styles.time}>{formatRecordMessageTime(msg.timestamp(m))}</span>
        </div>
        <FavoriteRecordContent message={m} conversationId={conversationId} />
      </div>
    </li>
  );
}

/** The messages of a favorited chat record. */
export function FavoriteChatRecordDetailPage({ record }: { record: FavoriteItem }) {
  const c = useController(
    () => new FavoriteChatRecordController(record),
    [],
    (c) => void c.load(),
  );
  const source = chatRecordSourceLine(record);
  const detail = fieldText(record, 'contentDetail');
  const conversationId = fieldText(record, 'conversationId');
  // The order matters: loading comes first so that the fallback texts do not flash up before the
  // answer. After that come the messages, then the summary stored with the favorite, and the "not
  // found" text only when both are empty.
  let body;
  if (c.loading) {
    body = (
      <div className={styles.center}>
        <Spinner size={28} />
      </div>
    );
  } else if (c.messages.length > 0) {
    // Messages without an id are keyed by position, such as "#3", because several empty keys would
    // clash in React.
    body = (
      <ul className={styles.list}>
        {c.messages.map((m, i) => (
          <MessageRow key={msg.msgID(m) || `#${i}`} m={m} conversationId={conversationId} />
        ))}
      </ul>
    );
  } else if (detail !== '') {
    body = <p className={styles.summary}>{detail}</p>;
  } else {
    body = <p className={styles.none}>未找到聊天记录消息</p>;
  }
  return (
    <div className={styles.page} data-testid="favorite-chat-record-page">
      <AppNavBar title={chatRecordTitle(record)} backgroundColor="#F5F5F5" />
      {source !== '' ? <p className={styles.source}>{source}</p> : null}
      <div className={styles.body}>{body}</div>
    </div>
  );
}
