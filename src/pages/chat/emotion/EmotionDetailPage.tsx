import { X } from '@/widgets/icons/startIcons';
import { ImageOff } from '@/widgets/icons/icons';
import { useClosePage } from '@/widgets/useClosePage';
import { isCustomEmotionUrl } from '@/services/emotion/customEmotionUrl';
import { ZoomableImage } from '../viewer/ZoomableImage';
import styles from './EmotionDetailPage.module.css';

const BROKEN = <ImageOff size={48} color="rgba(255,255,255,0.38)" aria-label="图片加载失败" />;

/** One sticker full screen: zoomable, closed by a tap on it or by the close button. */
export function EmotionDetailPage({ imageUrl }: { imageUrl: string }) {
  const close = useClosePage();
  // The address may come from another client's message: only a web address is loaded.
  const loadable = isCustomEmotionUrl(imageUrl);
  return (
    <main className={styles.page} data-testid="emotion-detail-page">
      {loadable ? (
        <ZoomableImage src={imageUrl} alt="表情" onTap={close} errorView={BROKEN} />
      ) : (
        <button type="button" className={styles.broken} aria-label="关闭" onClick={close}>
          {BROKEN}
        </button>
      )}
      <div className={styles.bar}>
        <div className={styles.barRow}>
          <button type="button" className={styles.close} aria-label="关闭" onClick={close}>
            <X size={24} aria-hidden />
          </button>
        </div>
      </div>
    </main>
  );
}
