/*
 * Lists friend applications under day headers and lets the user answer them one by one, in a
 * detail page or all together from a sheet. The controller holds the entries and the loading and
 * batching flags; the page derives labels, names and headers from the raw application fields while
 * drawing. Answering a row first notes its user id in a ref shared with all rows. When the buttons
 * give way to a RowState, the one with that id uses the ref to take over lost focus and then
 * clears it.
 */
import { Ellipsis } from '@/widgets/icons/icons';
import { showModalBottomSheet } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import { useLayoutEffect, useRef, type MutableRefObject, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import {
  applyField,
  type FriendApplication,
  type FriendApplyEntry,
} from '@/services/contacts/friendApplyStore';
import { dateGroupLabel } from '@/utils/dateGroup';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { FriendApplyDetailPage } from './FriendApplyDetailPage';
import { NewFriendsController } from './newFriendsController';
import styles from './NewFriendsPage.module.css';

/**
 * Fields arrive untyped, so a missing or non-string value becomes an empty string. Callers rely on
 * this to chain fallbacks with ||.
 */
function text(a: FriendApplication, key: string): string {
  const v = applyField(a, key);
  return typeof v === 'string' ? v : '';
}

function addTimeLabel(a: FriendApplication): string {
  const v = applyField(a, 'addTime');
  // The field counts in seconds while Date wants milliseconds, so 1700000000 becomes
  // 1700000000000. A missing, non-numeric or infinite value falls back to 0, which labels the row
  // with the day of the epoch instead of an invalid date.
  const seconds = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return dateGroupLabel(new Date(seconds * 1000));
}

type MoreAction = 'clear' | 'agreeAll' | 'refuseAll';

/** The sheet of the top bar's more button. */
export function NewFriendsMoreSheet({ onSelect }: { onSelect: (a: MoreAction | null) => void }) {
  return (
    <div className={styles.sheet}>
      <div className={styles.card}>
        <button type="button" className={styles.sheetItem} onClick={() => onSelect('clear')}>
          全部清除
        </button>
        <button type="button" className={styles.sheetItem} onClick={() => onSelect('agreeAll')}>
          全部同意
        </button>
        <button type="button" className={styles.sheetItem} onClick={() => onSelect('refuseAll')}>
          全部拒绝
        </button>
      </div>
      <div className={styles.card}>
        <button type="button" className={styles.sheetItem} onClick={() => onSelect(null)}>
          取消
        </button>
      </div>
    </div>
  );
}

/** "新的好友": the friend applications of the account, newest first under day headers. */
export function NewFriendsPage() {
  const nav = useNavigator();
  // The row the user just answered, whose new state takes focus from its vanished buttons.
  const answered = useRef<string | null>(null);
  const route = useMaybeRoute();
  const c = useController(
    () =>
      new NewFriendsController({
        // Evaluated on each access, so the controller can tell after an await whether the page is
        // still active. With no route it reports true.
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        // The comparison with true turns leaving the detail page without a result into false, so
        // the controller gets a plain boolean.
        openDetail: async (application, status) =>
          (await nav.push<boolean>(<FriendApplyDetailPage application={application} status={status} />)) ===
          true,
      }),
    [],
    (c) => void c.open(),
  );

  const showMore = async () => {
    // Waits for the sheet's result before acting, so the action starts from the page and not from
    // within the sheet. Cancelling yields null, which matches none of the branches below, and
    // nothing happens.
    const action = await showModalBottomSheet<MoreAction | null>({
      plain: true,
      label: '更多',
      builder: (r) => <NewFriendsMoreSheet onSelect={(a) => r.pop(a)} />,
    });
    if (action === 'clear') await c.clearAll();
    else if (action === 'agreeAll') await c.batch(true);
    else if (action === 'refuseAll') await c.batch(false);
  };

  // The large spinner and the empty text need an empty list: loading with no entries shows the
  // spinner, no loading and no entries the text. Row keys join user id and index, such as u1#0, so
  // a user who appears twice still gets distinct keys.
  return (
    <div className={styles.page} data-testid="new-friends-page">
      <AppNavBar
        title="新的好友"
        actions={
          <button type="button" className={styles.more} aria-label="更多" onClick={() => void showMore()}>
            <Ellipsis size={22} />
          </button>
        }
      />
      <div className={styles.body} aria-busy={c.loading}>
        {/* A load after an answer keeps the list drawn: the answered row keeps focus on its way to its
            new state, instead of going with the list behind a spinner and dropping it to the page. */}
        {c.loading && c.entries.length > 0 ? (
          <div className={styles.reloading}>
            <Spinner size={20} />
          </div>
        ) : null}
        {c.loading && c.entries.length === 0 ? (
          <div className={styles.center}>
            <Spinner size={28} />
          </div>
        ) : c.entries.length === 0 ? (
          <div className={styles.center}>暂无好友申请</div>
        ) : (
          <Virtuoso
            style={{ flex: 1 }}
            data={c.entries as FriendApplyEntry[]}
            computeItemKey={(i, e) => `${text(e.application, 'userID')}#${i}`}
            itemContent={(i, e) => {
              const label = addTimeLabel(e.application);
              const prev = i > 0 ? c.entries[i - 1] : undefined;
              // A header is drawn only where the label differs from the row above: labels A, A, B
              // give headers on rows 0 and 2. This compares neighbours only, so entries must
              // arrive ordered by time; otherwise the same day would be headed more than once.
              const header = prev === undefined || addTimeLabel(prev.application) !== label ? label : null;
              const a = e.application;
              const userId = text(a, 'userID');
              // Type 2 marks an application this account sent. Such a row gets no answer buttons,
              // only the waiting text while it has no status.
              const sent = applyField(a, 'type') === 2;
              const wording = text(a, 'addWording');
              // Sent rows are prefixed with 我： and both kinds have their own default. A sent
              // application without wording reads 我：请求添加为好友, and a received one with the wording
              // "hi" reads just "hi".
              const sub = sent ? `我：${wording || '请求添加为好友'}` : wording || '请求添加好友';
              // An empty nickname falls back to the user id, so the row and the labels of its
              // buttons still say whom they concern.
              const name = text(a, 'nickname') || userId;
              return (
                <div>
                  {header !== null && (
                    <div className={styles.header} role="heading" aria-level={3}>
                      {header}
                    </div>
                  )}
                  <div className={styles.row} data-testid="new-friend-row" data-user-id={userId}>
                    <button type="button" className={styles.rowMain} onClick={() => void c.openDetail(e)}>
                      <UserAvatar url={text(a, 'faceUrl')} size={44} defaultAsset={DEFAULT_USER_AVATAR} />
                      <span className={styles.texts}>
                        <UserNickname className={styles.name} nickname={name} userId={userId} />
                        <span className={styles.sub}>{sub}</span>
                      </span>
                    </button>
                    {e.status !== null ? (
                      <RowState userId={userId} answered={answered}>
                        {e.status === 'agreed' ? '已同意' : '已拒绝'}
                      </RowState>
                    ) : sent ? (
                      <span className={styles.state}>等待对方同意中</span>
                    ) : (
                      <span className={styles.actions}>
                        <button
                          type="button"
                          className={`${styles.small} ${styles.refuse}`}
                          disabled={c.batching}
                          onClick={() => {
                            // Set before the answer is sent, so the id is already in the ref
                            // whenever the row's new state mounts. Batch answers and the detail
                            // page do not set it, so their rows leave focus alone.
                            answered.current = userId;
                            void c.respond(a, false);
                          }}
                          aria-label={`拒绝 ${name}的好友申请`}
                        >
                          拒绝
                        </button>
                        <button
                          type="button"
                          className={`${styles.small} ${styles.agree}`}
                          disabled={c.batching}
                          onClick={() => {
                            answered.current = userId;
                            void c.respond(a, true);
                          }}
                          aria-label={`同意 ${name}的好友申请`}
                        >
                          同意
                        </button>
                      </span>
                    )}
                  </div>
                </div>
              );
            }}
          />
        )}
      </div>
    </div>
  );
}

/**
 * The answer that replaces a row's buttons. The buttons go with focus in them; the row whose answer
 * was just given takes it, so focus stays on the row and a reader hears the new state.
 */
export function RowState({
  userId,
  answered,
  children,
}: {
  userId: string;
  /**
   * One ref shared by all rows, holding at most one user id. A ref and not state, because changing
   * it must not cause a render.
   */
  answered: MutableRefObject<string | null>;
  children: ReactNode;
}) {
  const self = useRef<HTMLSpanElement>(null);
  // Before the frame is drawn: the buttons it replaces went with focus in this same commit.
  useLayoutEffect(() => {
    // Other rows return without touching the ref, so a state that mounts first cannot use up the
    // mark meant for the answered row.
    if (answered.current !== userId) return;
    // The mark serves once. The virtualised list unmounts and remounts rows while scrolling, and a
    // mark left in place would let the row take focus again each time. It is cleared even when
    // focus is not taken below.
    answered.current = null;
    const active = document.activeElement;
    // When a focused element is removed, the document's active element falls back to the body or
    // null. Anything else means the user has moved on, for example to another button, and focus
    // stays there.
    if (active === null || active === document.body) self.current?.focus();
  }, [answered, userId]);
  // A span cannot be focused by default; tabIndex -1 lets the call above succeed without adding a
  // stop to the Tab order.
  return (
    <span ref={self} tabIndex={-1} className={styles.state}>
      {children}
    </span>
  );
}
