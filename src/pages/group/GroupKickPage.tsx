/*
 * Renders a group's removable members as cards, driven by a controller that holds the list, the
 * edit mode, the selection and the busy flag. The action on a card removes one member, while in
 * edit mode a bottom button acts on the selection. The confirmation callbacks supplied here keep
 * wording and dialogs out of the controller.
 */
import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator/hooks';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { UserNickname } from '@/widgets/UserNickname';
import { showMemberConfirm } from './groupMemberDialogs';
import { GroupKickController } from './groupKickController';
import styles from './GroupPages.module.css';
import { MemberCardsPage } from './MemberPickView';

/** Removing members from a group, one by one or by selection. */
export function GroupKickPage({
  groupId,
  members,
}: {
  groupId: string;
  members: readonly ImGroupMemberFullInfo[];
}) {
  const route = useMaybeRoute();
  const c = useController(
    () =>
      new GroupKickController(groupId, members, {
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        confirmOne: (m, name) =>
          showMemberConfirm({
            title: '移除成员',
            before: '确定将 ',
            name,
            userId: m.userID,
            after: ' 移出本群？',
            confirmLabel: '移除',
            danger: true,
          }),
        // The count is built into the sentence and no member is named: for 3 members it reads
        // "确定将所选 3 名成员移出本群吗？".
        confirmMany: (n) =>
          showMemberConfirm({
            title: '移除成员',
            before: `确定将所选 ${n} 名成员移出本群吗？`,
            name: '',
            userId: '',
            after: '',
            confirmLabel: '移除',
            danger: true,
          }),
      }),
    [],
    (c) => void c.open(),
  );
  // Read once per render, so the cards and the test for showing the bottom button use the same
  // value. That button needs edit mode and at least one removable member. It is disabled while
  // nothing is selected; busy sets only aria-disabled, which does not keep a click from reaching
  // kickSelected.
  const removable = c.removable;

  return (
    <MemberCardsPage
      testId="group-kick-page"
      title={c.title}
      action={c.action}
      onAction={() => c.runAction()}
      members={removable}
      emptyText="暂无可以移除的成员"
      cardTestId="group-kick-card"
      editing={c.editing}
      isSelected={(id) => c.selection.has(id)}
      onToggle={(id) => c.toggle(id)}
      pickLabel={(name) => `选择${name}`}
      renderName={(m, name) => <UserNickname className={styles.rowName} nickname={name} userId={m.userID} />}
      cardAction={{
        className: styles.kickText,
        text: '移除',
        label: (name) => `移除${name}`,
        run: (m) => void c.kick(m),
      }}
      bottom={
        c.editing && removable.length > 0 ? (
          <button
            type="button"
            className={styles.bottomButton}
            disabled={c.selection.size === 0}
            aria-disabled={c.busy || undefined}
            onClick={() => void c.kickSelected()}
          >
            {c.bottomText}
          </button>
        ) : null
      }
    />
  );
}
