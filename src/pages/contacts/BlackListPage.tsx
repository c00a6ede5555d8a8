/*
 * Shows the blocked users in a virtualised list, with a spinner while loading and a notice when
 * there are none. BlackListController owns the entries, the presence values and the removal; the
 * page supplies it with a mounted check and a snack bar, opens it, starts the load and closes it
 * at the end.
 */
import { Contact } from '@/widgets/icons/icons';
import { Virtuoso } from 'react-virtuoso';
import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { StatusText } from '@/widgets/StatusText';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { BlackListController, type BlackListEntry } from './friendPagesControllers';
import styles from './FriendPages.module.css';

function BlackListRow({
  entry,
  presence,
  onRemove,
}: {
  entry: BlackListEntry;
  presence: number;
  onRemove: () => void;
}) {
  return (
    <div className={styles.blackRow} data-testid="black-list-row">
      <UserAvatar url={entry.avatar} size={44} defaultAsset={DEFAULT_USER_AVATAR} />
      <div className={styles.blackTexts}>
        <UserNickname nickname={entry.nickname} userId={entry.userId} style={{ fontSize: 16 }} />
        <StatusText status={presence} />
      </div>
      <button
        type="button"
        className={styles.remove}
        aria-label={`移除 ${entry.nickname}`}
        onClick={onRemove}
      >
        移除
      </button>
    </div>
  );
}

/** The users on the account's black list, each with its presence and a way off the list. */
export function BlackListPage() {
  const route = useMaybeRoute();
  const c = useController(
    () =>
      new BlackListController({
        // A getter, so the controller gets the route's state at the time it asks, not the state at
        // creation. Outside a route the page counts as mounted.
        get mounted() {
          return route?.isActive() ?? true;
        },
        // The duration is passed on only when one is given, which leaves the snack bar's own
        // default in place otherwise.
        snack: (t, ms) => showTopSnackBar(t, ms !== undefined ? { duration: ms } : {}),
      }),
    [],
    (c) => {
      // The controller is opened before its load starts, and close() is handed back as the
      // matching cleanup.
      c.open();
      void c.load();
      return () => c.close();
    },
  );

  let body;
  if (c.loading) {
    body = (
      <div className={styles.centre}>
        <Spinner size={28} />
      </div>
    );
  } else if (c.entries.length === 0) {
    body = (
      <div className={styles.centre}>
        <Contact size={64} color="#ccc" strokeWidth={1.2} aria-hidden />
        <p className={styles.emptyText}>暂无黑名单好友</p>
      </div>
    );
  } else {
    // The first render is capped by the list length, so 3 entries ask for 3 rows and 50 ask for
    // 20. The position in the key keeps keys distinct even if a user id occurs twice, as in "u1:0"
    // and "u1:4". Presence is looked up while a row renders, so a new render of the page picks up
    // changed values.
    body = (
      <Virtuoso
        style={{ flex: 1 }}
        data={c.entries}
        initialItemCount={Math.min(c.entries.length, 20)}
        computeItemKey={(i, e) => `${e.userId}:${i}`}
        itemContent={(_, e) => (
          <BlackListRow
            entry={e}
            presence={c.presenceOf(e.userId)}
            onRemove={() => void c.remove(e.userId)}
          />
        )}
      />
    );
  }
  return (
    <div className={styles.whitePage} data-testid="black-list-page">
      <AppNavBar title="黑名单" />
      {body}
    </div>
  );
}
