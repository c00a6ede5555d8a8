/*
 * Lists the results of one category under its own search box. The page works in two modes, chosen
 * by whether its controller exposes a records search: chat records take their hits, keyword, state
 * and text box from there, while people and groups use the controller's own paged results. Rows
 * and footer are built from whichever source applies, so both modes share one layout.
 */
import { useRef, type ReactNode } from 'react';
import { useController } from '@/core/hooks';
import { SearchPageBar } from '@/widgets/SearchPageBar';
import { Spinner } from '@/widgets/Spinner';
import { TextController } from '@/widgets/textController';
import { GlobalSearchCategory, categoryLabel } from './globalSearchCategory';
import { LIMITED_HISTORY_NOTE, type ConversationSearchHit } from './globalSearchController';
import { SearchCategoryController } from './searchCategoryController';
import {
  ContactSearchTile,
  ConversationSearchTile,
  GroupSearchTile,
  SearchSectionHeader,
} from './SearchTiles';
import styles from './search.module.css';

const SEARCH_HINT = '可搜索本地聊天内容、好友及群信息';
/** Distance from the end of the list under which the next page is asked for. */
export const LOAD_MORE_DISTANCE = 120;

export interface SearchCategoryPageProps {
  category: GlobalSearchCategory;
  keyword: string;
  /** Chat records only: the hits already found. */
  hits?: readonly ConversationSearchHit[] | null;
}

/** Every result of one category, with its own search box; people and groups page as the list scrolls. */
export function SearchCategoryPage({ category, keyword, hits = null }: SearchCategoryPageProps) {
  // Backs the search box for people and groups; in records mode the box is bound to the text
  // controller of the records search instead.
  const input = useController(() => new TextController(keyword));
  const search = useController(() => new SearchCategoryController(category, hits, keyword));
  const list = useRef<HTMLDivElement>(null);

  const onScroll = () => {
    const el = list.current;
    if (!el) return;
    // Pixels left below the visible part: with a height of 1000, a viewport of 600 and a scroll
    // offset of 300, 100 remain, which is under 120 and asks for the next page. The lower bound of
    // 0 absorbs overscroll. Several scroll events in a row can pass this test, so loadMore may be
    // called repeatedly.
    const left = Math.max(0, el.scrollHeight - el.clientHeight - el.scrollTop);
    if (left < LOAD_MORE_DISTANCE) void search.loadMore();
  };

  // Non-null means records mode; the values below must be read from the same source, or the footer
  // would describe a different search than the rows.
  const records = search.records;
  const label = categoryLabel(category);
  const rows: ReactNode[] = records
    ? search.hits.map((h) => (
        <ConversationSearchTile key={h.conversation.conversationID} hit={h} keyword={records.keyword} />
      ))
    : search.results.map((r, i) =>
        category === GlobalSearchCategory.contacts ? (
          <ContactSearchTile key={i} user={r} keyword={search.keyword} />
        ) : (
          <GroupSearchTile key={i} group={r} />
        ),
      );
  const loading = records ? records.searching : search.loading;
  const error = records ? records.error : search.error;
  const keywordNow = records ? records.keyword : search.keyword;

  // The first matching case wins: loading, error, end of the list, more to load, no rows. Records
  // have no further pages, so with rows present they count as the end of the list whatever hasMore
  // says.
  let footer: ReactNode;
  if (loading) {
    footer = (
      <div className={styles.status}>
        <Spinner stroke={2} />
      </div>
    );
  } else if (error !== null) {
    footer = (
      <div className={styles.status}>
        <button type="button" className={styles.textButton} onClick={() => search.retry()}>
          {`${error} · 重试`}
        </button>
      </div>
    );
  } else if (rows.length > 0 && (records || !search.hasMore)) {
    footer = records?.limited ? (
      <p className={styles.note}>{LIMITED_HISTORY_NOTE}</p>
    ) : (
      <div className={styles.footerGap} />
    );
  } else if (rows.length > 0) {
    // Loading by scrolling needs a list that is taller than its viewport. When the first page is
    // too short to scroll, this button is the way to reach the next one.
    footer = (
      <div className={styles.status}>
        <button type="button" className={styles.textButton} onClick={() => void search.loadMore()}>
          加载更多
        </button>
      </div>
    );
  } else {
    // Without rows the text depends on the keyword: one that was searched gives the not-found
    // text, an empty one asks for input and names the category.
    footer = (
      <p className={styles.emptyShort}>{keywordNow !== '' ? '未找到相关结果' : `输入关键词搜索${label}`}</p>
    );
  }

  return (
    <main className={styles.page} data-testid="search-category-page">
      <SearchPageBar
        controller={records ? records.input : input}
        hint={SEARCH_HINT}
        onChanged={(t) => search.changeKeyword(t)}
        onSubmitted={(t) => search.changeKeyword(t, { immediately: true })}
      />
      <div
        ref={list}
        className={styles.body}
        onScroll={onScroll}
        onTouchMove={() => (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        <SearchSectionHeader label={label} />
        {rows}
        {footer}
      </div>
    </main>
  );
}
