import { isForeground, type LifecycleState } from '@/platform/lifecycle/appLifecycle';
import { existingSingleton, platform } from '@/platform/registry';
import type { CallService } from '@/services/call/callService';
import { ImService } from '@/services/im/imService';
import { SessionRecoveryService } from '@/services/session/sessionRecoveryService';
import { SessionService } from '@/services/session/sessionService';
import type { TeenModeStore } from './teenModeStore';

/**
 * Connects the teen-mode store to the app: reports the lifecycle to it, and makes its block take
 * effect — a block ends a running call and logs out of IM, the end of a block logs in again through
 * session recovery, and an enable, disable or recovery renews the IM session. The root component owns
 * one for its whole life.
 */
export class TeenModeBinding {
  private started = false;
  private blocked = false;
  private disconnectTask: Promise<void> | null = null;
  /** IM's login generation right after the last logout this binding made; a kick moves it again. */
  private loginGenerationAfterDisconnect: number | null = null;
  private removeLifecycleObserver: (() => void) | null = null;
  private readonly onChangedListener = (): void => this.onChanged();
  private readonly im = ImService.instance;

  constructor(private readonly store: TeenModeStore) {}

  get isStarted(): boolean {
    return this.started;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    const lifecycle = platform().lifecycle;
    this.removeLifecycleObserver = lifecycle.addObserver((s) => this.didChangeAppLifecycleState(s));
    this.store.addListener(this.onChangedListener);
    this.im.addListener(this.onChangedListener);
    this.store.onCredentialsInvalidated = (confirmed) => this.refreshCredentials(confirmed);
    this.store.start();
    // Before the first lifecycle report the app counts as in the foreground.
    void this.store.setForeground(isForeground(lifecycle.state));
    this.onChanged();
  }

  dispose(): void {
    if (!this.started) return;
    this.started = false;
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    this.store.removeListener(this.onChangedListener);
    this.im.removeListener(this.onChangedListener);
    this.store.onCredentialsInvalidated = null;
    this.store.stop();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    void this.store.setForeground(state === 'resumed');
  }

  /**
   * A kick counts only when it came after the binding's own last logout: a kicked flag left from
   * before would otherwise make every notification of the logout log out again.
   */
  private get kickedSinceDisconnect(): boolean {
    if (!this.im.wasKickedOffline) return false;
    return this.loginGenerationAfterDisconnect !== this.im.loginGeneration;
  }

  private onChanged(): void {
    if (!this.started || SessionService.instance.pendingCredentialChanges > 0) return;
    if (this.store.imMustLeave) {
      const act =
        !this.blocked || (this.im.isLoggedIn && this.disconnectTask === null) || this.kickedSinceDisconnect;
      this.blocked = true;
      if (act) {
        // No call service yet means no call: its code comes in after the first rows.
        existingSingleton<CallService>('CallService')?.endLocally();
        void this.disconnect();
      }
      return;
    }
    if (this.blocked && this.store.imUserId !== '') {
      this.blocked = false;
      void this.restore();
    }
  }

  private disconnect(): Promise<void> {
    if (this.disconnectTask !== null) return this.disconnectTask;
    const task = this.im.logout().finally(() => {
      if (this.disconnectTask === task) this.disconnectTask = null;
    });
    this.loginGenerationAfterDisconnect = this.im.loginGeneration;
    this.disconnectTask = task;
    return task;
  }

  private async restore(): Promise<void> {
    if (this.disconnectTask !== null) await this.disconnectTask.catch(() => undefined);
    if (!this.started || this.blocked || this.store.imUserId === '') return;
    await SessionRecoveryService.instance.recoverNow();
  }

  /**
   * Renews the IM session after an enable, disable or recovery; the store blocks meanwhile. A change
   * the server did not confirm leaves a working IM login alone (logging it out while the server is
   * unreachable would only take the line down with it) and brings back one that is not there. Should
   * the server have made the change after all, it ends the old login itself and the store learns the
   * new state from its next read.
   */
  private async refreshCredentials(confirmed: boolean): Promise<void> {
    if (!confirmed) {
      this.store.completeImTransition();
      if (!this.im.isLoggedIn && !this.store.businessBlocked) await this.restore();
      return;
    }
    const user = this.store.imUserId;
    await this.disconnect().catch(() => undefined);
    if (!this.started || this.store.imUserId !== user) return;
    const state = this.store.state;
    if (this.store.isForeground && (this.store.enabled.value || (state !== null && !state.leaseActive))) {
      await this.store.heartbeat(true);
    }
    if (!this.started || this.store.imUserId !== user) return;
    this.store.completeImTransition();
    if (!this.store.businessBlocked) {
      this.blocked = false;
      await this.restore();
    }
  }
}
