/*
 * Lets the user tick people and groups and sends them messages, a picture or a business card. The
 * main page lists recent contacts and opens a second page for all groups or friends, which works
 * on a copy of the selection that is merged back when it closes. Sending is left to the
 * controller, which reaches the screen through the `ForwardUi` callbacks: the mode sheet, the
 * confirm dialog, the snack and the closing of the page. Either page can start the send, but it
 * runs on the main page's controller.
 */
import { Check, ChevronRight } from '@/widgets/icons/startIcons';
import { Combine, Forward, Search } from '@/widgets/icons/icons';
import { useState } from 'react';
import { showDialog, showModalBottomSheet } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator';
import type { ImMessage } from '@/platform/im/imTypes';
import { fileAssistantIdFor } from '@/services/im/fileAssistant/fileAssistantIds';
import { AnnouncementService } from '@/services/im/official/announcementService';
import type { BusinessCard } from '@/utils/messageBusinessCard';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { StatusText } from '@/widgets/StatusText';
import { FILE_TRANSFER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import {
  PICK_LIST_FAILED,
  PickListController,
  SelectContactsController,
  selectionActionLabel,
  type ForwardMode,
  type ForwardUi,
  type PickTarget,
  type TargetSelection,
} from './selectContactsController';
import styles from './SelectContacts.module.css';

/**
 * The file assistant's id is derived from the owner, so the same id can be an ordinary user for
 * someone else. Groups are ruled out first, so a group id is never taken for the assistant.
 */
function TargetAvatar({ t, owner, size }: { t: PickTarget; owner: string; size: number }) {
  const assistant = !t.isGroup && t.id === fileAssistantIdFor(owner);
  const fallback = assistant
    ? FILE_TRANSFER_AVATAR
    : t.isGroup
      ? 'assets/icons/avatar_group_default.png'
      : 'assets/icons/avatar_user_default.png';
  return <UserAvatar url={t.avatar} size={size} defaultAsset={fallback} />;
}

function TargetName({ t, owner }: { t: PickTarget; owner: string }) {
  // These names are printed as they stand. Everybody else goes through the nickname view, which is
  // given the user id as well as the name.
  const plain =
    t.isGroup ||
    t.id === fileAssistantIdFor(owner) ||
    t.id === owner ||
    AnnouncementService.instance.isOfficialSender(t.id);
  return plain ? (
    <span className={styles.name}>{t.name}</span>
  ) : (
    <UserNickname nickname={t.name} userId={t.id} className={styles.name} />
  );
}

/**
 * Shared by both pages. The button is disabled while nothing is chosen or a send is under way, so
 * `onPress` is not reached with an empty selection.
 */
function SelectionAction({
  label,
  count,
  busy,
  onPress,
}: {
  label: string;
  count: number;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <button type="button" className={styles.action} disabled={count < 1 || busy} onClick={onPress}>
      {selectionActionLabel(label, count)}
    </button>
  );
}

function PickCell({
  t,
  owner,
  chosen,
  status,
  onTap,
}: {
  t: PickTarget;
  owner: string;
  chosen: boolean;
  /**
   * Null means no status line at all; the check is against null, so a status of 0 is still drawn.
   */
  status: number | null;
  onTap: () => void;
}) {
  // The whole row is one button that acts as a checkbox, so the tick is a plain span: a second
  // control inside a button would not be valid. The label gives screen readers the name, and
  // `aria-checked` the state.
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={chosen}
      aria-label={t.name}
      className={styles.cell}
      data-testid="pick-cell"
      onClick={onTap}
    >
      <TargetAvatar t={t} owner={owner} size={38} />
      <span className={styles.cellText}>
        <TargetName t={t} owner={owner} />
        {status !== null ? <StatusText status={status} /> : null}
      </span>
      <span className={`${styles.check} ${chosen ? styles.checkOn : ''}`}>
        {chosen ? <Check size={14} color="#FFFFFF" strokeWidth={3} aria-hidden /> : null}
      </span>
    </button>
  );
}

/** A list whose read failed: the reason and a retry (the line's return retries by itself). */
function ListFailed({ onRetry }: { onRetry: () => void }) {
  // Used for the recent contacts and for the pick list; each passes its own load as the retry, so
  // one list can be read again without touching the other.
  return (
    <div className={styles.failed}>
      <div>{PICK_LIST_FAILED}</div>
      <button type="button" className={styles.retry} onClick={onRetry}>
        重试
      </button>
    </div>
  );
}

function PickListPage({
  groups,
  selection,
  excludeUserId,
  owner,
}: {
  /**
   * Chooses the kind of target: true for group chats, false for friends. The title follows it as
   * well.
   */
  groups: boolean;
  /**
   * The opener's copy. The opener reads this same object after the page closes, so ticks travel
   * back through it and not through the popped value.
   */
  selection: TargetSelection;
  excludeUserId: string;
  owner: string;
}) {
  const c = useController(
    () => new PickListController(groups, selection, excludeUserId),
    [],
    (c) => c.start(),
  );
  const route = useMaybeRoute();
  return (
    <main className={styles.page} data-testid="pick-list-page">
      <AppNavBar
        title={groups ? '选择群聊' : '选择好友'}
        actions={
          <SelectionAction
            label="发送"
            count={c.selection.size}
            busy={c.sending}
            onPress={() => {
              // The button is redrawn as disabled only at the next render, so a quick second tap
              // could still get here. Without the check it would pop the route twice.
              if (c.sending) return;
              c.sending = true;
              // True asks the opener to send at once. Leaving the page any other way keeps the
              // ticks but sends nothing.
              route?.pop(true);
            }}
          />
        }
      />
      {c.loading ? (
        <div className={styles.spinner}>
          <Spinner size={24} color="#03D693" />
        </div>
      ) : c.failed ? (
        <ListFailed onRetry={() => void c.load()} />
      ) : (
        <div className={styles.list}>
          {c.targets.map((t) => (
            <PickCell
              key={t.id}
              t={t}
              owner={owner}
              chosen={c.selection.has(t.id)}
              status={t.isGroup ? null : c.statusOf(t.id)}
              onTap={() => c.toggle(t)}
            />
          ))}
        </div>
      )}
    </main>
  );
}

/**
 * The popped strings are the mode values themselves, and the confirm dialog prints the mode in its
 * count line, so changing one here changes both the type and the visible text. The result may be
 * undefined, when no mode was picked.
 */
function chooseMode(): Promise<ForwardMode | undefined> {
  return showModalBottomSheet<ForwardMode>({
    label: '选择发送方式',
    builder: (route) => (
      <div>
        <h2 className={styles.sheetTitle}>选择发送方式</h2>
        <button type="button" className={styles.modeRow} onClick={() => route.pop('逐条转发')}>
          <Forward size={22} aria-hidden />
          <span>
            <div className={styles.modeTitle}>逐条转发</div>
            <div className={styles.modeSub}>逐条发送，保留原消息</div>
          </span>
        </button>
        <button type="button" className={styles.modeRow} onClick={() => route.pop('合并转发')}>
          <Combine size={22} aria-hidden />
          <span>
            <div className={styles.modeTitle}>合并转发</div>
            <div className={styles.modeSub}>合并为一条聊天记录</div>
          </span>
        </button>
      </div>
    ),
  });
}

function ConfirmDialog({
  mode,
  count,
  targets,
  owner,
  onClose,
}: {
  mode: ForwardMode;
  count: number;
  targets: readonly PickTarget[];
  owner: string;
  /**
   * Both buttons hand over the comment, so the receiver must look at `confirmed` before using it.
   */
  onClose: (v: { confirmed: boolean; comment: string }) => void;
}) {
  // Kept exactly as typed and trimmed when a button is pressed, so spaces can be entered freely
  // and a comment of blanks arrives as ''.
  const [comment, setComment] = useState('');
  return (
    <div className={styles.dialog}>
      <p className={styles.dialogLabel}>将发送给：</p>
      <div className={styles.avatars}>
        {targets.map((t) => (
          <TargetAvatar key={t.id} t={t} owner={owner} size={38} />
        ))}
      </div>
      <p className={styles.countLine}>{`${mode}共${count}条消息`}</p>
      <input
        className={styles.comment}
        placeholder="给朋友带一句话"
        aria-label="给朋友带一句话"
        value={comment}
        onChange={(e) => setComment(e.target.value)}
      />
      <div className={styles.buttons}>
        <button
          type="button"
          className={styles.cancel}
          onClick={() => onClose({ confirmed: false, comment: comment.trim() })}
        >
          取消
        </button>
        <button
          type="button"
          className={styles.send}
          onClick={() => onClose({ confirmed: true, comment: comment.trim() })}
        >
          发送
        </button>
      </div>
    </div>
  );
}

/** Chooses the people and groups something is sent to; answers the chosen ids once the send ran. */
export function SelectContactsPage({
  messages,
  sourceTitle,
  imagePath,
  businessCard,
}: {
  messages: readonly ImMessage[];
  sourceTitle?: string | null;
  imagePath?: string | null;
  businessCard?: Partial<BusinessCard> | null;
}) {
  const route = useMaybeRoute();
  const nav = useNavigator();
  const c = useController(
    () => {
      // The controller's only way to the screen. The object is built before the controller because
      // the constructor takes it.
      const ui: ForwardUi = {
        chooseMode,
        confirm: (mode, count, targets) =>
          showDialog<{ confirmed: boolean; comment: string }>({
            label: '将发送给',
            // Runs when the dialog is shown, by which time `ctl` below has its value. Calling
            // `confirm` from within the controller's constructor would fail, as `ctl` could not be
            // read yet.
            builder: (r) => (
              <ConfirmDialog
                mode={mode}
                count={count}
                targets={targets}
                owner={ctl.owner}
                onClose={(v) => r.pop(v)}
              />
            ),
          }),
        snack: (text, opts) => showTopSnackBar(text, opts),
        // The ids become the result of this page's route, for whoever opened it. Without a route
        // the call does nothing.
        close: (ids) => route?.pop(ids),
      };
      const ctl = new SelectContactsController({ messages, sourceTitle, imagePath, businessCard }, ui);
      return ctl;
    },
    [],
    (c) => c.start(),
  );

  // Opens the group or friend list and takes over its ticks. The order matters: copy, wait for the
  // page, merge back, and send last.
  const openPickList = async (groups: boolean): Promise<void> => {
    // A copy keeps this page's own selection unchanged while the other page is open. It starts
    // with the present ticks, so they show there too and can be removed.
    const copy = c.selection.copy();
    const sent = await nav.push<boolean>(
      <PickListPage groups={groups} selection={copy} excludeUserId={c.cardUserId} owner={c.owner} />,
      { label: groups ? '选择群聊' : '选择好友' },
    );
    // This page may have been closed during the wait; its controller must then be neither changed
    // nor told to send.
    if (c.disposed) return;
    // Done whether or not a send was asked for, so ticks survive going back. It has to come before
    // `onDone`, which would otherwise work with the old selection.
    c.selection.replaceWith(copy);
    // Redraws the avatar strip, the count and the ticks of the recent contacts after the swap.
    c.notifyListeners();
    // Compared with true because the route can also close without a value.
    if (sent === true) void c.onDone();
  };

  const chosen = c.selection.targets;
  // Room for avatars 30 wide with 8 between them: 1 gives 30, 3 give 106 and 5 give 182, the upper
  // limit, so a sixth adds no width. With nobody chosen the sum is -8, but the strip is not drawn
  // then.
  const stripWidth = Math.min(chosen.length * 38 - 8, 182);
  return (
    <main className={styles.page} data-testid="select-contacts-page">
      <AppNavBar
        title="选择联系人"
        actions={
          <SelectionAction
            label="完成"
            count={c.selection.size}
            busy={c.sending}
            onPress={() => void c.onDone()}
          />
        }
      />
      <div className={styles.searchBox}>
        {chosen.length > 0 ? (
          <div className={styles.strip} style={{ width: stripWidth, maxWidth: 'calc(100% - 100px)' }}>
            {chosen.map((t) => (
              <TargetAvatar key={t.id} t={t} owner={c.owner} size={30} />
            ))}
          </div>
        ) : null}
        <input
          className={`${styles.field} ${chosen.length === 0 ? styles.centered : ''}`}
          aria-label="搜索"
          placeholder={chosen.length > 0 ? '搜索' : undefined}
          onChange={(e) => c.setQuery(e.target.value)}
        />
        {chosen.length === 0 && c.query === '' ? (
          <span className={styles.cover} aria-hidden>
            <Search size={16} />
            搜索
          </span>
        ) : null}
      </div>
      {c.loading ? (
        <div className={styles.spinner}>
          <Spinner size={24} color="#03D693" />
        </div>
      ) : (
        <div className={styles.list}>
          <button type="button" className={styles.entry} onClick={() => void openPickList(true)}>
            选择群聊
            <ChevronRight size={18} color="#BBBBBB" aria-hidden />
          </button>
          <button type="button" className={styles.entry} onClick={() => void openPickList(false)}>
            选择好友
            <ChevronRight size={18} color="#BBBBBB" aria-hidden />
          </button>
          <div className={styles.header}>最近联系人</div>
          {c.failed ? (
            <ListFailed onRetry={() => void c.loadConversations()} />
          ) : c.visibleTargets.length === 0 ? (
            <div className={styles.none}>暂无联系人</div>
          ) : (
            c.visibleTargets.map((t) => (
              <PickCell
                key={`${t.isGroup ? 'g' : 'u'}-${t.id}`}
                t={t}
                owner={c.owner}
                chosen={c.selection.has(t.id)}
                status={c.showsStatus(t) ? c.statusOf(t.id) : null}
                onTap={() => c.toggle(t)}
              />
            ))
          )}
        </div>
      )}
    </main>
  );
}
