import { ChangeNotifier, type Listener } from '@/core/notifier';
import { isForeground as countsAsForeground, type LifecycleState } from '@/platform/lifecycle/appLifecycle';
import { platform, singleton } from '@/platform/registry';
import { ImService } from '@/services/im/imService';
import { ImConnectStatus } from '@/services/im/imResult';
import { SessionService } from './sessionService';

/**
 * Turns every event after which cached data may be out of date (IM became ready, the IM user changed,
 * the IM server sync finished, credentials settled, the app came back to the foreground) into one
 * signal, the recovery pulse: `pulseCount` rises and the listeners are notified. Leaving the
 * foreground notifies without a pulse, so listeners can cancel their retry timers.
 *
 * It watches its sources only while it has listeners; the counters survive detaching.
 */
export class AppRecoveryService extends ChangeNotifier {
  static get instance(): AppRecoveryService {
    return singleton('AppRecoveryService', () => new AppRecoveryService());
  }

  pulseCount = 0;
  isForeground = true;

  private wasReady = false;
  /** None while IM is logged out, so a new login as the same user still pulses. */
  private lastImUser: string | null = null;
  private lastSyncRevision = 0;

  private readonly im = ImService.instance;
  private readonly session = SessionService.instance;
  private removeLifecycleObserver: (() => void) | null = null;
  private readonly imListener = (): void => this.onImChanged();
  private readonly credentialListener = (): void => this.onCredentialsChanged();

  override addListener(listener: Listener): void {
    if (!this.hasListeners && this.removeLifecycleObserver === null) this.attach();
    super.addListener(listener);
  }

  override removeListener(listener: Listener): void {
    super.removeListener(listener);
    if (!this.hasListeners) this.detach();
  }

  private attach(): void {
    const lifecycle = platform().lifecycle;
    this.isForeground = countsAsForeground(lifecycle.state);
    this.wasReady = this.isReady;
    this.lastImUser = this.im.isLoggedIn ? this.im.currentUserId : null;
    this.lastSyncRevision = this.im.serverSyncRevision;
    this.im.addListener(this.imListener);
    this.session.credentialGeneration.addListener(this.credentialListener);
    this.removeLifecycleObserver = lifecycle.addObserver((s) => this.didChangeAppLifecycleState(s));
  }

  private detach(): void {
    this.im.removeListener(this.imListener);
    this.session.credentialGeneration.removeListener(this.credentialListener);
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
  }

  private get isReady(): boolean {
    return (
      this.im.isLoggedIn &&
      this.im.connectStatus === ImConnectStatus.connected &&
      this.session.pendingCredentialChanges === 0
    );
  }

  private onImChanged(): void {
    const ready = this.isReady;
    const user = this.im.isLoggedIn ? this.im.currentUserId : null;
    const revision = this.im.serverSyncRevision;
    const pulse =
      (ready && !this.wasReady) ||
      (user !== null && user !== this.lastImUser) ||
      (this.im.isLoggedIn && revision !== this.lastSyncRevision);
    this.wasReady = ready;
    this.lastImUser = user;
    this.lastSyncRevision = revision;
    if (pulse) this.publish();
  }

  private onCredentialsChanged(): void {
    this.wasReady = this.isReady;
    // Only once the change has settled: data loaded in the middle of it would belong to nobody.
    if (this.session.pendingCredentialChanges === 0) this.publish();
  }

  private didChangeAppLifecycleState(state: LifecycleState): void {
    const foreground = state === 'resumed';
    if (foreground === this.isForeground) return;
    this.isForeground = foreground;
    if (foreground) this.publish();
    else this.notifyListeners();
  }

  private publish(): void {
    this.pulseCount++;
    this.notifyListeners();
  }

  override dispose(): void {
    this.detach();
    super.dispose();
  }
}
