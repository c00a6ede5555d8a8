// Its own icon module: the dialog's chunk comes only with an offer, and takes no other page's icons.
import Rocket from 'lucide-react/icons/rocket';
import { showDialog } from '@/core/dialogs';
import { useMaybeRoute } from '@/core/navigator/hooks';
import { openDownload } from '@/services/update/updateCheck';
import styles from './UpdateDialog.module.css';

interface Props {
  latestVersion: string;
  forced: boolean;
  lines: readonly string[];
  downloadUrl: string;
}

/** The upgrade offer: release notes and the buttons; a forced offer has only "立即升级". */
export function UpdateDialog({ latestVersion, forced, lines, downloadUrl }: Props) {
  const route = useMaybeRoute<void>();
  const upgrade = async (): Promise<void> => {
    const opened = await openDownload(downloadUrl);
    if (opened && !forced && route?.isActive()) route.pop();
  };
  return (
    <div className={styles.card} data-testid="update-dialog">
      <div className={styles.badge} aria-hidden="true">
        <Rocket size={32} />
      </div>
      <div className={styles.title} data-dialog-title="">
        V{latestVersion}更新内容
      </div>
      <ol className={styles.notes} tabIndex={0} aria-label="更新内容">
        {lines.map((line, i) => (
          <li key={i}>
            {i + 1}.{line}
          </li>
        ))}
      </ol>
      <div className={styles.actions}>
        {!forced && (
          <button type="button" className={styles.later} onClick={() => route?.pop()}>
            下次再说
          </button>
        )}
        <button type="button" className={styles.upgrade} onClick={() => void upgrade()}>
          立即升级
        </button>
      </div>
    </div>
  );
}

/** Shows the offer over the current page; a tap beside it never closes it, back only when not forced. */
export function showUpdateDialog(
  lines: readonly string[],
  downloadUrl: string,
  forced: boolean,
  latestVersion: string,
): Promise<void> {
  return showDialog<void>({
    builder: () => (
      <UpdateDialog latestVersion={latestVersion} forced={forced} lines={lines} downloadUrl={downloadUrl} />
    ),
    barrierDismissible: false,
    canPop: !forced,
    label: `V${latestVersion}更新内容`,
  }).then(() => undefined);
}
