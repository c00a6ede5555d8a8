import { Play } from '@/widgets/icons/icons';
import styles from './VideoPlayMark.module.css';

/** The play sign over a video's thumbnail, which tells a video from a picture. */
export function VideoPlayMark() {
  return (
    <span className={styles.mark}>
      <Play size={28} color="#FFFFFF" fill="#FFFFFF" aria-hidden />
    </span>
  );
}
