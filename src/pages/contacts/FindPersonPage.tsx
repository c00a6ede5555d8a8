/*
 * Searches for a person and shows exactly one of several bodies: a spinner, an error, a not-found
 * notice, the hits, or a row offering to search. Text flows from the bar's field into
 * FindPersonController, which runs the search through the API service and opens hits through the
 * callbacks it was given. The page only picks the body from the controller's state.
 */
import { AlertCircle, Search, UserX } from '@/widgets/icons/icons';
import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator/hooks';
import { searchOpeners } from '@/pages/messages/search/searchOpeners';
import { ApiService } from '@/services/api/apiService';
import { SearchPageBar } from '@/widgets/SearchPageBar';
import { Spinner } from '@/widgets/Spinner';
import { TextController } from '@/widgets/textController';
import { FIND_PERSON_TEXT, FindPersonController } from './findPersonController';
import { hideKeyboard, PersonHitRow } from './PersonHitRow';
import styles from './peopleSearch.module.css';

function FindPersonStatus({
  text,
  notFound,
  onRetry,
}: {
  text: string;
  notFound: boolean;
  /**
   * Null leaves the button out, for cases where trying again would not help.
   */
  onRetry: (() => void) | null;
}) {
  return (
    <div className={styles.status} role="status">
      {notFound ? (
        <span className={styles.missing} data-testid="find_person_empty_image" aria-hidden>
          <UserX size={72} strokeWidth={1.2} />
        </span>
      ) : (
        <AlertCircle size={40} color="#ff3b30" aria-hidden />
      )}
      <span className={styles.statusText}>{text}</span>
      {onRetry && (
        <button type="button" className={styles.retry} onClick={onRetry}>
          重试
        </button>
      )}
    </div>
  );
}

/** The search of one person by ID or phone number; a single hit opens at once. */
export function FindPersonPage({ keyword = '' }: { keyword?: string }) {
  const route = useMaybeRoute();
  // The field and the search controller are separate objects that both start from `keyword`, so
  // the text on screen and the query agree from the first render. Later edits reach the query only
  // through `setText`.
  const field = useController(() => new TextController(keyword));
  const c = useController(
    () =>
      new FindPersonController(
        {
          search: (q) => ApiService.instance.search(q),
          openHit: (hit, q) => searchOpeners.userDetail(hit, q),
          // Asked at the moment of need, since another page may have opened during the search.
          // Outside a route there is nothing to compare with, so the page counts as topmost.
          isTopmost: () => route?.isCurrent() ?? true,
          hideKeyboard,
        },
        keyword,
      ),
  );

  let body = null;
  // The order of the branches matters. A running search hides an earlier error or result, and an
  // error is tested before `hits`, so a failed search is not reported as "not found". Typing "123"
  // without searching falls through to the submit row, and an empty query leaves the body blank.
  if (c.searching) {
    body = (
      <div className={styles.centre}>
        <Spinner size={24} />
      </div>
    );
  } else if (c.error !== null) {
    body = (
      <FindPersonStatus text={c.error} notFound={false} onRetry={c.canRetry ? () => void c.search() : null} />
    );
  } else if (c.searched && c.hits.length === 0) {
    body = <FindPersonStatus text={FIND_PERSON_TEXT.notFound} notFound onRetry={null} />;
  } else if (c.searched) {
    // Keyed by position, so hits that repeat can't clash. The rows keep no order of their own; a
    // new search simply refills them from the top.
    body = c.hits.map((hit, i) => (
      <PersonHitRow key={i} hit={hit} idLabel="ID：" onTap={() => void c.openRow(hit)} />
    ));
  } else if (c.query !== '') {
    body = (
      <button
        type="button"
        className={styles.row}
        onClick={() => void c.search()}
        data-testid="find_person_submit"
      >
        <span className={styles.submitIcon} aria-hidden>
          <Search size={22} />
        </span>
        <span className={styles.rowTitle}>搜索：{c.query}</span>
      </button>
    );
  }

  return (
    <div className={styles.page} data-testid="find-person-page">
      <SearchPageBar
        controller={field}
        onChanged={(t) => c.setText(t)}
        onSubmitted={() => void c.search()}
        hint="搜索 ID/手机号"
        autofocus
        cancelMode
        fieldKey="find_person_input"
      />
      <div className={styles.body}>{body}</div>
    </div>
  );
}
