/*
 * Draws an announcement as one large button whose text follows the chat font size. The size index
 * comes from a shared store, is turned into a scale, and multiplies the base size of each text. A
 * tap pushes the detail route with just the announcement's id, so the detail page has to obtain
 * the content itself.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { useEffect } from 'react';
import { useValue } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import type { SystemAnnouncement } from '@/services/im/official/systemAnnouncement';
import { FontSizeStore } from '@/services/settings/fontSizeStore';
import { AnnouncementCover } from '@/widgets/official/AnnouncementCover';
import { scaledFont } from './officialCards';
import styles from './officialCards.module.css';

/** An announcement of the announcement account, drawn as a card; a tap opens its detail. */
export function SystemAnnouncementCard({
  announcement,
  fullWidth,
}: {
  announcement: SystemAnnouncement;
  /**
   * True fills the parent's width; false takes 65% of the viewport width, whatever the parent
   * measures.
   */
  fullWidth: boolean;
}) {
  const nav = useNavigator();
  const fonts = FontSizeStore.instance;
  // Subscribing to the index redraws a mounted card when the size changes, for example from 16px
  // to 18.4px for the title.
  const index = useValue(fonts.index);
  // The void makes the effect return undefined; a returned promise would be taken for a cleanup
  // function.
  useEffect(() => void fonts.ensureLoaded(), [fonts]);
  const s = FontSizeStore.scaleOf(index);
  return (
    <button
      type="button"
      className={styles.announcementCard}
      style={{ width: fullWidth ? '100%' : '65vw' }}
      onClick={() => void nav.pushNamed(RouteNames.announcementDetail, { announcementId: announcement.id })}
      data-testid="announcement-card"
    >
      <AnnouncementCover coverUrl={announcement.coverUrl} />
      <span className={styles.cardBody}>
        <span className={styles.typeLabel} style={{ fontSize: scaledFont(11, s) }}>
          {announcement.type.label}
        </span>
        <span
          className={styles.cardTitle}
          style={{ fontSize: scaledFont(16, s) }}
          data-testid="announcement-card-title"
        >
          {announcement.title}
        </span>
        {announcement.subtitle !== '' && (
          <span className={styles.cardSubtitle} style={{ fontSize: scaledFont(13, s) }}>
            {announcement.subtitle}
          </span>
        )}
        <span className={styles.divider} />
        <span className={styles.moreRow}>
          <span style={{ fontSize: scaledFont(12, s), flex: 1 }}>查看详情</span>
          <ChevronRight size={16} aria-hidden />
        </span>
      </span>
    </button>
  );
}
