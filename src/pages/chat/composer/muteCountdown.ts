import { ChangeNotifier } from '@/core/notifier';

/**
 * The seconds left of the user's own mute, ticking once a second while shown. When they run out the
 * clock stops and reports the end once; a clock that was disposed reports nothing.
 */
export class MuteCountdown extends ChangeNotifier {
  remaining = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private disposed_ = false;

  constructor(
    private until: number,
    private readonly onExpired: () => void,
  ) {
    super();
    this.remaining = this.calc();
  }

  private calc(): number {
    return this.until - Math.floor(Date.now() / 1000);
  }

  start(): void {
    if (this.timer !== null || this.disposed_) return;
    this.timer = setInterval(() => this.tick(), 1000);
  }

  /** Another mute end: the seconds left follow at once. */
  setUntil(until: number): void {
    if (until === this.until) return;
    this.until = until;
    this.remaining = this.calc();
    this.notifyListeners();
  }

  private tick(): void {
    if (this.disposed_) return;
    this.remaining = this.calc();
    if (this.remaining > 0) {
      this.notifyListeners();
      return;
    }
    this.stop();
    this.onExpired();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.disposed_ = true;
    this.stop();
    super.dispose();
  }
}
