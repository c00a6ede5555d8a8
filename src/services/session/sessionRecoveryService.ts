import { errorTypeName } from '@/core/async';
import { log } from '@/core/log';
import { isForeground, type LifecycleState } from '@/platform/lifecycle/appLifecycle';
import { platform, singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import {
  CODE_ACCOUNT_BANNED,
  CODE_ACCOUNT_DEREGISTERED,
  CODE_TEEN_TIME_EXHAUSTED,
  CODE_TOKEN_EXPIRED,
} from '@/services/api/apiTransport';
import { ConfigService } from '@/services/config/configService';
import { MemberStore } from '@/services/group/memberStore';
import { IM_CODE_LOGGED_IN_ELSEWHERE, ImService } from '@/services/im/imService';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { RecoveryBackoff } from './recoveryBackoff';
import { DEMO_SESSION_TOKEN, SESSION_RECOVERY_SINGLETON } from './recoveryKeys';
import { SESSION_VALIDITY_SECONDS, SessionService } from './sessionService';

export { DEMO_SESSION_TOKEN } from './recoveryKeys';

type Json = Record<string, unknown>;

function isObject(v: unknown): v is Json {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The teen-mode state of a login answer blocks use: no lease, or enabled and blocked. */
function teenStateBlocks(teenMode: unknown): boolean {
  if (!isObject(teenMode)) return false;
  return teenMode.leaseActive === false || (teenMode.enabled === true && teenMode.blocked === true);
}

/**
 * Keeps a stored session signed in without asking the user while the home shell runs: renews the
 * backend credentials with the stored token (auto-login), stores them, hands the teen-mode state on
 * and logs in to IM again, retrying on the recovery delay table until IM is logged in or there is
 * nothing a retry could change (no session, the demo session, a refused token or account, a teen-mode
 * block, a kick). Recovery never removes the stored session.
 *
 * Passes are made stale by `runEpoch` and the credential generation instead of being cancelled.
 */
export class SessionRecoveryService {
  static get instance(): SessionRecoveryService {
    return singleton(SESSION_RECOVERY_SINGLETON, () => new SessionRecoveryService());
  }

  private recoveryStarted = false;
  private recoveryForeground = true;
  /** Set while the service writes credentials itself, so its own change does not restart it. */
  private ownCredentialUpdate = false;
  private wantsRetry = false;
  private runEpoch = 0;
  private readonly backoff = new RecoveryBackoff();
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<void> | null = null;

  private readonly session = SessionService.instance;
  private readonly im = ImService.instance;
  private teen: TeenModeStore | null = null;
  private removeLifecycleObserver: (() => void) | null = null;
  private readonly credentialListener = (): void => this.onCredentialsChanged();
  private readonly imListener = (): void => this.onImChanged();
  private readonly teenListener = (): void => this.onTeenChanged();

  get isStarted(): boolean {
    return this.recoveryStarted;
  }

  start(): void {
    if (this.recoveryStarted) return;
    this.recoveryStarted = true;
    this.wantsRetry = true;
    const lifecycle = platform().lifecycle;
    this.recoveryForeground = isForeground(lifecycle.state);
    this.removeLifecycleObserver = lifecycle.addObserver((s) => this.didChangeAppLifecycleState(s));
    this.session.credentialGeneration.addListener(this.credentialListener);
    this.im.addListener(this.imListener);
    this.teen = TeenModeStore.instance;
    this.teen.addListener(this.teenListener);
    void this.recoverNow();
  }

  stop(): void {
    this.recoveryStarted = false;
    this.runEpoch++;
    this.wantsRetry = false;
    this.cancelRetry();
    this.backoff.reset();
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    this.session.credentialGeneration.removeListener(this.credentialListener);
    this.im.removeListener(this.imListener);
    this.teen?.removeListener(this.teenListener);
    this.teen = null;
  }

  /** Starts a pass when recovery may run now, or answers the running one; never rejects. */
  recoverNow(): Promise<void> {
    if (!this.mayRecover()) return Promise.resolve();
    if (this.running) return this.running;
    this.cancelRetry();
    const pass: Promise<void> = this.recover().finally(() => {
      if (this.running === pass) this.running = null;
      this.scheduleRetry();
    });
    this.running = pass;
    return pass;
  }

  private get teenBlocked(): boolean {
    return TeenModeStore.instance.businessBlocked;
  }

  private mayRecover(): boolean {
    return (
      this.recoveryStarted &&
      this.recoveryForeground &&
      !this.teenBlocked &&
      !this.im.isLoggedIn &&
      !this.im.wasKickedOffline &&
      !this.im.loggingOut
    );
  }

  private scheduleRetry(): void {
    if (!this.recoveryStarted || !this.recoveryForeground || !this.wantsRetry) return;
    if (this.im.isLoggedIn || this.im.wasKickedOffline || this.teenBlocked) return;
    this.cancelRetry();
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.recoverNow();
    }, this.backoff.nextDelayMs());
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  private async recover(): Promise<void> {
    const epoch = this.runEpoch;
    let generation = this.session.credentialGeneration.value;
    this.wantsRetry = true;
    // A pass that stopped being current leaves `wantsRetry` to whoever made it stale.
    const current = (): boolean =>
      this.recoveryStarted && this.runEpoch === epoch && !this.session.isStale(generation);
    try {
      const stored = await this.session.loadSession({ allowExpired: true });
      if (!current()) return;
      if (!stored || stored.token === DEMO_SESSION_TOKEN) {
        this.wantsRetry = false;
        return;
      }

      const res = await ApiService.instance.autoLogin();
      if (!current()) return;
      if (
        res.code === CODE_TOKEN_EXPIRED ||
        res.code === CODE_ACCOUNT_BANNED ||
        res.code === CODE_ACCOUNT_DEREGISTERED
      ) {
        // The transport has already reported it to the root component.
        this.wantsRetry = false;
        return;
      }
      if (res.code === CODE_TEEN_TIME_EXHAUSTED) {
        TeenModeStore.instance.markTimeExhausted(generation);
        this.wantsRetry = false;
        return;
      }
      const data = res.data;
      if (res.code !== 0 || !isObject(data)) return;

      const { token, userSig, teenMode, imUserId } = data;
      const blocks = teenStateBlocks(teenMode);
      if (
        imUserId !== stored.imUserId ||
        typeof token !== 'string' ||
        token === '' ||
        typeof userSig !== 'string' ||
        (userSig === '' && !blocks)
      ) {
        return;
      }

      this.ownCredentialUpdate = true;
      // Our own change moves the generation by exactly 2 and must not make this pass stale.
      generation += 2;
      try {
        await this.session.updateCredentials({
          expireAt: Math.floor(Date.now() / 1000) + SESSION_VALIDITY_SECONDS,
          token,
          userSig,
        });
      } finally {
        this.ownCredentialUpdate = false;
      }
      if (!current()) return;

      const teen = TeenModeStore.instance;
      // A malformed state is not applied: the store's own sync after the session change reads it again.
      await teen.acceptLoginState(teenMode, generation).catch(() => false);
      if (!current()) return;
      if (blocks || teen.businessBlocked) {
        this.wantsRetry = false;
        return;
      }

      const sdkReady = await this.im.initSDK(ConfigService.instance.sdkAppId);
      if (!current() || !sdkReady || !this.recoveryForeground || teen.businessBlocked) return;

      const login = await this.im.login(stored.imUserId, userSig);
      if (!current()) return;
      this.wantsRetry = !login.ok && login.code !== IM_CODE_LOGGED_IN_ELSEWHERE;
      if (login.ok) {
        this.backoff.reset();
        void MemberStore.instance.syncFromServer(stored.imUserId);
        void MemberStore.instance.syncMemberFromServer();
      }
    } catch (e) {
      log(`[SessionRecovery] 暂未恢复，保留本地会话: ${errorTypeName(e)}`);
    }
  }

  private didChangeAppLifecycleState(state: LifecycleState): void {
    this.recoveryForeground = state === 'resumed';
    this.cancelRetry();
    if (this.recoveryForeground) {
      this.backoff.reset();
      void this.recoverNow();
    }
  }

  private onCredentialsChanged(): void {
    if (this.ownCredentialUpdate) return;
    this.runEpoch++;
    this.cancelRetry();
    this.backoff.reset();
    // At the end of an outside change, not at its start.
    if (this.session.pendingCredentialChanges === 0) void this.recoverNow();
  }

  private onImChanged(): void {
    if (this.im.isLoggedIn || this.im.wasKickedOffline) {
      this.wantsRetry = false;
      this.cancelRetry();
    } else if (this.running === null && this.retryTimer === null) {
      void this.recoverNow();
    }
  }

  private onTeenChanged(): void {
    if (this.teenBlocked) {
      this.wantsRetry = false;
      this.cancelRetry();
    } else if (this.recoveryStarted) {
      void this.recoverNow();
    }
  }

  dispose(): void {
    this.stop();
  }
}
