/*
 * Shows a single feedback and its reply, both through the same Card. The controller is built
 * around feedbackId, and its loading and detail fields choose between a spinner, a retry screen
 * and the two cards. The navigation bar stands outside that choice, so it stays in place in all
 * three states.
 */
import { useController } from '@/core/hooks';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import { FeedbackDetailController } from './feedbackDetailController';
import own from './FeedbackPage.module.css';
import styles from './settings.module.css';

/**
 * An empty subtitle drops its grey line altogether, which is how the reply card looks while
 * replyTime is ''.
 */
function Card({ heading, subtitle, body }: { heading: string; subtitle: string; body: string }) {
  return (
    <section className={own.card} aria-label={heading}>
      <div className={own.heading}>{heading}</div>
      {subtitle !== '' && <div className={own.grey}>{subtitle}</div>}
      <div className={own.detailText}>{body}</div>
    </section>
  );
}

/** One submitted feedback with the official reply. */
export function FeedbackDetailPage({ feedbackId }: { feedbackId: string }) {
  const c = useController(
    () => new FeedbackDetailController(feedbackId),
    [],
    (c) => {
      // start() is paired with stop(), handed back as the cleanup; keep the two together when
      // changing this callback.
      c.start();
      return () => c.stop();
    },
  );
  let body;
  // Loading is tested before detail, otherwise a detail that is still null during loading would
  // show the failure text.
  if (c.loading) {
    body = (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  } else if (c.detail === null) {
    body = (
      <div className={styles.centre}>
        <span>反馈不存在或暂时无法查看</span>
        <button type="button" className={styles.textButton} onClick={() => void c.load()}>
          重新加载
        </button>
      </div>
    );
  } else {
    // Here detail is known to be non-null. A null replyContent turns into the placeholder text,
    // while an empty string would pass through ?? and leave the card body blank.
    const d = c.detail;
    body = (
      <div className={styles.scroll}>
        <div className={own.body}>
          <Card heading="我的反馈" subtitle={d.createdAt} body={d.content} />
          <Card heading="官方回复" subtitle={d.replyTime} body={d.replyContent ?? '暂无回复'} />
        </div>
      </div>
    );
  }
  return (
    <div className={styles.page} data-testid="feedback-detail-page">
      <AppNavBar title="意见反馈详情" />
      {body}
    </div>
  );
}
