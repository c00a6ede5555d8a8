/*
 * Searches users and groups from one field and lists the hits in two sections. Typed text flows
 * from the search bar into AddFriendSearchController, which asks the API service through the
 * function given to it; the page then draws from the controller's loading flag, hit lists and "has
 * more" flags. Taps on hits leave through searchOpeners, and the "more" buttons open a user or
 * group search that starts with the same query.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { Users } from '@/widgets/icons/icons';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator/hooks';
import { jsonText, searchOpeners } from '@/pages/messages/search/searchOpeners';
import { RouteNames } from '@/routes/routeNames';
import { ApiService } from '@/services/api/apiService';
import { SearchPageBar } from '@/widgets/SearchPageBar';
import { Spinner } from '@/widgets/Spinner';
import { TextController } from '@/widgets/textController';
import { ADD_FRIEND_SEARCH_EMPTY, AddFriendSearchController } from './addFriendSearchController';
import { GroupSearchPage } from './GroupSearchPage';
import { hideKeyboard, PersonHitRow } from './PersonHitRow';
import styles from './peopleSearch.module.css';

/**
 * A null onMore leaves the button out, which is how a section without further hits is drawn.
 */
function SectionHeader({ title, onMore }: { title: string; onMore: (() => void) | null }) {
  return (
    <div className={styles.sectionHeader} role="heading" aria-level={2}>
      <span className={styles.sectionTitle}>{title}</span>
      {onMore && (
        <button type="button" className={styles.more} onClick={onMore} aria-label={`查看更多${title}`}>
          查看更多
          <ChevronRight size={14} aria-hidden />
        </button>
      )}
    </div>
  );
}

/** One field for users and groups together. */
export function AddFriendSearchPage() {
  const nav = useNavigator();
  const field = useController(() => new TextController());
  // The search call is passed in as a function, so the controller itself does not need to know
  // ApiService, and the instance is looked up at the time of the search.
  const c = useController(() => new AddFriendSearchController((q) => ApiService.instance.search(q)));

  let body = null;
  if (c.loading) {
    body = (
      <div className={styles.centre}>
        <Spinner size={24} />
      </div>
    );
  } else {
    // The "more" buttons carry the query as it was at this render, whereas a tap on a user reads
    // c.text at the moment of the tap.
    const q = c.query;
    // The two sections are independent, so a search may show one without the other. The empty
    // notice follows showEmpty rather than the list lengths; two empty lists alone do not bring it
    // up. Hits are keyed by position, so new results reuse the row standing at the same place, and
    // a row should keep no state tied to its hit.
    body = (
      <>
        {c.users.length > 0 && (
          <section aria-label="用户">
            <SectionHeader
              title="用户"
              onMore={c.hasMoreUsers ? () => void nav.pushNamed(RouteNames.userSearch, { keyword: q }) : null}
            />
            {c.users.map((u, i) => (
              <PersonHitRow
                key={i}
                hit={u}
                idLabel="ID:"
                onTap={() => void searchOpeners.userDetail(u, c.text)}
              />
            ))}
          </section>
        )}
        {c.groups.length > 0 && (
          <section aria-label="群聊">
            <SectionHeader
              title="群聊"
              onMore={
                c.hasMoreGroups
                  ? () =>
                      void nav.push(<GroupSearchPage keyword={q} />, {
                        label: '群聊',
                      })
                  : null
              }
            />
            {c.groups.map((g, i) => (
              <button
                key={i}
                type="button"
                className={styles.row}
                onClick={() => searchOpeners.groupCard(g)}
                data-testid="group-hit"
              >
                <span className={styles.groupIcon} aria-hidden>
                  <Users size={22} />
                </span>
                <span className={styles.rowTitle}>{jsonText(g, 'name')}</span>
              </button>
            ))}
          </section>
        )}
        {c.showEmpty && <p className={styles.empty}>{ADD_FRIEND_SEARCH_EMPTY}</p>}
      </>
    );
  }

  return (
    <div
      className={styles.page}
      data-testid="add-friend-search-page"
      onPointerDown={(e) => {
        // A press on a row, a button or blank space closes the keyboard; a press in the input
        // itself must not, or the user could not place the cursor while typing.
        if (!(e.target instanceof HTMLInputElement)) hideKeyboard();
      }}
    >
      <SearchPageBar
        controller={field}
        onChanged={(t) => c.setText(t)}
        onSubmitted={(t) => void c.submit(t)}
        hint="搜索好友ID/群ID"
        autofocus
      />
      <div className={styles.body}>{body}</div>
    </div>
  );
}
