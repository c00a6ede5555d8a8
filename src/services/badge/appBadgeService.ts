import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { invokeMethod } from '@/platform/channels/invokeMethod';
import { APP_BADGE_CHANNEL, MissingPluginError } from '@/platform/channels/methodChannels';
import { singleton } from '@/platform/registry';

/**
 * Hands the app icon's badge count to the host. One call at a time: counts that arrive while a call
 * runs replace each other, so a burst of changes ends in one further call with the newest count.
 */
export class AppBadgeService {
  static get instance(): AppBadgeService {
    return singleton('AppBadgeService', () => new AppBadgeService());
  }

  private constructor() {}

  /** -1 so that the very first count, 0 included, is always sent. */
  private lastSent = -1;
  private pending = 0;
  private forced = false;
  private draining: Promise<void> | null = null;

  /** Completes when the count (or a newer one) reached the host, or the attempt ended. Never fails. */
  sync(count: number, opts: { force?: boolean } = {}): Promise<void> {
    this.pending = Number.isFinite(count) && count > 0 ? Math.floor(count) : 0;
    if (opts.force) this.forced = true;
    if (this.draining) return this.draining;
    if (!this.forced && this.pending === this.lastSent) return Promise.resolve();
    const run = this.drain().finally(() => {
      this.draining = null;
    });
    this.draining = run;
    return run;
  }

  private async drain(): Promise<void> {
    while (this.forced || this.pending !== this.lastSent) {
      const taken = this.pending;
      this.forced = false;
      try {
        await invokeMethod(APP_BADGE_CHANNEL, 'setBadge', { count: taken });
        this.lastSent = taken;
      } catch (e) {
        // No native side (a browser, an old host): nothing to badge, nothing to tell the user.
        if (e instanceof MissingPluginError) return;
        log(`[AppBadge] 同步失败: ${errorText(e)}`);
        if (!this.forced && this.pending === taken) return;
      }
    }
  }
}
