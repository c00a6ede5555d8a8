import { OverlayStack, type OverlayHandle } from '@/core/overlay';
import { singleton } from '@/platform/registry';
import styles from './BottomSnackBar.module.css';

export const BOTTOM_SNACK_BAR_DURATION_MS = 2000;

/** Hides the snack bar that is shown, if any, and shows `message` at the bottom of the screen. */
export function showBottomSnackBar(
  message: string,
  { duration = BOTTOM_SNACK_BAR_DURATION_MS }: { duration?: number } = {},
): void {
  const current = singleton('BottomSnackBar', () => ({ entry: null as OverlayHandle | null }));
  current.entry?.remove();
  const entry = OverlayStack.instance.topmost.insert({
    ignorePointer: true,
    content: (
      <div className={styles.anchor}>
        <div className={styles.box} role="status" data-testid="bottom-snack-bar">
          {message}
        </div>
      </div>
    ),
  });
  current.entry = entry;
  setTimeout(() => {
    entry.remove();
    if (current.entry === entry) current.entry = null;
  }, duration);
}
