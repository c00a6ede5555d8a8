import { ImageOff } from '@/widgets/icons/icons';
import { useState } from 'react';
import { safeAnnouncementCover } from '@/services/im/official/systemAnnouncement';
import styles from './AnnouncementCover.module.css';

/** The 16:9 cover of an announcement card; nothing at all unless the URL passes the cover check. */
export function AnnouncementCover({ coverUrl }: { coverUrl: string }) {
  if (!safeAnnouncementCover(coverUrl)) return null;
  // Keyed by the URL so a new cover starts without the previous one's failure.
  return <CoverImage key={coverUrl} url={coverUrl} />;
}

function CoverImage({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <div className={styles.frame} data-testid="announcement-cover">
      {failed ? (
        <ImageOff className={styles.broken} size={28} aria-label="封面加载失败" />
      ) : (
        <img
          className={styles.image}
          src={url}
          alt=""
          decoding="async"
          referrerPolicy="no-referrer"
          draggable={false}
          onError={() => setFailed(true)}
        />
      )}
    </div>
  );
}
