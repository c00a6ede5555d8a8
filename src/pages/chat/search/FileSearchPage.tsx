/*
 * Lists a conversation's file messages by giving `KindSearchFrame` the file kinds, the texts and a
 * row renderer. The frame owns loading, retry and the empty state, and calls the renderer only
 * when there is at least one hit.
 */
import type { ConversationSearchArgs } from './chatSearchController';
import { KindSearchFrame } from './KindSearchFrame';
import { fileBadge, fileRowDetail, FILE_KINDS } from './kindSearchController';
import styles from './chatSearch.module.css';

/** The file messages of one conversation, newest first; a tap opens the chat at the file. */
export function FileSearchPage(props: ConversationSearchArgs) {
  // Row keys join the message ID and the index, so a repeated ID stays distinct: `m1` at positions
  // 0 and 1 gives `m1:0` and `m1:1`.
  return (
    <KindSearchFrame
      args={props}
      kinds={FILE_KINDS}
      testId="file-search-page"
      title="按文件查找"
      emptyText="暂无文件"
      renderHits={(hits, open) => (
        <ul className={`${styles.list} ${styles.divided} ${styles.insetDivided}`}>
          {hits.map((hit, i) => {
            const badge = fileBadge(hit.fileExt);
            // `??` falls back to the message text only when the name is null or undefined; an
            // empty name is shown as it is.
            const name = hit.fileName ?? hit.text;
            const detail = fileRowDetail(hit);
            return (
              <li key={`${hit.msgID}:${i}`}>
                <button type="button" className={styles.row} onClick={() => open(hit)}>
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
      )}
    />
  );
}
