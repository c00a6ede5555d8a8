import { Image as ImageIcon, ImageOff, Play } from 'lucide-react';
import { useState } from 'react';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import type { MessageSummary } from '@/utils/messageSummary';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import type { ConversationSearchArgs } from './chatSearchController';
import { groupedByDay, KindSearchController, MEDIA_KINDS, videoDurationText } from './kindSearchController';
import styles from './chatSearch.module.css';

/** The image and video messages of one conversation by day, newest first. */
export function MediaSearchPage(props: ConversationSearchArgs) {
  const navigator = useNavigator();
  const c = useController(
    () => new KindSearchController(props, MEDIA_KINDS, undefined, navigator),
    [],
    (made) => void made.load(),
  );

  let body;
  if (c.loading) {
    body = (
      <div className={styles.center}>
        <Spinner color="var(--color-primary)" />
      </div>
    );
  } else if (c.hits.length === 0) {
    body = <div className={styles.center}>暂无图片或视频</div>;
  } else {
    body = (
      <div className={styles.media}>
        {groupedByDay(c.hits).map((group) => (
          <section key={group.label} aria-label={group.label}>
            <h2 className={styles.mediaLabel}>{group.label}</h2>
            <ul className={styles.mediaGrid}>
              {group.hits.map((hit, i) => (
                <li key={`${hit.msgID}:${i}`}>
                  <MediaCell hit={hit} onTap={() => c.open(hit)} />
                </li>
              ))}
            </ul>
          </section>
        ))}
      </div>
    );
  }

  return (
    <main className={styles.page} data-testid="media-search-page">
      <AppNavBar title="按图片与视频查找" />
      <div className={styles.body}>{body}</div>
    </main>
  );
}

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function MediaCell({ hit, onTap }: { hit: MessageSummary; onTap: () => void }) {
  const [failed, setFailed] = useState<string | null>(null);
  const url = hit.thumbnailUrl ?? '';
  const video = hit.elemType === 5;
  const duration = video ? videoDurationText(hit.videoDuration) : null;
  const shown = isWebAddress(url) && failed !== url;
  return (
    <button
      type="button"
      className={styles.mediaCell}
      aria-label={`${video ? '视频' : '图片'}${duration ? ` ${duration}` : ''}`}
      onClick={onTap}
    >
      {shown ? (
        <img
          className={styles.mediaImage}
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          onError={() => setFailed(url)}
        />
      ) : (
        <span className={styles.mediaPlaceholder} data-testid={url === '' ? 'media-none' : 'media-broken'}>
          {url === '' ? <ImageIcon size={24} aria-hidden /> : <ImageOff size={24} aria-hidden />}
        </span>
      )}
      {video && <Play className={styles.play} size={28} fill="currentColor" aria-hidden />}
      {duration && <span className={styles.duration}>{duration}</span>}
    </button>
  );
}
