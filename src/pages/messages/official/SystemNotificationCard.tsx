/*
 * Draws a notice and lets the user act on it: a report gets a withdraw or refresh button, a
 * feedback notice gets a row that opens its detail page. The state lives in a controller, which
 * receives the dialog and the snack bar as callbacks and so needs no React code of its own. The
 * component reads the controller's getters on each render.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { showAlertDialog } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import type { SystemNotificationMessage } from '@/services/im/official/systemNotification';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { NotificationCardController, notificationTimeText } from './officialCards';
import styles from './officialCards.module.css';

/** A notice of the notification account about the user's report or feedback. */
export function SystemNotificationCard({ message }: { message: SystemNotificationMessage }) {
  const nav = useNavigator();
  const ctrl = useController(
    () =>
      new NotificationCardController(message, {
        // Comparing with true turns any other outcome of the dialog into a refusal, so a report is
        // withdrawn only on the explicit confirm action.
        confirmWithdraw: async () =>
          (await showAlertDialog<boolean>({
            navigator: nav,
            title: '撤销举报',
            content: '确定撤销这条举报吗？',
            actions: [
              { label: '取消', value: false },
              { label: '确认撤销', value: true },
            ],
          })) === true,
        showText: (text) => showTopSnackBar(text),
      }),
    [],
    (ctrl) => ctrl.start(),
  );

  // After a credential change the card draws nothing, since its content belongs to the earlier
  // session.
  if (ctrl.cleared) return null;
  // Once the detail has been fetched, title, time and content come from it and no longer from the
  // chat message.
  const m = ctrl.current;
  // The report button is grey whenever withdrawing is not possible, yet it is marked disabled only
  // when a detail is present. Without a detail a tap still does something: it fetches the state
  // again.
  return (
    <div className={styles.notificationCard} data-testid="notification-card">
      <div className={styles.notificationHead}>
        <span className={styles.notificationTitle}>{m.title}</span>
        {m.actionType === 'report' && (
          <button
            type="button"
            className={styles.reportAction}
            style={{ color: ctrl.canWithdraw ? '#03D693' : '#666666' }}
            onClick={() => ctrl.tapReportAction()}
            aria-disabled={!ctrl.canWithdraw && ctrl.detail !== null}
            data-testid="report-action"
          >
            {ctrl.reportActionText}
          </button>
        )}
      </div>
      <div className={styles.notificationTime}>{notificationTimeText(m.createdAt)}</div>
      <div className={styles.notificationContent}>{m.content}</div>
      {m.actionType === 'feedback' && (
        <>
          <div className={styles.notificationDivider} />
          <button
            type="button"
            className={styles.feedbackRow}
            onClick={() => void nav.pushNamed(RouteNames.feedbackDetail, { feedbackId: m.actionId })}
          >
            <span style={{ flex: 1 }}>查看详情</span>
            <ChevronRight size={16} aria-hidden />
          </button>
        </>
      )}
    </div>
  );
}
