/*
 * Lists the user's favorites in tabs, with a search that takes the place of the tabs while it is
 * on show. One list controller holds the items, search results and loading flags; the header and
 * rows call it, and the page picks its body from its state. Browsing rows open on tap and slide to
 * forward or delete. In pick mode a row has no slide actions, and a tap closes the page with the
 * record as its result.
 */
import { Search, SearchX, Star } from '@/widgets/icons/icons';
import { useEffect, useRef, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useController } from '@/core/hooks';
import { Navigator } from '@/core/navigator/navigator';
import { PullToRefresh } from '@/pages/messages/PullToRefresh';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { SlideAction } from '@/widgets/SlideAction';
import { Spinner } from '@/widgets/Spinner';
import { FavoriteActions } from './favoriteActions';
import { FavoriteCard } from './FavoriteCard';
import { FAVORITE_TABS, FavoriteListController } from './favoriteListController';
import { fieldText, type FavoriteItem } from './favoriteRecordFields';
import styles from './Favorites.module.css';

const SHORT = { duration: 1000 };

/** The search box and, while no search is on show, the type tabs. */
export function FavoritesHeader({ controller }: { controller: FavoriteListController }) {
  // The draft stays local until the form is submitted. The tabs depend on the controller's keyword
  // instead, so they remain visible while the user is still typing.
  const [text, setText] = useState('');
  return (
    <div className={styles.header}>
      <form
        className={styles.searchBox}
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the app.
          e.preventDefault();
          void controller.search(text);
        }}
      >
        <input
          className={styles.searchInput}
          type="search"
          enterKeyHint="search"
          aria-label="搜索收藏"
          value={text}
          onChange={(e) => {
            setText(e.target.value);
            // Emptying the box ends the search at once, with no submit needed, and brings the tabs
            // back.
            if (e.target.value === '') controller.clearSearch();
          }}
        />
        {text === '' ? (
          <span className={styles.searchHint} aria-hidden>
            <Search size={16} /> 搜索
          </span>
        ) : null}
      </form>
      {controller.keyword === '' ? (
        <div className={styles.tabs} role="tablist">
          {FAVORITE_TABS.map((t, i) => (
            <button
              key={t.type}
              type="button"
              role="tab"
              aria-selected={i === controller.tabIndex}
              className={i === controller.tabIndex ? styles.tabOn : styles.tab}
              onClick={() => controller.selectTab(i)}
            >
              {t.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

function Empty({ searching }: { searching: boolean }) {
  return (
    <div className={styles.emptyState} data-testid="favorites-empty">
      {searching ? <SearchX size={56} aria-hidden /> : <Star size={56} aria-hidden />}
      <span>{searching ? '未找到相关收藏' : '暂无收藏'}</span>
    </div>
  );
}

/**
 * Kept apart from the empty state so that a failed request is not mistaken for having no
 * favorites.
 */
function LoadFailed({ onRetry }: { onRetry: () => void }) {
  return (
    <div className={styles.emptyState} data-testid="favorites-failed">
      <Star size={56} aria-hidden />
      <button type="button" className={styles.retry} onClick={onRetry}>
        加载失败，点击重试
      </button>
    </div>
  );
}

function Row({
  record,
  controller,
  pickMode,
}: {
  record: FavoriteItem;
  controller: FavoriteListController;
  pickMode: boolean;
}) {
  // Follows this row rather than the page: the virtual list also unmounts rows that scroll far
  // enough out of view, and the flag is false from then on.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Matches are marked only while a search is on show; the empty keyword turns highlighting off in
  // the tabs.
  const keyword = controller.searching ? controller.keyword : '';
  // The record is popped as the very object from the list, so whoever pushed the page receives all
  // its fields.
  if (pickMode) {
    return (
      <div className={styles.row}>
        <FavoriteCard record={record} keyword={keyword} onTap={() => Navigator.root.pop(record)} />
      </div>
    );
  }
  return (
    <div className={styles.slideRow}>
      <SlideAction
        padding={{ left: 15, right: 15 }}
        actionGap={8}
        actions={[
          {
            label: '转发',
            color: '#008BFD',
            onTap: () => void FavoriteActions.forward(record, () => mounted.current),
          },
          {
            label: '删除',
            color: '#FF4D4D',
            onTap: () => {
              // A delete already running for this trimmed id swallows further taps, which would
              // otherwise send a second request and repeat the notice.
              if (controller.removing.has(fieldText(record, 'id').trim())) return;
              showTopSnackBar('删除中…', SHORT);
              void controller.remove(record).then((ok) => {
                if (ok && mounted.current) showTopSnackBar('已删除', SHORT);
              });
            },
          },
        ]}
      >
        <FavoriteCard record={record} keyword={keyword} onTap={() => FavoriteActions.open(record)} />
      </SlideAction>
    </div>
  );
}

/** "我的收藏": browsing (open, forward, delete) or, in pick mode, answering the tapped record. */
export function FavoritesPage({ pickMode }: { pickMode: boolean }) {
  // Starts false and turns true in the mount callback, so the controller's notices are shown only
  // between mount and cleanup.
  const mounted = useRef(false);
  const c = useController(
    () =>
      new FavoriteListController((t) => {
        if (mounted.current) showTopSnackBar(t, SHORT);
      }),
    [],
    (c) => {
      mounted.current = true;
      void c.load();
      const stopFollowing = c.followRecovery();
      // The cleanup must undo both steps: silence late notices and end the recovery subscription,
      // which would otherwise outlive the page.
      return () => {
        mounted.current = false;
        stopFollowing();
      };
    },
  );
  // This one flag selects the list, the spinner condition and the layout together, so search
  // results and tab items are not mixed.
  const searching = c.searching;
  const shown = searching ? c.searchResults : c.items;
  const spinning = searching ? c.searchLoading : !c.loaded;
  const row = (r: FavoriteItem) => <Row record={r} controller={c} pickMode={pickMode} />;
  let body;
  if (spinning) {
    body = (
      <div className={styles.center}>
        <Spinner size={28} />
      </div>
    );
  } else if (searching) {
    // Results are drawn as a plain list without paging or pull to refresh. Records without an id
    // are keyed by their index.
    body = (
      <div className={styles.scroll} key="search">
        {shown.length === 0 ? (
          <Empty searching />
        ) : (
          shown.map((r, i) => <div key={fieldText(r, 'id') || i}>{row(r)}</div>)
        )}
      </div>
    );
  } else {
    // Keying by tab makes React build a new scroller on each switch, so a tab does not inherit the
    // previous one's scroll position. The failure view appears only when the list is empty; after
    // a failed refresh, items still held stay on show. The first render draws at most 10 rows, so
    // 3 favorites give 3.
    body = (
      <PullToRefresh key={c.tabIndex} onRefresh={() => c.load()}>
        {(scrollParent) =>
          shown.length === 0 ? (
            c.loadFailed ? (
              <LoadFailed onRetry={() => void c.load()} />
            ) : (
              <Empty searching={false} />
            )
          ) : (
            <Virtuoso
              customScrollParent={scrollParent ?? undefined}
              data={shown}
              computeItemKey={(i, r) => fieldText(r, 'id') || String(i)}
              itemContent={(_, r) => row(r)}
              endReached={() => void c.loadMore()}
              initialItemCount={Math.min(shown.length, 10)}
              atBottomThreshold={80}
              increaseViewportBy={80}
            />
          )
        }
      </PullToRefresh>
    );
  }
  return (
    <div className={styles.page} data-testid="favorites-page">
      <AppNavBar title="我的收藏" backgroundColor="#F5F5F5" />
      <FavoritesHeader controller={c} />
      <div className={styles.body}>{body}</div>
    </div>
  );
}
