/*
 * Lists the group's members under letter headings, narrows them by a keyword and lets the user
 * mark those to appoint as admins. Keyword, selection and submit state belong to the controller,
 * which receives the members, the present admin ids and the limit from the props. Typing and taps
 * change that state, and the next render reads the sections back from it. Finishing goes through
 * the controller's done, and the result leaves through the route's pop.
 */
import { Search } from '@/widgets/icons/icons';
import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator/hooks';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { memberDisplayName } from '@/utils/memberName';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SelectCircle } from '@/widgets/SelectCircle';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { GroupAdminAddController } from './groupAdminController';
import groupStyles from './GroupPages.module.css';
import styles from './GroupProfilePages.module.css';

/** "添加管理员": picks members within the limit and appoints them. */
export function GroupAdminAddPage({
  groupId,
  members,
  adminIds,
  limit,
}: {
  groupId: string;
  members: ImGroupMemberFullInfo[];
  adminIds: string[];
  limit: number;
}) {
  const route = useMaybeRoute<boolean>();
  // The controller is built from the props and then told to follow. The selection lives in it, not
  // in React state, so rows ask isSelected for their mark instead of keeping one.
  const c = useController(
    () =>
      new GroupAdminAddController(groupId, members, adminIds, limit, {
        // Asks the route on each read, so the controller can notice during a submit that the page
        // was left. Without a route the answer is true.
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        // The boolean becomes the result of the push that opened this page; the optional call
        // makes it a no-op when there is no route.
        pop: (done) => route?.pop(done),
      }),
    [],
    (c) => c.follow(),
  );
  // Read once per render, so the emptiness test and the list below work on the same sections.
  const sections = c.sections;

  // The finish button only turns grey and changes its text while submitting. It isn't disabled, so
  // a tap in that time still calls done.
  return (
    <div className={styles.page} data-testid="group-admin-add-page">
      <AppNavBar
        title="添加管理员"
        actions={
          <button
            type="button"
            className={styles.navAction}
            style={c.submitting ? { color: 'var(--color-text-secondary)' } : undefined}
            onClick={() => void c.done()}
          >
            {c.submitting ? '提交中…' : '完成'}
          </button>
        }
      />
      <label className={groupStyles.searchBox}>
        <Search size={16} aria-hidden />
        <input
          className={groupStyles.searchInput}
          type="search"
          enterKeyHint="search"
          placeholder="搜索"
          aria-label="搜索"
          value={c.keyword}
          onChange={(e) => c.setKeyword(e.target.value)}
        />
      </label>
      <div className={styles.body}>
        {sections.length === 0 ? (
          <div className={styles.emptyNote}>无成员可选</div>
        ) : (
          sections.map((s) => (
            <div key={s.letter}>
              <div className={styles.letterHead}>{s.letter}</div>
              {s.members.map((m) => (
                <button
                  key={m.userID}
                  type="button"
                  className={styles.row}
                  aria-pressed={c.isSelected(m.userID)}
                  onClick={() => c.toggle(m.userID)}
                >
                  <UserAvatar url={m.faceUrl ?? ''} size={36} defaultAsset={DEFAULT_USER_AVATAR} />
                  <span className={styles.adminName}>
                    <UserNickname nickname={memberDisplayName(m)} userId={m.userID} />
                  </span>
                  <SelectCircle selected={c.isSelected(m.userID)} size={20} />
                </button>
              ))}
            </div>
          ))
        )}
      </div>
    </div>
  );
}
