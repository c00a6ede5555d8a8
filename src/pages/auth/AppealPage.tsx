/*
 * Draws the appeal form and leaves the work to its controller. Typed text goes to editReason,
 * comes back through controller.reason, and is what both the field and the counter show.
 * Submitting is handed over as well; the page passes the controller's busy flag on to the button.
 * The one thing it tracks itself is whether an input method is in the middle of composing text.
 */
import { ImagePlus } from '@/widgets/icons/startIcons';
import { useRef } from 'react';
import { useController, useListenable } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { graphemeCount } from '@/utils/textLimit';
import { AuthButton } from '@/widgets/auth/AuthButton';
import { APPEAL_MAX_LENGTH, AppealPageController } from './appealPageController';
import styles from './AppealPage.module.css';

/**
 * Serves as the accessible name too, because a placeholder is no longer visible once there is
 * text.
 */
const HINT = '请仔细描述申诉理由，并且不低于10字（必填）';

/** Takes the appeal text of a frozen account and keeps it as the device's one appeal record. */
export function AppealPage({ accountId }: { accountId: string }) {
  const navigator = useNavigator();
  const controller = useController(
    () => new AppealPageController(navigator, accountId),
    [],
    (controller) => {
      controller.attach();
      return () => controller.detach();
    },
  );
  // Redraws the page when the reason changes; without it the controlled field and its counter
  // would stay at the old text.
  useListenable(controller.reason);
  // A ref, not state: the change handler needs the current value at once, and flipping it should
  // not cause a render.
  const composing = useRef(false);

  const text = controller.reason.text;

  return (
    <main className={styles.page} data-testid="appeal-page">
      <AppNavBar title="账号申诉" />
      <div className={styles.body}>
        <section className={`${styles.card} ${styles.line}`}>
          <span className={styles.title}>申诉账号</span>
          <span className={styles.value}>{accountId === '' ? '—' : accountId}</span>
        </section>
        <section className={styles.card}>
          <span className={styles.title}>冻结原因</span>
          <textarea
            className={styles.field}
            rows={5}
            value={text}
            placeholder={HINT}
            aria-label={HINT}
            data-testid="appeal-reason"
            onChange={(e) => controller.editReason(e.target.value, composing.current)}
            onCompositionStart={() => {
              composing.current = true;
            }}
            onCompositionEnd={(e) => {
              // Cleared first, so that a change event arriving after this one counts as ordinary
              // typing.
              composing.current = false;
              // Some browsers send the last change event before the composition ends, while the
              // flag is still set; this hands the finished text over again as an ordinary edit.
              controller.editReason(e.currentTarget.value);
            }}
          />
          <span className={styles.counter} data-testid="appeal-counter">
            {`${graphemeCount(text)}/${APPEAL_MAX_LENGTH}`}
          </span>
        </section>
        <section className={styles.card}>
          <span className={styles.title}>申诉图片</span>
          <div className={styles.pictures}>
            <button
              type="button"
              className={styles.addPicture}
              aria-label="添加图片"
              onClick={() => controller.pickPicture()}
            >
              <ImagePlus size={28} strokeWidth={1.5} aria-hidden />
            </button>
            <span className={styles.counter}>0/3</span>
          </div>
        </section>
        <div className={styles.submit}>
          <AuthButton
            label="提交申诉"
            busy={controller.busy}
            onPressed={() => void controller.submit()}
            testId="appeal-submit"
          />
        </div>
      </div>
    </main>
  );
}
