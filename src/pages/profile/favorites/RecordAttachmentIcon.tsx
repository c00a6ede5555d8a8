/*
 * Draws a square icon of the requested size, either a map pin in a box or a file sheet in blue or,
 * when muted, grey. The file is drawn on a 58-unit grid that the view box scales, so size 58 is
 * one to one.
 */
import { MapPin } from '@/widgets/icons/icons';
import styles from './Favorites.module.css';

/** The location pin or the drawn file icon of favorite cards and favorited chat records. */
export function RecordAttachmentIcon({
  isLocation,
  size,
  muted = false,
}: {
  isLocation: boolean;
  size: number;
  muted?: boolean;
}) {
  if (isLocation) {
    // The pin takes 58 percent of the box, rounded: a size of 48 gives 28, and 58 gives 34.
    return (
      <span className={styles.pinBox} style={{ width: size, height: size }} aria-hidden>
        <MapPin size={Math.round(size * 0.58)} color="#333333" />
      </span>
    );
  }
  const sheet = muted ? '#BBBBBB' : '#008BFD';
  // The folded corner is a lighter shade of the sheet, so both colours must change together.
  const fold = muted ? '#DDDDDD' : '#8ACBFF';
  return (
    <svg width={size} height={size} viewBox="0 0 58 58" aria-hidden>
      <path d="M10 2 L35 2 L49 16 L49 53 Q49 56 46 56 L10 56 Q7 56 7 53 L7 5 Q7 2 10 2 Z" fill={sheet} />
      <path d="M35 2 L35 16 L49 16 Z" fill={fold} />
      {[8, 13, 18, 23, 28].map((top, i) => (
        <rect key={top} x={i % 2 === 0 ? 23 : 27} y={top} width={4} height={4} fill="#FFFFFF" />
      ))}
      <rect x={23} y={34} width={8} height={12} rx={2} fill="#FFFFFF" />
      <rect x={25} y={39} width={4} height={5} rx={1} fill={sheet} />
    </svg>
  );
}
