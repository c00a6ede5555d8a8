import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import type { ConversationSearchArgs } from './chatSearchController';
import { fileBadge, fileRowDetail, FILE_KINDS, KindSearchController } from './kindSearchController';
import styles from './chatSearch.module.css';

/** The file messages of one conversation, newest first; a tap opens the chat at the file. */
export function FileSearchPage(props: ConversationSearchArgs) {
  const navigator = useNavigator();
  const c = useController(
    () => new KindSearchController(props, FILE_KINDS, undefined, navigator),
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
    body = <div className={styles.center}>暂无文件</div>;
  } else {
    body = (
      <ul className={`${styles.list} ${styles.divided} ${styles.insetDivided}`}>
        {c.hits.map((hit, i) => {
          const badge = fileBadge(hit.fileExt);
          const name = hit.fileName ?? hit.text;
          const detail = fileRowDetail(hit);
          return (
            <li key={`${hit.msgID}:${i}`}>
              <button type="button" className={styles.row} onClick={() => c.open(hit)}>
                <span
                  className={styles.badge}
                  style={{ background: badge.color, fontSize: badge.fontSize }}
                  aria-hidden
                >
                  {badge.label}
                </span>
                <span className={styles.rowText}>
                  <span className={styles.fileName}>{name}</span>
                  <span className={styles.fileDetail}>{detail}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    );
  }

  return (
    <main className={styles.page} data-testid="file-search-page">
      <AppNavBar title="按文件查找" />
      <div className={styles.body}>{body}</div>
    </main>
  );
}
