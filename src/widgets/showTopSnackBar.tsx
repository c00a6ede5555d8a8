import { OverlayStack } from '@/core/overlay';
import styles from './TopSnackBar.module.css';

export const TOP_SNACK_BAR_DURATION_MS = 1000;
/** Distance of the message below the overlay's top edge. */
export const TOP_SNACK_BAR_OFFSET = 50;

/**
 * Shows `message` near the top of the screen for `duration` ms and returns at once. Every call is its
 * own entry in the overlay the user sees (a full-screen navigator over the app brings its own): quick
 * successive messages are drawn over each other and leave one by one. The message takes no touches.
 */
export function showTopSnackBar(
  message: string,
  { duration = TOP_SNACK_BAR_DURATION_MS }: { duration?: number } = {},
): void {
  const entry = OverlayStack.instance.topmost.insert({
    ignorePointer: true,
    content: (
      <div className={styles.anchor} style={{ top: TOP_SNACK_BAR_OFFSET }}>
        <div className={styles.box} role="status" data-testid="top-snack-bar">
          {message}
        </div>
      </div>
    ),
  });
  // A no-op when the entry already went with its overlay.
  setTimeout(() => entry.remove(), duration);
}
