/*
 * Renders the history search of one conversation from the state of a `ChatSearchController`.
 * Typing in the search bar goes to the controller, and its keyword, searching flag and results
 * select one of four bodies: category shortcuts, spinner, empty text or hit list. Taps on a
 * category or a hit go back to the controller.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { Users } from '@/widgets/icons/icons';
import type { ReactNode } from 'react';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { AppSearchBar } from '@/widgets/AppSearchBar';
import { Spinner } from '@/widgets/Spinner';
import { ChatSearchController, SCAN_LIMIT_NOTE, type SearchCategory } from './chatSearchController';
import { SearchResultList } from './SearchResultList';
import { EMPTY_MEMBERS, type SearchConversation } from './searchResults';
import styles from './chatSearch.module.css';

/**
 * The member search is left out here because it is offered only in groups, through its own button
 * below these.
 */
const CATEGORIES: readonly [SearchCategory, string][] = [
  ['date', '日期'],
  ['media', '图片/视频'],
  ['file', '文件'],
];

/** Searches the history of one conversation, or offers the searches by date, kind and member. */
export function ChatSearchPage(props: SearchConversation) {
  const navigator = useNavigator();
  const c = useController(
    () => new ChatSearchController(props, undefined, navigator),
    [],
    (made) => made.start(),
  );

  let body;
  // The empty keyword is tested first, so clearing the field brings the shortcuts back even if the
  // searching flag is still set or old results remain.
  if (c.keyword === '') {
    body = (
      <section>
        <p className={styles.hint}>快速搜索聊天内容</p>
        <div className={styles.categories}>
          {CATEGORIES.map(([category, label]) => (
            <button
              key={category}
              type="button"
              className={styles.category}
              onClick={() => c.openCategory(category)}
            >
              {label}
            </button>
          ))}
        </div>
        {c.isGroup && (
          <button type="button" className={styles.memberEntry} onClick={() => c.openCategory('member')}>
            <Users size={20} color="var(--color-primary)" aria-hidden />
            <span className={styles.memberEntryText}>按群成员查找</span>
            <ChevronRight className={styles.chevron} size={18} aria-hidden />
          </button>
        )}
      </section>
    );
  } else if (c.searching) {
    // Tested before the result count, so the not-found text does not appear while a search is
    // still running.
    body = (
      <div className={styles.center}>
        <Spinner color="var(--color-primary)" />
      </div>
    );
  } else if (c.results.length === 0) {
    // The scan note is shown here as well as under a filled list, so a limited scan is pointed out
    // even when it found nothing.
    body = (
      <div className={styles.center}>
        <div>未找到相关聊天记录</div>
        {c.scanLimited && <div className={styles.scanNote}>{SCAN_LIMIT_NOTE}</div>}
      </div>
    );
  } else {
    body = (
      <>
        <SearchResultList
          results={c.results}
          keyword={c.keyword}
          members={c.isGroup ? c.members : EMPTY_MEMBERS}
          isGroup={c.isGroup}
          nickView={c.nickView}
          onTap={(hit) => c.openResult(hit)}
        />
        {c.scanLimited && <div className={styles.scanNote}>{SCAN_LIMIT_NOTE}</div>}
      </>
    );
  }

  // The search bar sits outside the switched body, so it keeps its place in the tree, and with it
  // the input focus, when results replace the shortcuts.
  return (
    <SearchFrame>
      <div className={styles.fieldRow}>
        <AppSearchBar hint="搜索" controller={c.field} onChanged={(text) => c.onKeywordChanged(text)} />
      </div>
      <div className={styles.body}>{body}</div>
    </SearchFrame>
  );
}

/**
 * Kept at module level: a component defined inside `ChatSearchPage` would be a new type on each
 * render, and React would remount the search bar with it.
 */
function SearchFrame({ children }: { children?: ReactNode }) {
  return (
    <main className={styles.greyPage} data-testid="chat-search-page">
      <AppNavBar title="查找聊天记录" />
      {children}
    </main>
  );
}
