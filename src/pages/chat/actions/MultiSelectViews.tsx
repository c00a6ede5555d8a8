/*
 * Provides the controls of multi-select mode: the check mark on a row and the bar at the bottom.
 * Both read the selection from the chat page controller and pass taps back to it. Neither
 * subscribes to the controller, so the parent has to re-render them when the selection changes.
 */
import { CheckCircle2, Circle, Forward, Star, Trash2 } from '@/widgets/icons/icons';
import type { ChatMessage } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import styles from './actions.module.css';

/** The tappable mark at the start of a row in multi-select mode. */
export function SelectCircle({ c, m }: { c: ChatPageController; m: ChatMessage }) {
  const on = c.select.isSelected(m);
  return (
    <button
      type="button"
      role="checkbox"
      aria-checked={on}
      aria-label="选择消息"
      className={`${styles.selectCircle} ${on ? styles.selectCircleOn : ''}`}
      data-testid="chat-select-circle"
      onClick={(e) => {
        // Keeps the click from handlers on the surrounding row, where one that also toggled would
        // undo this toggle.
        e.stopPropagation();
        c.select.toggleSelect(m);
      }}
    >
      {on ? <CheckCircle2 size={20} aria-hidden /> : <Circle size={20} aria-hidden />}
    </button>
  );
}

/** The bottom bar of multi-select mode; in evidence mode the done button. */
export function MultiActionBar({ c }: { c: ChatPageController }) {
  // Evidence mode returns early, so forwarding, favouriting and deleting are not offered there;
  // the single button shows the selected count, such as 完成(3).
  if (c.args.evidenceMode) {
    return (
      <div className={styles.evidenceBar}>
        <button
          type="button"
          className={styles.evidenceDone}
          data-testid="chat-evidence-done"
          onClick={() => c.select.finishEvidenceSelect()}
        >
          完成({c.state.selected.size})
        </button>
      </div>
    );
  }
  // Forward and delete go to the select part of the controller, but favourite goes to its
  // favorites part.
  return (
    <div className={styles.bar} data-testid="chat-multi-bar">
      <button type="button" className={styles.barButton} onClick={() => void c.select.onMultiForward()}>
        <Forward size={22} aria-hidden />
        转发
      </button>
      <button type="button" className={styles.barButton} onClick={() => void c.favorites.onMultiFavorite()}>
        <Star size={22} aria-hidden />
        收藏
      </button>
      <button type="button" className={styles.barButton} onClick={() => void c.select.onMultiDelete()}>
        <Trash2 size={22} aria-hidden />
        删除
      </button>
    </div>
  );
}
