/*
 * Shows the file assistant's card and lets the user search, pin or clear its conversation. The
 * page holds no state of its own: FileTransferInfoController decides what is pinned and which
 * actions are enabled, and the page redraws from it. In the other direction the controller reaches
 * the interface only through the callbacks given to it here, for messages, the confirmation,
 * closing and the search page.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { showAlertDialog } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator/hooks';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Switch } from '@/widgets/Switch';
import { UserAvatar } from '@/widgets/UserAvatar';
import {
  FILE_TRANSFER_TEXT,
  FILE_TRANSFER_TITLE,
  FileTransferInfoController,
} from './fileTransferController';
import styles from './fileTransfer.module.css';

export const FILE_ASSISTANT_ICON = 'assets/icons/contact_fileTrans.png';

/** The assistant's card with history search, pinning and clearing. */
export function FileTransferInfoPage({ userId }: { userId: string }) {
  // The callbacks below capture the navigator and the route, so both stand in the dependency list
  // beside `userId`. Leaving one out would let the controller go on using an old one.
  const nav = useNavigator();
  const route = useMaybeRoute();
  // Loaded only once the view listens: an answer that came first would leave the switch off.
  const c = useController(
    () =>
      new FileTransferInfoController(userId, {
        snack: (t) => showTopSnackBar(t),
        // Nothing but an explicit 确定 confirms. Cancelling gives false, and a dialog that ends
        // without a value fails the `=== true` test as well, so the history isn't cleared by
        // accident.
        confirmClear: async () =>
          (await showAlertDialog<boolean>({
            title: FILE_TRANSFER_TEXT.clearTitle,
            content: FILE_TRANSFER_TEXT.clearConfirm,
            actions: [
              { label: '取消', value: false, style: 'cancel' },
              { label: '确定', value: true, style: 'destructive' },
            ],
          })) === true,
        // With a route at hand, the page removes exactly that route, even if something else has
        // been opened above it. Without one, it can only pop the navigator.
        close: (result) => (route ? nav.removeRoute(route, result) : nav.pop(result)),
        openSearch: (id, title) => void nav.pushNamed(RouteNames.chatSearch, { userId: id, title }),
      }),
    [userId, nav, route],
    (c) => void c.loadPinned(),
  );

  // Each action has its own gate: search needs `isCurrent`, the switch `pinEnabled` and clearing
  // `clearEnabled`. The switch shows `c.pinned` and not the tapped value, so the controller has
  // the last word on its position. A new action here should likewise take its enabled state from
  // the controller.
  return (
    <div className={styles.infoPage} data-testid="file-transfer-info-page">
      <AppNavBar title="" />
      <div className={styles.cards}>
        <section className={styles.card}>
          <div className={styles.identity}>
            <UserAvatar url="" size={44} defaultAsset={FILE_ASSISTANT_ICON} />
            <div className={styles.identityText}>
              <span className={styles.name}>{FILE_TRANSFER_TITLE}</span>
              <span className={styles.idLine}>ID号：plovanewenjian</span>
            </div>
          </div>
        </section>
        <section className={styles.card}>
          <div className={styles.intro}>
            <span>功能介绍</span>
            <span className={styles.introText}>Plovane文件传输助手，可发送文字、图片、视频、位置等信息</span>
          </div>
        </section>
        <section className={styles.card}>
          <button
            type="button"
            className={styles.cell}
            onClick={() => c.openSearch()}
            disabled={!c.isCurrent}
          >
            <span className={styles.cellTitle}>查找聊天记录</span>
            <ChevronRight size={18} color="#c8c8c8" aria-hidden />
          </button>
          <div className={styles.divider} />
          <div className={styles.cell}>
            <span className={styles.cellTitle}>置顶聊天</span>
            <Switch
              value={c.pinned}
              disabled={!c.pinEnabled}
              onChange={(v) => void c.setPinned(v)}
              aria-label="置顶聊天"
            />
          </div>
        </section>
        <section className={styles.card}>
          <button
            type="button"
            className={styles.clear}
            onClick={() => void c.clearAll()}
            disabled={!c.clearEnabled}
          >
            清空消息记录
          </button>
        </section>
      </div>
    </div>
  );
}
