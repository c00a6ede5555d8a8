import { UserRound } from 'lucide-react';
import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator/hooks';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { memberDisplayName } from '@/utils/memberName';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SelectCircle } from '@/widgets/SelectCircle';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { showMemberConfirm } from './groupMemberDialogs';
import { GroupKickController } from './groupKickController';
import styles from './GroupPages.module.css';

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
  const removable = c.removable;
  const action = c.action;

  return (
    <div className={styles.page} data-testid="group-kick-page">
      <AppNavBar
        title={c.title}
        actions={
          action !== null ? (
            <button type="button" className={styles.action} onClick={() => c.runAction()}>
              {action}
            </button>
          ) : null
        }
      />
      <div className={styles.body}>
        {removable.length === 0 ? (
          <div className={styles.center}>
            <UserRound size={48} color="#ccc" aria-hidden />
            暂无可以移除的成员
          </div>
        ) : (
          <div className={styles.cards}>
            {removable.map((m) => {
              const name = memberDisplayName(m);
              const selected = c.selection.has(m.userID);
              return (
                <div key={m.userID} className={styles.card} data-testid="group-kick-card">
                  <UserAvatar url={m.faceUrl ?? ''} size={40} defaultAsset={DEFAULT_USER_AVATAR} />
                  <UserNickname className={styles.rowName} nickname={name} userId={m.userID} />
                  {c.editing ? (
                    <button
                      type="button"
                      role="checkbox"
                      aria-checked={selected}
                      aria-label={`选择${name}`}
                      className={styles.circleButton}
                      onClick={() => c.toggle(m.userID)}
                    >
                      <SelectCircle selected={selected} size={20} />
                    </button>
                  ) : (
                    <button
                      type="button"
                      className={styles.kickText}
                      aria-label={`移除${name}`}
                      onClick={() => void c.kick(m)}
                    >
                      移除
                    </button>
                  )}
                </div>
              );
            })}
          </div>
        )}
      </div>
      {c.editing && removable.length > 0 ? (
        <button
          type="button"
          className={styles.bottomButton}
          disabled={c.selection.size === 0}
          aria-disabled={c.busy || undefined}
          onClick={() => void c.kickSelected()}
        >
          {c.bottomText}
        </button>
      ) : null}
    </div>
  );
}
