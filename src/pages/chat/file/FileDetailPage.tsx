/*
 * Shows one file message and offers a single action at a time: a progress ring while downloading,
 * open when the file is present, download otherwise. The controller decides which of these holds
 * and does the work; the page only formats the name and size and passes on taps.
 */
import { useController } from '@/core/hooks';
import type { ImMessage } from '@/platform/im/imTypes';
import { middleEllipsis } from '@/utils/textFormat';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { formatChatFileSize } from '../chatFileSize';
import { fileKindOf } from '../fileKind';
import { FILE_KIND_ICONS } from '../fileKindIcons';
import { FileDetailController } from './fileDetailController';
import styles from './FileDetailPage.module.css';

function ProgressRing({ progress }: { progress: number }) {
  // With a stroke of 3, the outer edge lies at 16.5 + 1.5 = 18, exactly half of the 36 box, so the
  // ring is not clipped.
  const r = 16.5;
  // The circumference, about 103.7, is the unit for the dashes: at progress 0.5 the arc is about
  // 51.8 long, followed by a gap longer than the rest.
  const c = 2 * Math.PI * r;
  // At 0 there is nothing to measure yet, so a quarter arc spins instead. The rotation by -90
  // degrees makes a measured arc begin at the top.
  const known = progress > 0;
  return (
    <div
      className={styles.progress}
      role="progressbar"
      aria-valuenow={Math.round(progress * 100)}
      aria-label="下载进度"
    >
      <svg width={36} height={36} viewBox="0 0 36 36" className={known ? undefined : styles.spin} aria-hidden>
        <circle cx={18} cy={18} r={r} fill="none" stroke="#E5E5E5" strokeWidth={3} />
        <circle
          cx={18}
          cy={18}
          r={r}
          fill="none"
          stroke="#333333"
          strokeWidth={3}
          strokeDasharray={known ? `${c * progress} ${c}` : `${c * 0.25} ${c}`}
          transform="rotate(-90 18 18)"
        />
      </svg>
      <span className={styles.percent}>{`${(progress * 100).toFixed(0)}%`}</span>
    </div>
  );
}

/** One file message: its icon, name and size, and a download that turns into "打开". */
export function FileDetailPage(props: {
  ownerId: string;
  conversationId: string;
  msgId: string;
  fileName: string;
  fileSize: number;
  localPath: string | null;
  message: ImMessage | null;
}) {
  const c = useController(
    () => new FileDetailController(props, { snack: (t) => showTopSnackBar(t, { duration: 1000 }) }),
    [],
    (c) => void c.start(),
  );
  // Judged by the file name alone; the content is not looked at.
  const kind = fileKindOf(props.fileName);
  // The capital letter is required: JSX would take a lowercase name for an HTML tag.
  const Icon = FILE_KIND_ICONS[kind.icon];
  const size = formatChatFileSize(props.fileSize);
  // The bar shortens a long name in the middle, while the body gives it in full. An empty size
  // text drops its line altogether.
  return (
    <main className={styles.page} data-testid="file-detail-page">
      <AppNavBar title={middleEllipsis(props.fileName, 21)} />
      <div className={styles.body}>
        <Icon size={72} color="#9E9E9E" aria-hidden />
        <p className={styles.name}>{props.fileName}</p>
        {size !== '' ? <span className={styles.size}>{size}</span> : null}
      </div>
      <div className={styles.bottom}>
        {c.downloading ? (
          <ProgressRing progress={c.progress} />
        ) : c.present ? (
          <button type="button" className={styles.button} onClick={() => void c.open()}>
            打开
          </button>
        ) : (
          <button type="button" className={styles.button} onClick={() => void c.download()}>
            下载
          </button>
        )}
      </div>
    </main>
  );
}
