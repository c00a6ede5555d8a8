import { ChangeNotifier, ValueNotifier } from '@/core/notifier';
import { singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';

/**
 * The client's view of the signed-in user's server-driven teen mode and its business gate.
 *
 * This is the store's outer shape: the gate that sending, friend requests, calls, session recovery and
 * the home shell ask, and the slots the binding and the transport use. The server state, lease,
 * heartbeat and time budget are not wired in yet, so no user is ever loaded and business use is never
 * blocked — which is what the gate answers for "nobody loaded" once they are.
 */
export class TeenModeStore extends ChangeNotifier {
  static get instance(): TeenModeStore {
    return singleton('TeenModeStore', () => new TeenModeStore());
  }

  /** Whether teen mode is on for the loaded user, as last learnt. */
  readonly enabled = new ValueNotifier<boolean>(false);
  /** Set by the teen-mode binding to its credential refresh; started without waiting. */
  onCredentialsInvalidated: (() => Promise<void>) | null = null;

  private readonly api = ApiService.instance;
  private started = false;
  private foreground = false;
  private readonly exhaustedHandler = (generation: number): void => this.markTimeExhausted(generation);

  /** IM user id of the loaded user; empty while nobody is loaded. */
  get imUserId(): string {
    return '';
  }

  get isStarted(): boolean {
    return this.started;
  }

  get isForeground(): boolean {
    return this.foreground;
  }

  /** True while a blocked minor must not use the app. False when no user is loaded. */
  get businessBlocked(): boolean {
    return false;
  }

  /** Null while business use is allowed, else the text that says why it is not. No side effect. */
  get businessError(): string | null {
    return null;
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.api.teenTimeExhaustedHandler = this.exhaustedHandler;
  }

  stop(): void {
    if (!this.started) return;
    this.started = false;
    if (this.api.teenTimeExhaustedHandler === this.exhaustedHandler) this.api.teenTimeExhaustedHandler = null;
  }

  setForeground(active: boolean): Promise<void> {
    this.foreground = active;
    return Promise.resolve();
  }

  /**
   * Applies the "teenMode" value of a login or recovery answer for `generation`. With no user loaded
   * there is nobody to apply it to, so it answers false and changes nothing.
   */
  acceptLoginState(_value: unknown, _generation: number): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** The transport's answer to code 51030 for a request begun at `generation`; no user, nothing to mark. */
  markTimeExhausted(_generation: number): void {}

  override dispose(): void {
    this.stop();
    this.enabled.dispose();
    super.dispose();
  }
}
