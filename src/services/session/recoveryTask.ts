import { errorTypeName } from '@/core/async';
import { log } from '@/core/log';
import { AppRecoveryService } from './appRecoveryService';
import { RecoveryBackoff } from './recoveryBackoff';

/** An owner's load: true when it succeeded, false when it should be tried again. */
export type RecoveryRefresh = () => Promise<boolean>;

/**
 * Re-runs an owner's load on every recovery pulse, folds requests that arrive while a load runs into
 * one further run, and retries a failed load on the recovery delay table while the app is in the
 * foreground.
 *
 * Nothing is cancelled: an owner notes `runCount` before its first wait and drops its result when the
 * count has moved (or the task is disposed) after any wait.
 */
export class RecoveryTask {
  /** Raised by `refresh` and `invalidate`. */
  runCount = 0;

  private taskEpoch = 0;
  private requested = false;
  private failed = false;
  private isDisposed = false;
  private readonly backoff = new RecoveryBackoff();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private drain: Promise<void> | null = null;
  private readonly recovery = AppRecoveryService.instance;
  private readonly recoveryListener = (): void => this.onRecovery();

  constructor(private readonly refreshFn: RecoveryRefresh) {
    this.recovery.addListener(this.recoveryListener);
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Asks for a load now; answers the drain that will run it. */
  refresh(): Promise<void> {
    if (this.isDisposed) return Promise.resolve();
    this.runCount++;
    this.backoff.reset();
    this.cancelRetry();
    return this.enqueue();
  }

  /** Forgets running and pending work; what older runs still deliver is stale through `runCount`. */
  invalidate(): void {
    this.taskEpoch++;
    this.runCount++;
    this.cancelRetry();
    this.drain = null;
    this.requested = false;
    this.failed = false;
    this.backoff.reset();
  }

  dispose(): void {
    this.isDisposed = true;
    this.invalidate();
    this.recovery.removeListener(this.recoveryListener);
  }

  private onRecovery(): void {
    this.cancelRetry();
    if (this.recovery.isForeground) void this.refresh();
  }

  private enqueue(): Promise<void> {
    this.requested = true;
    // In the background the request stays noted; the pulse on return brings it back.
    if (this.isDisposed || !this.recovery.isForeground) return Promise.resolve();
    if (this.drain) return this.drain;
    const epoch = this.taskEpoch;
    const d = this.runDrain(epoch).then(() => this.afterDrain(epoch));
    this.drain = d;
    return d;
  }

  private async runDrain(epoch: number): Promise<void> {
    // Requests made in the same turn as the first one become one run.
    await Promise.resolve();
    while (!this.isDisposed && this.taskEpoch === epoch && this.requested && this.recovery.isForeground) {
      this.requested = false;
      let ok: boolean;
      try {
        ok = await this.refreshFn();
      } catch (e) {
        ok = false;
        log(`[RecoveryTask] 补拉未完成: ${errorTypeName(e)}`);
      }
      if (this.taskEpoch !== epoch) return;
      this.failed = !ok;
    }
  }

  private afterDrain(epoch: number): void {
    // An invalidated drain was already forgotten; a newer one may be running in its place.
    if (this.isDisposed || this.taskEpoch !== epoch) return;
    this.drain = null;
    if (!this.failed || !this.recovery.isForeground) return;
    this.cancelRetry();
    // The retry keeps the backoff and the run count: it is the same request tried again.
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.enqueue();
    }, this.backoff.nextDelayMs());
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }
}
