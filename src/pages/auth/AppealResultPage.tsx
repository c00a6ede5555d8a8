/*
 * Lays out one appeal in either of two forms, waiting or answered. The controller takes the
 * route's status and supplies both the pending flag and the texts, which the page asks for by
 * field name. While the appeal is pending there is a waiting strip and a disabled button;
 * afterwards a reply card appears and the button starts a new appeal. The frame and cards use the
 * appeal form's stylesheet, so a change of those styles shows on both pages.
 */
import { Clock } from '@/widgets/icons/startIcons';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { AuthButton } from '@/widgets/auth/AuthButton';
import { AppealResultPageController } from './appealResultPageController';
import styles from './AppealPage.module.css';
import own from './AppealResultPage.module.css';

/** Shows the stored appeal; its state comes from the route's status, not from the record. */
export function AppealResultPage({ status }: { status: string }) {
  const navigator = useNavigator();
  const controller = useController(
    () => new AppealResultPageController(navigator, status),
    [],
    (controller) => {
      // Attach and detach belong together: the returned function undoes the attach when the hook
      // cleans up, so a change to one side needs its match on the other.
      controller.attach();
      return () => controller.detach();
    },
  );

  // Read once per render and used for the strip, the reply card and the button, so the three
  // cannot disagree. Any state that is not pending counts as answered here; a rejected status, for
  // example, hides the strip and shows the reply.
  const pending = controller.pending;

  return (
    <main className={styles.page} data-testid="appeal-result-page">
      <AppNavBar title="账号申诉" />
      {pending ? (
        <div className={own.strip} data-testid="appeal-pending">
          <Clock size={16} aria-hidden />
          <span>申述中，请带耐心等待～</span>
        </div>
      ) : null}
      <div className={styles.body}>
        <section className={`${styles.card} ${styles.line}`}>
          <span className={styles.title}>申诉账号</span>
          <span className={styles.value}>{controller.field('accountId')}</span>
        </section>
        <section className={styles.card}>
          <div className={styles.line}>
            <span className={styles.title}>提交申诉</span>
            <span className={styles.value}>{controller.field('time')}</span>
          </div>
          <hr className={own.divider} />
          <p className={own.paragraph}>{controller.field('reason')}</p>
        </section>
        {pending ? null : (
          <section className={styles.card} data-testid="appeal-reply">
            <div className={styles.line}>
              <span className={styles.title}>平台回复</span>
              <span className={styles.value}>{controller.field('replyTime')}</span>
            </div>
            <hr className={own.divider} />
            <p className={own.paragraph}>广告涉嫌诈骗，不予解封，谢谢配合！</p>
          </section>
        )}
        <div className={styles.submit}>
          {pending ? (
            <AuthButton label="等待平台审核" disabled onPressed={() => {}} testId="appeal-result-action" />
          ) : (
            <AuthButton
              label="对申诉结果有异议？点击再次申诉"
              onPressed={() => controller.againAppeal()}
              testId="appeal-result-action"
            />
          )}
        </div>
      </div>
    </main>
  );
}
