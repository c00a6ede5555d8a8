/*
 * Shows the user's friends grouped by letter, lets several be ticked, and hands the ticked ones
 * back to whoever pushed the page. The controller holds the friends, query, selection and load
 * state; the components read it while rendering and send clicks and typing back to it. Finishing
 * runs the controller's close callback, which pops the route with the cards, so the pushing code
 * receives them as the route's result.
 */
import { Check } from '@/widgets/icons/startIcons';
import { Search } from '@/widgets/icons/icons';
import { useState } from 'react';
import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import { StatusText } from '@/widgets/StatusText';
import { UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import {
  SelectFriendCardController,
  pickFriendCards,
  type FriendCardEntry,
} from './selectFriendCardController';
import styles from './SelectFriendCard.module.css';

/**
 * Both the search results and the letter groups render this row, and the tick is read from the
 * controller, so a friend stays chosen when the view switches between them.
 */
function FriendCell({ c, e }: { c: SelectFriendCardController; e: FriendCardEntry }) {
  const chosen = c.isSelected(e);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={chosen}
      aria-label={e.nickname}
      className={styles.cell}
      data-testid="friend-card-cell"
      onClick={() => c.toggle(e)}
    >
      <UserAvatar url={e.avatar} size={38} defaultAsset="assets/icons/avatar_user_default.png" />
      <span className={styles.cellText}>
        <UserNickname nickname={e.nickname} userId={e.userId} className={styles.name} />
        <StatusText status={c.statusOf(e.userId)} />
      </span>
      <span className={`${styles.mark} ${chosen ? styles.markOn : ''}`}>
        {chosen ? <Check size={14} color="#FFFFFF" strokeWidth={3} aria-hidden /> : null}
      </span>
    </button>
  );
}

function FriendList({ c }: { c: SelectFriendCardController }) {
  // Loading is tested first, so the no-friends note can't appear before the load has ended.
  if (c.loading) {
    return (
      <div className={styles.spinner}>
        <Spinner size={24} color="#03D693" />
      </div>
    );
  }
  // The query is tested before the empty list, so searching with no friends gives the no-match
  // note rather than the no-friends one.
  if (c.query !== '') {
    const hits = c.searchResults;
    if (hits.length === 0) return <p className={styles.note}>未找到相关好友</p>;
    return (
      <>
        {hits.map((e) => (
          <FriendCell key={e.userId} c={c} e={e} />
        ))}
        <div className={styles.gap} />
      </>
    );
  }
  if (c.friends.length === 0) return <p className={styles.note}>暂无好友</p>;
  return (
    <>
      {c.groups.map((g) => (
        <section key={g.letter} aria-label={g.letter}>
          <div className={styles.letter}>{g.letter}</div>
          {g.friends.map((e) => (
            <FriendCell key={e.userId} c={c} e={e} />
          ))}
        </section>
      ))}
      <div className={styles.gap} />
    </>
  );
}

/** "选择好友": friends whose cards go into the chat; closes with them in the order they were chosen. */
export function SelectFriendCardPage() {
  // Can be absent, in which case finishing pops nothing.
  const route = useMaybeRoute<FriendCardEntry[]>();
  const c = useController(
    () => new SelectFriendCardController((cards) => void route?.pop(cards)),
    [route],
    (c) => void c.load(),
  );
  // Holds the raw input for the field itself and for hiding the placeholder cover; the controller
  // gets the same string for filtering.
  const [text, setText] = useState('');
  const count = c.selected.size;
  return (
    <main className={styles.page} data-testid="select-friend-card-page">
      <AppNavBar
        title="选择好友"
        actions={
          <button type="button" className={styles.done} disabled={count === 0} onClick={() => c.done()}>
            {c.doneLabel}
          </button>
        }
      />
      <div className={styles.search}>
        <input
          type="search"
          aria-label="搜索好友"
          value={text}
          onChange={(e) => {
            setText(e.currentTarget.value);
            c.setQuery(e.currentTarget.value);
          }}
        />
        {text === '' ? (
          <span className={styles.cover} aria-hidden>
            <Search size={16} />
            搜索
          </span>
        ) : null}
      </div>
      <div className={styles.body}>
        <FriendList c={c} />
      </div>
    </main>
  );
}

// Hangs the picker function on the component, so callers can reach it with the page's own import.
SelectFriendCardPage.pick = pickFriendCards;
