/*
 * Asks in a two-button dialog how far a delete should reach; each button pops the dialog's route
 * with its value, which settles the returned promise.
 */
import { showDialog } from '@/core/dialogs';
import styles from './actions.module.css';

export type DeleteChoice = 'self' | 'both';

/** Asks whether a multi-select delete also removes the messages for the other side. */
export function showDeleteChoiceDialog(): Promise<DeleteChoice | undefined> {
  // A tap outside the dialog does not close it, so it cannot pass for an answer. The result type
  // still allows undefined, and callers must handle that as no choice.
  return showDialog<DeleteChoice>({
    label: '多选撤回',
    barrierDismissible: false,
    builder: (route) => (
      <div className={styles.dialog}>
        <h2 className={styles.dialogTitle}>多选撤回</h2>
        <p className={styles.dialogText}>同时为对方删除？</p>
        <div className={styles.dialogRow}>
          <button type="button" className={styles.dialogOutlined} onClick={() => route.pop('self')}>
            自己删除
          </button>
          <button type="button" className={styles.dialogFilled} onClick={() => route.pop('both')}>
            双方删除
          </button>
        </div>
      </div>
    ),
  });
}
