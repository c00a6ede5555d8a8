/*
 * Renders the three steps of muting single group members: the list of muted members, the picking
 * of more, and the choice of a duration. Each page builds a controller once, gives it callbacks
 * for snack bars, dialogs and navigation, and draws what the controller holds. Control runs
 * forward through pushed routes that carry the group id and member list, and the outcome travels
 * back as the boolean each route pops with. Layout for the first two pages comes from the shared
 * member views, while the duration page draws its own radio list.
 */
import { Fragment } from 'react';
import { ConfirmDialog, showDialog } from '@/core/dialogs';
import { useController, useListenable } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { SelectCircle } from '@/widgets/SelectCircle';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { UserNickname } from '@/widgets/UserNickname';
import {
  GroupMuteDurationController,
  GroupMuteListController,
  GroupMuteSelectController,
  muteEndLine,
} from './groupMuteController';
import { MemberCardsPage, MemberPickPage } from './MemberPickView';
import own from './GroupManagePages.module.css';
import styles from './GroupPages.module.css';

type Members = readonly ImGroupMemberFullInfo[];

/** The members muted one by one, with unmuting and the way to mute more. */
export function GroupMuteListPage({ groupId, members }: { groupId: string; members: Members }) {
  const nav = useNavigator();
  const route = useMaybeRoute();
  // The controller reaches the screen only through this callback object, so dialogs, routes and
  // snack bars stay on the page's side and the controller holds the mute logic.
  const c = useController(
    () =>
      new GroupMuteListController(groupId, members, {
        // A getter rather than a plain value, so the controller sees the route's present state
        // when it checks after an await. Without a surrounding route the page counts as mounted.
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        // Resolves to true only for the confirm button. Cancel gives false, and a dialog closed
        // without a value is turned into false by the strict comparison, so nobody is unmuted by
        // dismissal.
        confirmMany: async (n) =>
          (await showDialog<boolean>({
            label: '温馨提示',
            builder: () => (
              <ConfirmDialog<boolean>
                title="温馨提示"
                content={<div className={styles.dialogText}>{`确定将所选 ${n} 名成员移出禁言列表吗？`}</div>}
                actions={[
                  { label: '取消', value: false, style: 'cancel' },
                  { label: '确定', value: true, style: 'primary' },
                ]}
              />
            ),
          })) === true,
        // Waits until the pushed picker is popped. Going back without a result compares as false,
        // so the controller can tell a finished mute from an abandoned one.
        openSelect: async (id, ms) =>
          (await nav.pushNamed<boolean>(RouteNames.groupMuteSelect, { groupId: id, members: ms })) === true,
      }),
    [],
    (c) => {
      // The reload is started but not awaited, so the page can draw from the members it was given
      // first. The value from follow() is returned to useController, unlike the reload's promise,
      // which is dropped.
      void c.reloadMembers();
      return c.follow();
    },
  );
  // Read once into a constant so that the check on kind below narrows the type: enabled is read
  // only in the 'remove' case, while the other case shows a button that adds members.
  const bottom = c.bottom;

  return (
    <MemberCardsPage
      testId="group-mute-list-page"
      title="禁言列表"
      action={c.action}
      onAction={() => c.runAction()}
      members={c.muted}
      emptyText="暂无单独禁言用户"
      editing={c.editing}
      isSelected={(id) => c.selection.has(id)}
      onToggle={(id) => c.toggle(id)}
      pickLabel={(name) => name}
      renderName={(m, name) => (
        <div className={styles.rowName}>
          <UserNickname nickname={name} userId={m.userID} style={{ display: 'block' }} />
          <div className={styles.rowSub}>{muteEndLine(m.muteUntil)}</div>
        </div>
      )}
      cardAction={{
        className: own.unmuteText,
        text: '解除',
        // The visible text is the same on each card, so the accessible label adds the name to tell
        // the buttons apart.
        label: (name) => `解除 ${name}`,
        run: (m) => void c.unmute(m),
      }}
      bottom={
        bottom.kind === 'remove' ? (
          <button
            type="button"
            className={styles.bottomButton}
            disabled={!bottom.enabled}
            onClick={() => void c.unmuteSelected()}
          >
            {bottom.text}
          </button>
        ) : (
          <button type="button" className={own.darkButton} onClick={() => void c.add()}>
            {bottom.text}
          </button>
        )
      }
    />
  );
}

/** Picking the ordinary members to mute. */
export function GroupMuteSelectPage({ groupId, members }: { groupId: string; members: Members }) {
  const nav = useNavigator();
  const route = useMaybeRoute<boolean>();
  // Same pattern as the list page, with two outcomes to report: openDuration tells whether the
  // next page finished, and pop hands this page's own result to whoever pushed it.
  const c = useController(
    () =>
      new GroupMuteSelectController(groupId, members, {
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        // Passes the picked members on to the duration page and turns a missing result into false,
        // so backing out of that page is not taken for a completed mute.
        openDuration: async (id, ms) =>
          (await nav.pushNamed<boolean>(RouteNames.groupMuteDuration, { groupId: id, members: ms })) === true,
        // Does nothing when the page is shown outside a route, since there is nothing to pop.
        pop: (done) => route?.pop(done),
      }),
    [],
    (c) => c.follow(),
  );

  return (
    <MemberPickPage
      testId="group-mute-select-page"
      title="选择禁言群成员"
      keyword={c.keyword}
      onKeyword={(v) => c.setKeyword(v)}
      onDone={() => void c.done()}
      sections={c.sections}
      isSelected={(id) => c.selection.has(id)}
      onToggle={(id) => c.toggle(id)}
    />
  );
}

/** How long the picked members stay muted. */
export function GroupMuteDurationPage({ groupId, members }: { groupId: string; members: Members }) {
  const route = useMaybeRoute<boolean>();
  const c = useController(
    () =>
      new GroupMuteDurationController(groupId, members, {
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        // The value popped here is what openDuration on the picking page awaits, so true must mean
        // that the mute went through.
        pop: (done) => route?.pop(done),
      }),
  );
  useListenable(c);

  // A choice is identified by its position in c.choices: choose(i) stores it and chosen === i
  // marks it, so the second row is index 1. The separators are drawn before each entry except the
  // first, which turns three picked members into "A、B、C" with no trailing mark.
  return (
    <div className={styles.page} data-testid="group-mute-duration-page">
      <AppNavBar
        title="选择禁言时长"
        actions={
          <button
            type="button"
            className={styles.action}
            style={c.submitting ? { color: 'var(--color-text-secondary)' } : undefined}
            onClick={() => void c.done()}
          >
            {c.submitting ? '提交中…' : '完成'}
          </button>
        }
      />
      <div className={styles.body}>
        <div className={own.picked}>
          {c.header}
          {c.members.map((m, i) => (
            <Fragment key={m.userID}>
              {i > 0 && '、'}
              <UserNickname nickname={m.nickName || m.userID} userId={m.userID} />
            </Fragment>
          ))}
        </div>
        <div className={own.box}>
          {c.choices.map((choice, i) => (
            <Fragment key={choice.label}>
              {i > 0 && <div className={own.line} />}
              <button
                type="button"
                className={own.durationRow}
                role="radio"
                aria-checked={c.chosen === i}
                onClick={() => c.choose(i)}
              >
                {choice.label}
                <SelectCircle selected={c.chosen === i} size={20} />
              </button>
            </Fragment>
          ))}
        </div>
      </div>
    </div>
  );
}
