/*
 * Draws two pages around the members followed in one group: a list where a member can be removed,
 * and a picker for choosing members. Neither component holds state of its own. Each builds a
 * controller from the group id and the member list, hands it callbacks for what needs the screen,
 * and renders what the controller exposes. Taps go back as method calls. The list page leads to
 * the picker by route name and passes on the controller's member list, not its own prop.
 */
import { Plus } from '@/widgets/icons/icons';
import { ConfirmDialog, showDialog } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { memberDisplayName } from '@/utils/memberName';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { GroupFocusController, GroupFocusSelectController } from './groupFocusController';
import { MemberPickPage } from './MemberPickView';
import own from './GroupManagePages.module.css';
import styles from './GroupPages.module.css';

/** The members one follows in a group: their messages are announced even while the group is muted. */
export function GroupFocusPage({
  groupId,
  members,
}: {
  groupId: string;
  members: readonly ImGroupMemberFullInfo[];
}) {
  const nav = useNavigator();
  const route = useMaybeRoute();
  const c = useController(
    () =>
      new GroupFocusController(groupId, members, {
        // A getter, so each read asks the route afresh; a plain property would freeze the answer
        // given when the controller was built. Without a route the page counts as mounted.
        get mounted() {
          return route?.isActive() ?? true;
        },
        // Only an explicit true confirms. The cancel button gives false, and a dialog that closes
        // without a value fails the strict comparison as well, so both end as false.
        confirmRemove: async () =>
          (await showDialog<boolean>({
            label: '温馨提示',
            builder: () => (
              <ConfirmDialog<boolean>
                title="温馨提示"
                content={<div className={styles.dialogText}>移除后，在群内发消息不会再提醒你</div>}
                actions={[
                  { label: '取消', value: false, style: 'cancel' },
                  { label: '移除', value: true, style: 'primary' },
                ]}
              />
            ),
          })) === true,
      }),
    [],
    (c) => c.open(),
  );

  return (
    <div className={styles.page} data-testid="group-focus-page">
      <AppNavBar title="关注的群成员" />
      <div className={styles.body}>
        <div className={styles.note}>
          <div>·关注群成员后，该成员在群内发消息不再免打扰，仍会通知你</div>
          <div>·最多可关注4个群成员。</div>
        </div>
        <div className={styles.cards}>
          <button
            type="button"
            className={`${styles.card} ${own.cardButton}`}
            onClick={() => void nav.pushNamed(RouteNames.groupFocusSelect, { groupId, members: c.members })}
          >
            <span className={styles.iconCircle}>
              <Plus size={20} aria-hidden />
            </span>
            添加成员
          </button>
          {c.focused.map((m) => {
            // Worked out once because it is used twice: as the visible nickname and inside the
            // aria-label, which replaces the card's content as the button's accessible name.
            const name = memberDisplayName(m);
            return (
              <button
                key={m.userID}
                type="button"
                className={`${styles.card} ${own.cardButton}`}
                aria-label={`${name} 移除`}
                onClick={() => void c.remove(m)}
              >
                <UserAvatar url={m.faceUrl ?? ''} size={40} defaultAsset={DEFAULT_USER_AVATAR} />
                <UserNickname className={styles.rowName} nickname={name} userId={m.userID} />
                <span className={own.linkText}>移除</span>
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

/** Picking the members to follow, at most four. */
export function GroupFocusSelectPage({
  groupId,
  members,
}: {
  groupId: string;
  members: readonly ImGroupMemberFullInfo[];
}) {
  const route = useMaybeRoute();
  const c = useController(
    () =>
      new GroupFocusSelectController(groupId, members, {
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        // Without a route there is nothing to leave, and the call does nothing.
        pop: () => route?.pop(),
      }),
  );

  // The view only reports the tapped id and asks whether an id is in the controller's selection.
  // It does not count, so the limit of four is not applied here.
  return (
    <MemberPickPage
      testId="group-focus-select-page"
      title="选择群成员"
      keyword={c.keyword}
      onKeyword={(v) => c.setKeyword(v)}
      onDone={() => void c.done()}
      sections={c.sections}
      isSelected={(id) => c.selected.includes(id)}
      onToggle={(id) => c.toggle(id)}
    />
  );
}
