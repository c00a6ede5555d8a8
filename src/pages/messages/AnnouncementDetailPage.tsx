import { useController, useValue } from '@/core/hooks';
import { FontSizeStore } from '@/services/settings/fontSizeStore';
import { AppNavBar } from '@/widgets/AppNavBar';
import { AnnouncementCover } from '@/widgets/official/AnnouncementCover';
import { Spinner } from '@/widgets/Spinner';
import { AnnouncementDetailController, scaledFont } from './official/officialCards';
import styles from './official/officialCards.module.css';

/** The full text of one announcement, as the backend answers it. */
export function AnnouncementDetailPage({ announcementId }: { announcementId: string }) {
  const fonts = FontSizeStore.instance;
  const ctrl = useController(
    () => new AnnouncementDetailController(announcementId),
    [],
    (ctrl) => {
      void fonts.ensureLoaded();
      void ctrl.load();
    },
  );
  const index = useValue(fonts.index);
  const s = FontSizeStore.scaleOf(index);
  const detail = ctrl.result?.detail ?? null;

  let body;
  if (ctrl.loading) {
    body = (
      <div className={styles.detailCenter}>
        <Spinner size={28} />
      </div>
    );
  } else if (detail !== null) {
    const a = detail.announcement;
    body = (
      <div className={styles.detailScroll} data-testid="announcement-detail">
        <h2
          className={styles.detailTitle}
          style={{ fontSize: scaledFont(22, s) }}
          data-testid="announcement-detail-title"
        >
          {a.title}
        </h2>
        <div className={styles.detailMeta} style={{ fontSize: scaledFont(12, s) }}>
          {a.type.label} · {detail.publishedAt}
        </div>
        {a.subtitle !== '' && (
          <p className={styles.detailSubtitle} style={{ fontSize: scaledFont(14, s) }}>
            {a.subtitle}
          </p>
        )}
        <div className={styles.detailCover}>
          <AnnouncementCover coverUrl={a.coverUrl} />
        </div>
        <div className={styles.detailContent} style={{ fontSize: scaledFont(16, s) }}>
          {detail.content}
        </div>
      </div>
    );
  } else {
    body = (
      <div className={styles.detailCenter}>
        <span className={styles.detailFailure}>
          {ctrl.result?.removed ? '公告已删除或不可查看' : '公告加载失败，请重试'}
        </span>
        <button type="button" className={styles.reloadButton} onClick={() => void ctrl.load()}>
          重新加载
        </button>
      </div>
    );
  }
  return (
    <div className={styles.detailPage} data-testid="announcement-detail-page">
      <AppNavBar title="公告详情" />
      {body}
    </div>
  );
}
