/*
 * Shows the editor for a group announcement, with the controller owning the text and the
 * publishing state. Typing goes through setText and comes back as the textarea's value, while the
 * publish button hands over to the controller, which can ask for confirmation and pop the route
 * through the callbacks given here.
 */
import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator/hooks';
import { graphemeCount } from '@/utils/textLimit';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { Spinner } from '@/widgets/Spinner';
import { GroupNoticeEditController, NOTICE_HINT, NOTICE_MAX } from './groupAnnouncementController';
import { confirmNoticePublish } from './groupPageDialogs';
import styles from './GroupProfilePages.module.css';

/** Writes a new announcement; pops true once it is published. */
export function GroupNoticeEditPage({ groupId, text }: { groupId: string; text: string }) {
  const route = useMaybeRoute<boolean>();
  const c = useController(
    () =>
      new GroupNoticeEditController(groupId, text, {
        // Evaluated at each read, so a check made after publishing has finished sees whether the
        // page is still the active route.
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        confirmPublish: confirmNoticePublish,
        pop: (done) => route?.pop(done),
      }),
  );

  // The publish button is disabled and shows a spinner while c.publishing is set, which blocks a
  // second tap. The counter counts graphemes, not UTF-16 units, so an emoji built from several
  // code points counts as one.
  return (
    <div className={styles.whitePage} data-testid="group-notice-edit-page">
      <AppNavBar
        title="群公告"
        actions={
          <button
            type="button"
            className={styles.navAction}
            disabled={c.publishing}
            aria-label="发布"
            onClick={() => void c.publish()}
          >
            {c.publishing ? <Spinner size={16} /> : '发布'}
          </button>
        }
      />
      <div className={styles.strip}>
        <textarea
          className={styles.area}
          autoFocus
          rows={8}
          aria-label="群公告内容"
          placeholder={NOTICE_HINT}
          value={c.text}
          onChange={(e) => c.setText(e.target.value)}
        />
        <span className={styles.counter}>
          {graphemeCount(c.text)}/{NOTICE_MAX}
        </span>
      </div>
    </div>
  );
}
