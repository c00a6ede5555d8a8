import type { ReactNode } from 'react';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import type { ImElemType } from '@/platform/im/imTypes';
import type { MessageSummary } from '@/utils/messageSummary';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import type { ConversationSearchArgs } from './chatSearchController';
import { KIND_LOAD_FAILED, KindSearchController } from './kindSearchController';
import styles from './chatSearch.module.css';

/**
 * A page of one conversation's messages of some kinds: a spinner while they load, the empty text
 * when there are none, else the hits as the page lays them out; a tap opens the chat at the hit.
 */
export function KindSearchFrame({
  args,
  kinds,
  testId,
  title,
  emptyText,
  renderHits,
}: {
  args: ConversationSearchArgs;
  kinds: readonly ImElemType[];
  testId: string;
  title: string;
  emptyText: string;
  renderHits: (hits: readonly MessageSummary[], open: (hit: MessageSummary) => void) => ReactNode;
}) {
  const navigator = useNavigator();
  const c = useController(
    () => new KindSearchController(args, kinds, undefined, navigator),
    [],
    (made) => made.start(),
  );

  let body;
  if (c.loading) {
    body = (
      <div className={styles.center}>
        <Spinner color="var(--color-primary)" />
      </div>
    );
  } else if (c.failed) {
    body = (
      <div className={styles.center}>
        <div>{KIND_LOAD_FAILED}</div>
        <button type="button" className={styles.retry} onClick={() => void c.load()}>
          重试
        </button>
      </div>
    );
  } else if (c.hits.length === 0) {
    body = <div className={styles.center}>{emptyText}</div>;
  } else {
    body = renderHits(c.hits, (hit) => c.open(hit));
  }

  return (
    <main className={styles.page} data-testid={testId}>
      <AppNavBar title={title} />
      <div className={styles.body}>{body}</div>
    </main>
  );
}
