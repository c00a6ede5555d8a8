/*
 * Edits a remark in one text field, with the text, the saving flag and the save itself held by a
 * controller. Typing goes to the controller and the field shows what it holds, so the field, the
 * counter and the button's look stay in step. Saving starts from the button or the Enter key, and
 * the controller closes the page through the route.
 */
import { useController } from '@/core/hooks';
import { useMaybeRoute } from '@/core/navigator';
import { graphemeCount } from '@/utils/textLimit';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { REMARK_MAX, RemarkEditController } from './friendPagesControllers';
import styles from './FriendPages.module.css';
import { busyButton } from '@/widgets/busyButton';

/** Edits one friend's remark; pops with the saved text (possibly empty), or nothing by the back arrow. */
export function RemarkEditPage({ userId, remark }: { userId: string; remark: string }) {
  const route = useMaybeRoute<string>();
  const c = useController(
    () =>
      new RemarkEditController(userId, remark, {
        // Lets a save that ends after the user has gone back find out, at that moment, that the
        // page is no longer active.
        get mounted() {
          return route?.isActive() ?? true;
        },
        snack: (t) => showTopSnackBar(t),
        pop: (saved) => route?.pop(saved),
      }),
    [],
    (c) => {
      c.open();
      // The counterpart of open, handed back as the cleanup, so the two stay paired over the
      // page's life.
      return () => c.close();
    },
  );

  return (
    <div className={styles.greyPage} data-testid="remark-edit-page">
      <AppNavBar
        title="好友备注"
        actions={
          <button
            type="button"
            className={`${styles.done} ${c.hasText ? styles.doneDark : ''}`}
            {...busyButton(c.saving, () => void c.save())}
          >
            完成
          </button>
        }
      />
      <div className={styles.remarkBox}>
        <input
          className={styles.remarkField}
          aria-label="好友备注"
          placeholder="请输入好友备注"
          value={c.text}
          onChange={(e) => c.setText(e.target.value)}
          onKeyDown={(e) => {
            // While an input method is composing, Enter confirms the candidate, as when typing
            // pinyin. Without this check that key press would save the unfinished text.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) void c.save();
          }}
        />
      </div>
      <div className={styles.remarkCounter} data-testid="remark-counter">
        {graphemeCount(c.text)}/{REMARK_MAX}
      </div>
    </div>
  );
}
