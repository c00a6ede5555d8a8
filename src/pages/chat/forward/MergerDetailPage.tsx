/*
 * Shows the content of a merged chat record as a read-only list. The controller is started with
 * the page and supplies the messages; the element type of each one decides between an image tile,
 * a video tile, its text or a short label. A tap on a tile asks the controller for the viewer's
 * items and opens the media viewer on them. While there are no messages the abstract lines are
 * shown instead, and without those an empty note.
 */
import { ImageOff } from '@/widgets/icons/icons';
import { VideoPlayMark } from '@/widgets/VideoPlayMark';
import { useState } from 'react';
import { useController } from '@/core/hooks';
import type { ImMessage } from '@/platform/im/imTypes';
import { pickImageVariant, imageVariantUrl } from '@/utils/imageElem';
import { msg } from '@/utils/imMessageFields';
import { formatMessageTimeLabel } from '@/utils/timeLabel';
import { AppNavBar } from '@/widgets/AppNavBar';
import { UserAvatar } from '@/widgets/UserAvatar';
import { useCachedNetworkImage } from '@/widgets/media/useCachedNetworkImage';
import { formatMediaDuration } from '../viewer/mediaPreview';
import { openMediaViewer } from '../viewer/openMediaViewer';
import { MergerDetailController, mergerImageBox, videoElem } from './mergerDetailController';
import styles from './MergerDetailPage.module.css';

const DEFAULT_AVATAR = 'assets/icons/avatar_user_default.png';

const LABELS: Readonly<Record<number, string>> = {
  4: '[语音]',
  6: '[文件]',
  7: '[位置]',
  8: '[表情]',
  9: '[群提示]',
  10: '[聊天记录]',
};

/**
 * Message fields come untyped; anything but a string counts as empty, so the `||` fallbacks and
 * the avatar get a string in every case.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function ImageBubble({ m, onOpen }: { m: ImMessage; onOpen: () => void }) {
  const variant = pickImageVariant(m.imageElem);
  const url = imageVariantUrl(variant);
  // The variant may be null and its sides may be of any type, so each is checked before use and
  // passed as 0 when it is not a number.
  const size = (variant ?? {}) as { width?: unknown; height?: unknown };
  const box = mergerImageBox(
    typeof size.width === 'number' ? size.width : 0,
    typeof size.height === 'number' ? size.height : 0,
  );
  // The hook has to run on every render, so a missing address is passed as null instead of
  // skipping the call.
  const src = useCachedNetworkImage(url === '' ? null : url);
  // Stays set for as long as the bubble is mounted: the broken mark replaces the picture, but the
  // button can still be tapped.
  const [failed, setFailed] = useState(false);
  return (
    <button type="button" className={styles.mediaButton} style={box} aria-label="查看图片" onClick={onOpen}>
      {failed || url === '' ? (
        <span className={styles.broken}>
          <ImageOff size={24} aria-hidden />
        </span>
      ) : src !== null ? (
        <img className={styles.image} src={src} alt="" onError={() => setFailed(true)} />
      ) : null}
    </button>
  );
}

function VideoBubble({ m, onOpen }: { m: ImMessage; onOpen: () => void }) {
  const v = videoElem(m);
  // The remote cover wins; the local path is taken when the address is missing or empty.
  const cover = str(v['snapshotUrl']) || str(v['snapshotPath']);
  // A missing duration becomes 0, which hides the label rather than showing a zero time.
  const duration = typeof v['duration'] === 'number' ? v['duration'] : 0;
  // Just http and https covers are fetched, in upper or lower case. For a local path such as
  // '/a/b.jpg' the source request is null, and the tile shows the play mark without a picture.
  const src = useCachedNetworkImage(/^https?:\/\//i.test(cover) ? cover : null);
  const [failed, setFailed] = useState(false);
  return (
    <button
      type="button"
      className={`${styles.mediaButton} ${styles.video}`}
      aria-label="播放视频"
      onClick={onOpen}
    >
      {src !== null && !failed ? (
        <img className={styles.image} src={src} alt="" onError={() => setFailed(true)} />
      ) : null}
      <VideoPlayMark />
      {duration > 0 ? <span className={styles.duration}>{formatMediaDuration(duration)}</span> : null}
    </button>
  );
}

/** The messages a merged record holds, each on the left with the sender's picture. */
export function MergerDetailPage({ message, title }: { message: ImMessage; title: string }) {
  const c = useController(
    () => new MergerDetailController(message),
    [],
    (c) => c.start(),
  );
  // The controller may answer null for a message, and the tap then does nothing.
  const open = (m: ImMessage): void => {
    const v = c.viewerItems(m);
    if (v !== null) openMediaViewer(v.items, v.index);
  };
  // Read by the same index as `c.messages`, so the two must stay in step or the times move to the
  // wrong rows.
  const lines = c.timeLines;
  return (
    <main className={styles.page} data-testid="merger-detail-page">
      <AppNavBar title={title} />
      {c.messages.length > 0 ? (
        <div className={styles.list}>
          {c.messages.map((m, i) => {
            // Also picks whether a tap does something: just images (3) and videos (5) get an
            // `onOpen`.
            const type = msg.elemType(m);
            return (
              <div key={msg.msgID(m) || i} data-testid="merger-message">
                {lines[i] ? (
                  <div className={styles.time}>{formatMessageTimeLabel(msg.timestamp(m))}</div>
                ) : null}
                <div className={styles.row}>
                  <UserAvatar url={str(m.faceUrl)} size={40} defaultAsset={DEFAULT_AVATAR} />
                  {type === 3 ? (
                    <ImageBubble m={m} onOpen={() => open(m)} />
                  ) : type === 5 ? (
                    <VideoBubble m={m} onOpen={() => open(m)} />
                  ) : (
                    <div className={styles.textBubble}>
                      {type === 1 ? msg.text(m) : (LABELS[type] ?? '[消息]')}
                    </div>
                  )}
                </div>
              </div>
            );
          })}
        </div>
      ) : c.abstracts.length > 0 ? (
        <div className={styles.list}>
          {c.abstracts.map((a, i) => (
            <p key={i} className={styles.abstract}>
              {a}
            </p>
          ))}
          {c.loading ? <p className={styles.loading}>正在加载完整聊天记录...</p> : null}
        </div>
      ) : (
        <div className={styles.empty}>暂无聊天记录</div>
      )}
    </main>
  );
}
