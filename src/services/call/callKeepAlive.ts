import { errorTypeName, withTimeout } from '@/core/async';
import { log } from '@/core/log';
import { CALL_KEEP_ALIVE_CHANNEL } from '@/platform/channels/methodChannels';
import { platform } from '@/platform/registry';

/** Longest wait for the host's background call service to answer. */
export const CALL_KEEP_ALIVE_TIMEOUT_MS = 5000;

/**
 * Client of the host's background call service, which keeps a connected call running while the app is
 * in the background. Starts and stops go out strictly in the order asked, one channel call at a time.
 */
export class CallKeepAlive {
  private tail: Promise<void> | null = null;
  /** A "start" was sent and no "stop" since. */
  private started = false;

  start(video: boolean): Promise<void> {
    return this.enqueue(async () => {
      if (this.started) return;
      // Set first: a start that fails or times out must still be followed by a stop.
      this.started = true;
      await this.invoke('start', { video });
    });
  }

  stop(): Promise<void> {
    return this.enqueue(async () => {
      if (!this.started) return;
      try {
        await this.invoke('stop');
      } finally {
        this.started = false;
      }
    });
  }

  private invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    return withTimeout(
      platform().channels.invokeMethod(CALL_KEEP_ALIVE_CHANNEL, method, args),
      CALL_KEEP_ALIVE_TIMEOUT_MS,
    );
  }

  private enqueue(operation: () => Promise<void>): Promise<void> {
    const run = this.tail === null ? operation() : this.tail.then(operation);
    const settled: Promise<void> = run.then(
      () => {
        if (this.tail === settled) this.tail = null;
      },
      (e: unknown) => {
        if (this.tail === settled) this.tail = null;
        log(`通话后台服务操作失败：${errorTypeName(e)}`);
      },
    );
    this.tail = settled;
    return run;
  }
}
