/*
 * Counts down in one-second waits and then replaces the ad by the home shell; a tap takes the same
 * way out at once. The flag left makes sure only the first of the two navigates.
 */
import { delay } from '@/core/async';
import { ChangeNotifier } from '@/core/notifier';
import type { ReplaceRoute } from './splashController';

/** The placeholder ad: three seconds (or a tap on the skip button), then the home shell. */
export class AdController extends ChangeNotifier {
  secondsLeft = 3;
  disposed = false;
  private started = false;
  private left = false;

  constructor(private readonly replace: ReplaceRoute) {
    super();
  }

  attach(): void {
    // A remount clears the mark again, so the loop already running carries on and no second one is
    // started.
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    void this.startCountdown();
  }

  detach(): void {
    this.disposed = true;
  }

  skip(): void {
    this.goHome();
  }

  private async startCountdown(): Promise<void> {
    for (;;) {
      await delay(1000);
      if (this.disposed || this.left) return;
      // The last second leaves instead of showing 0.
      if (this.secondsLeft > 1) {
        this.secondsLeft--;
        this.notifyListeners();
      } else {
        this.goHome();
        return;
      }
    }
  }

  private goHome(): void {
    if (this.left) return;
    this.left = true;
    this.replace('/home');
  }
}
