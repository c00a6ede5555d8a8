/*
 * Shows a conversation's images and videos as thumbnail grids, one section per day.
 * `KindSearchFrame` loads the hits and handles the waiting, failed and empty states; the renderer
 * given to it groups the hits, and each cell then resolves its own thumbnail.
 */
import { Image as ImageIcon, ImageOff, Play } from '@/widgets/icons/icons';
import { useState } from 'react';
import type { MessageSummary } from '@/utils/messageSummary';
import { useCachedNetworkImage } from '@/widgets/media/useCachedNetworkImage';
import type { ConversationSearchArgs } from './chatSearchController';
import { KindSearchFrame } from './KindSearchFrame';
import { groupedByDay, MEDIA_KINDS, videoDurationText } from './kindSearchController';
import styles from './chatSearch.module.css';

/** The image and video messages of one conversation by day, newest first. */
export function MediaSearchPage(props: ConversationSearchArgs) {
  return (
    <KindSearchFrame
      args={props}
      kinds={MEDIA_KINDS}
      testId="media-search-page"
      title="按图片与视频查找"
      emptyText="暂无图片或视频"
      renderHits={(hits, open) => (
        <div className={styles.media}>
          {groupedByDay(hits).map((group) => (
            <section key={group.label} aria-label={group.label}>
              <h2 className={styles.mediaLabel}>{group.label}</h2>
              <ul className={styles.mediaGrid}>
                {group.hits.map((hit, i) => (
                  <li key={`${hit.msgID}:${i}`}>
                    <MediaCell hit={hit} onTap={() => open(hit)} />
                  </li>
                ))}
              </ul>
            </section>
          ))}
        </div>
      )}
    />
  );
}

/**
 * Requires an http or https scheme in either letter case; an empty string or a local path fails
 * the test.
 */
function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function MediaCell({ hit, onTap }: { hit: MessageSummary; onTap: () => void }) {
  // Holds the address that failed instead of a flag, so a cell that receives another thumbnail
  // address tries again without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  const url = hit.thumbnailUrl ?? '';
  // Hooks must run on every render, so an unusable address is passed as null instead of skipping
  // the call.
  const src = useCachedNetworkImage(isWebAddress(url) ? url : null);
  // Element type 5 is handled as video; anything else is labelled as an image.
  const video = hit.elemType === 5;
  const duration = video ? videoDurationText(hit.videoDuration) : null;
  // An empty address also counts as broken, but gets the plain image icon, while a non-web or
  // failed address gets the crossed-out one.
  const broken = !isWebAddress(url) || failed === url;
  // The broken case comes before the null `src` case: an unusable address is given to the hook as
  // null and could otherwise look like a thumbnail still loading.
  return (
    <button
      type="button"
      className={styles.mediaCell}
      aria-label={`${video ? '视频' : '图片'}${duration ? ` ${duration}` : ''}`}
      onClick={onTap}
    >
      {broken ? (
        <span className={styles.mediaPlaceholder} data-testid={url === '' ? 'media-none' : 'media-broken'}>
          {url === '' ? <ImageIcon size={24} aria-hidden /> : <ImageOff size={24} aria-hidden />}
        </span>
      ) : src === null ? (
        <span className={styles.mediaPlaceholder} data-testid="media-loading" />
      ) : (
        <img
          className={styles.mediaImage}
          src={src}
          alt=""
          decoding="async"
          draggable={false}
          onError={() => setFailed(url)}
        />
      )}
      {video && <Play className={styles.play} size={28} fill="currentColor" aria-hidden />}
      {duration && <span className={styles.duration}>{duration}</span>}
    </button>
  );
}
