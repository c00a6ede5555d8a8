/*
 * Builds the search page from one controller that owns the text box, the applied keyword and the
 * results. An empty keyword shows quick access; otherwise the page lists up to three sections of
 * limited length, followed by a status line. Typing and submitting both go through changeKeyword,
 * and the 更多 button of a section pushes a page for that category alone. Partial results stay on
 * screen while the search goes on or after it failed.
 */
import { Fragment, type ReactNode } from 'react';
import { useController } from '@/core/hooks';
import { rootNavigator } from '@/core/navigator';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { SearchPageBar } from '@/widgets/SearchPageBar';
import { Spinner } from '@/widgets/Spinner';
import { GlobalSearchCategory, categoryLabel } from './globalSearchCategory';
import { GlobalSearchController, LIMITED_HISTORY_NOTE, SECTION_ROWS } from './globalSearchController';
import { SearchCategoryPage } from './SearchCategoryPage';
import {
  ContactSearchTile,
  ConversationSearchTile,
  GroupSearchTile,
  SearchSectionHeader,
} from './SearchTiles';
import { searchOpeners } from './searchOpeners';
import styles from './search.module.css';

export const SEARCH_HINT = '可搜索本地聊天内容、好友及群信息';
export const NO_RESULTS_TEXT = '未找到相关结果';

/**
 * Takes the focus from whatever element has it, which also closes an on-screen keyboard. The
 * instanceof check covers a null active element and elements that are not HTML elements.
 */
function blurSearchBox(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

function dismissKeyboard(): void {
  blurSearchBox();
}

/** The search opened from the messages tab: people, groups and chat records for one keyword. */
export function GlobalSearchPage() {
  const search = useController(
    () => new GlobalSearchController(),
    [],
    () => void AnnouncementService.instance.ensureSender(),
  );

  // Opens the full list of one category for the applied keyword. Chat records hand over the hits
  // already found, so the next page can show them at once; people and groups pass null. Focus is
  // dropped first, so the box does not keep the keyboard open behind the new page.
  const openCategory = (category: GlobalSearchCategory) => {
    blurSearchBox();
    void rootNavigator().push(
      <SearchCategoryPage
        category={category}
        keyword={search.keyword}
        hits={category === GlobalSearchCategory.records ? search.hits : null}
      />,
      { label: categoryLabel(category) },
    );
  };

  let content: ReactNode;
  // Tests the applied keyword, not the text in the box. A box holding nothing but spaces has an
  // empty keyword and therefore still shows quick access.
  if (search.keyword === '') {
    content = (
      <div className={styles.quick}>
        <p className={styles.quickCaption}>快捷访问</p>
        <button
          type="button"
          className={styles.quickEntry}
          data-testid="search_find_person"
          onClick={() => {
            blurSearchBox();
            searchOpeners.addFriend();
          }}
        >
          <img
            src={`${import.meta.env.BASE_URL}assets/icons/search_find_person.png`}
            alt=""
            width={24}
            height={24}
          />
          找人
        </button>
      </div>
    );
  } else {
    // Sections without rows are filtered out here, and later code relies on it: dividers are
    // placed by index, and an empty array means nothing was found. For people and groups the
    // controller says whether more exist, because the server may hold results beyond those
    // received. For records the hit count decides: six hits give five rows and a 更多 button.
    const sections: { category: GlobalSearchCategory; more: boolean; rows: ReactNode[] }[] = [
      {
        category: GlobalSearchCategory.contacts,
        more: search.hasMoreUsers,
        rows: search.users
          .slice(0, SECTION_ROWS)
          .map((u, i) => <ContactSearchTile key={i} user={u} keyword={search.keyword} />),
      },
      {
        category: GlobalSearchCategory.groups,
        more: search.hasMoreGroups,
        rows: search.groups.slice(0, SECTION_ROWS).map((g, i) => <GroupSearchTile key={i} group={g} />),
      },
      {
        category: GlobalSearchCategory.records,
        more: search.hits.length > SECTION_ROWS,
        rows: search.hits
          .slice(0, SECTION_ROWS)
          .map((h) => (
            <ConversationSearchTile key={h.conversation.conversationID} hit={h} keyword={search.keyword} />
          )),
      },
    ].filter((s) => s.rows.length > 0);

    // Searching comes before error and error before the empty text, so 未找到相关结果 cannot appear while
    // a search runs or after one failed.
    let status: ReactNode = null;
    if (search.searching) {
      status = (
        <div className={styles.status}>
          <Spinner stroke={2} />
        </div>
      );
    } else if (search.error !== null) {
      // Retries with the current text of the box, without the typing delay, so an edit made since
      // the failure is included.
      status = (
        <div className={styles.status}>
          <button
            type="button"
            className={styles.textButton}
            onClick={() => search.changeKeyword(search.input.text, { immediately: true })}
          >
            {`${search.error} · 重试`}
          </button>
        </div>
      );
    } else if (sections.length === 0) {
      status = <p className={styles.empty}>{NO_RESULTS_TEXT}</p>;
    }

    // The status follows the sections, so rows that have already arrived stay in place while it
    // changes. The note about limited history is independent of it and can appear next to an error
    // or the empty text.
    content = (
      <>
        {sections.map((s, i) => (
          <Fragment key={s.category}>
            {i > 0 ? <div className={styles.divider} role="separator" /> : null}
            <section aria-label={categoryLabel(s.category)} data-testid={`search_section_${s.category}`}>
              <SearchSectionHeader
                label={categoryLabel(s.category)}
                onMore={s.more ? () => openCategory(s.category) : undefined}
              />
              {s.rows}
            </section>
          </Fragment>
        ))}
        {status}
        {search.limited ? <p className={styles.note}>{LIMITED_HISTORY_NOTE}</p> : null}
      </>
    );
  }

  // Typing waits for a pause before it searches, while submitting searches at once. Scrolling the
  // results by touch or wheel takes the focus from the box.
  return (
    <main className={styles.page} data-testid="global-search-page">
      <SearchPageBar
        controller={search.input}
        hint={SEARCH_HINT}
        autofocus
        fieldKey="global_search_input"
        onChanged={(t) => search.changeKeyword(t)}
        onSubmitted={(t) => search.changeKeyword(t, { immediately: true })}
      />
      <div className={styles.body} onTouchMove={dismissKeyboard} onWheel={dismissKeyboard}>
        {content}
      </div>
    </main>
  );
}
