import { ChangeNotifier } from '@/core/notifier';

/** How long one error text stays in the banner. */
export const AUTH_ERROR_BANNER_MS = 3000;

/**
 * The text of a page's error banner. A page keeps one and calls `show` from any step; a newer text
 * replaces the shown one at once and gets its own full three seconds.
 */
export class AuthErrorBannerState extends ChangeNotifier {
  private shown: string | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  /** The shown text, or null while the banner takes no space. */
  get text(): string | null {
    return this.shown;
  }

  show(message: string): void {
    this.cancelTimer();
    this.shown = message;
    this.notifyListeners();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.shown = null;
      this.notifyListeners();
    }, AUTH_ERROR_BANNER_MS);
  }

  /** Drops the pending clear; called when the banner goes with its page. */
  cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.cancelTimer();
    super.dispose();
  }
}
