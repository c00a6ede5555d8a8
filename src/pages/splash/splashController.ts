import { AppHooks } from '@/services/app/appHooks';
import { delay } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { ChannelTraceService } from '@/services/attribution/channelTraceService';
import { ShareTraceService } from '@/services/attribution/shareTraceService';
import { ConfigService } from '@/services/config/configService';
import { AuthService } from '@/services/session/loginService';
import { SessionService } from '@/services/session/sessionService';
import { memberStoreCode } from '@/services/session/signedInCode';

/** Replaces the page on the navigator stack by a named route. */
export type ReplaceRoute = (name: string) => void;
/** Fetches a route's page code (it may wait for the page to be idle); answers whether it came in. */
export type PrefetchRoute = (name: string) => Promise<boolean>;
/** Draws a route's page ahead of its opening, hidden (see `Navigator.prepareNamed`). */
export type PrepareRoute = (name: string) => void;

/** Rounds of the wait for a configuration load still in flight, and the pause of one round. */
export const CONFIG_WAIT_ROUNDS = 50;
export const CONFIG_WAIT_STEP_MS = 200;
/** Seconds the skip button counts down before the login page opens. */
export const SPLASH_SECONDS = 3;

/** How a start goes on from what is stored: to the login page (a kick or a logout), home, or the wait. */
export type StartDecision = 'kickedOut' | 'loggedOut' | 'stored' | 'none';

// IM reconnects in the background once the home shell runs session recovery.
export const RESTORED_SESSION_LOG = '[Splash] 恢复本地会话 → 消息页，IM 后台连接';

/** The stored session and the two marks that send a start to the login page, read together. */
export async function readStartDecision(session = SessionService.instance): Promise<StartDecision> {
  // Three reads that do not wait for each other: the skip button waits for the slowest only.
  const [stored, kickedOut, loggedOut] = await Promise.all([
    session.loadSession({ allowExpired: true }),
    session.isKickedOut(),
    session.isLoggedOut(),
  ]);
  if (kickedOut) return 'kickedOut';
  if (loggedOut) return 'loggedOut';
  return stored ? 'stored' : 'none';
}

/** Install attribution, once per start; fire-and-forget, its failures reach no page. */
export function reportActivation(): void {
  ChannelTraceService.instance.reportActivate().catch(() => undefined);
  ShareTraceService.instance.reportActivate().catch(() => undefined);
}

/**
 * The first page's decision: the stored session leads home at once, an explicit logout or a take-over
 * by another device leads to the login page, and without a session the page waits for the remote
 * configuration (maintenance, splash ad) and counts down to the login page.
 *
 * `attach`/`detach` follow the page's mount; the work starts on the first attach only.
 */
export class SplashController extends ChangeNotifier {
  secondsLeft = SPLASH_SECONDS;
  skipHidden = true;
  disposed = false;
  private started = false;
  /** Set by the first navigation: the countdown and a tap must not replace the next page too. */
  private left = false;

  constructor(
    private readonly replace: ReplaceRoute,
    private readonly prefetch: PrefetchRoute = () => Promise.resolve(false),
    private readonly prepare: PrepareRoute = () => undefined,
  ) {
    super();
  }

  attach(): void {
    this.disposed = false;
    if (this.started) return;
    this.started = true;
    reportActivation();
    void this.tryAutoLogin();
  }

  detach(): void {
    this.disposed = true;
  }

  /** The skip button: straight to the login page. */
  skip(): void {
    this.goToLogin();
  }

  private get mounted(): boolean {
    return !this.disposed && !this.left;
  }

  private async tryAutoLogin(): Promise<void> {
    const session = SessionService.instance;
    const decision = await readStartDecision(session);
    if (decision === 'kickedOut') {
      log('[Splash] 被顶下线标记存在 → 直接进登录页');
      await session.clearAll();
      await session.clearKickedOut();
      if (this.mounted) this.goToLogin();
      return;
    }
    if (decision === 'loggedOut') {
      log('[Splash] 主动退出标记存在 → 直接进登录页');
      await session.clearLoggedOut();
      if (this.mounted) this.goToLogin();
      return;
    }
    if (decision === 'stored') {
      log(RESTORED_SESSION_LOG);
      await this.enterApp({ restoringSession: true });
      return;
    }

    const config = ConfigService.instance;
    for (
      let round = 0;
      round < CONFIG_WAIT_ROUNDS && !config.isLoaded && config.loadStarted && !config.loadFinished;
      round++
    ) {
      // A round ends early when the load it waits for is over, so the countdown starts at once.
      const settled = config.pendingLoad?.then(
        () => undefined,
        () => undefined,
      );
      await Promise.race([delay(CONFIG_WAIT_STEP_MS), settled ?? new Promise<void>(() => {})]);
    }
    if (!this.mounted) return;

    if (config.isMaintenanceMode) {
      this.showSkipButton();
      return;
    }

    if (await AuthService.instance.autoLoginDemo()) {
      log('[Splash] 演示账号自动登录成功 → 首页');
      await this.enterApp();
    } else {
      log('[Splash] 演示账号自动登录失败 → 登录页');
      if (this.mounted) void this.startCountdown();
    }
  }

  private async enterApp({ restoringSession = false }: { restoringSession?: boolean } = {}): Promise<void> {
    if (restoringSession) {
      await AppHooks.instance.teenModeKnown?.();
      if (this.mounted) this.go('/home');
      return;
    }
    if (ConfigService.instance.splashAdEnabled) {
      const members = (await memberStoreCode()).MemberStore.instance;
      // The switch is the backend's; the refresh also loads the member cache, unread this early.
      await members.syncMemberFromServer();
      if (this.mounted) this.go(members.closeAd.value ? '/home' : '/ad');
    } else {
      log('[Splash] 后台关闭开屏广告 → 直达首页');
      if (this.mounted) this.go('/home');
    }
  }

  /**
   * The login page comes next (at the countdown's end or a tap): its code is fetched from here on, so
   * the button shows without waiting for that work and the countdown leaves it three seconds; once in,
   * the page is drawn ahead, so the countdown's end or the tap only reveals it.
   */
  private showSkipButton(): void {
    this.skipHidden = false;
    this.notifyListeners();
    void this.prefetch('/login').then((ready) => {
      if (ready && this.mounted) this.prepare('/login');
    });
  }

  private async startCountdown(): Promise<void> {
    this.showSkipButton();
    for (;;) {
      await delay(1000);
      if (!this.mounted) return;
      if (this.secondsLeft > 1) {
        this.secondsLeft--;
        this.notifyListeners();
      } else {
        this.goToLogin();
        return;
      }
    }
  }

  private goToLogin(): void {
    this.go('/login');
  }

  private go(name: string): void {
    if (this.left) return;
    this.left = true;
    this.replace(name);
  }
}
